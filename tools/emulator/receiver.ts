// The device's WebRTC receiver, emulated: answers the sender pages' offers with a real WebRTC
// stack (werift, in this process), takes their VP8 screen video, counts and decodes what arrives,
// and relays it to the watch page over a second connection.
//
// Every ICE candidate is held to this machine: remote candidates on other addresses are dropped
// from the offers, and no check or answer is ever sent to one, so the emulator talks to nothing
// off the machine whatever the browser announces.
import os from 'node:os';
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, type RTCRtpTransceiver, type RtpPacket } from 'werift';
import { Vp8Assembler, Vp8Decoder, type Vp8Frame } from './vp8.js';

/** "loopback": 127.0.0.0/8 and ::1 only; "local": any address of this machine's interfaces. */
export type IceAddresses = 'loopback' | 'local';
export type SenderPage = 'with preview' | 'without preview';
export type SessionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

export interface ScreenSessionInfo {
  id: number;
  page: SenderPage;
  /** The port the offer came in on. */
  port: number;
  /** The Origin header of the offer. */
  origin: string | null;
  state: SessionState;
  codec: string | null;
  /** Of the last picture: decoded when ffmpeg runs, else read from the last key frame. */
  width: number | null;
  height: number | null;
  /** Whole frames received. */
  frames: number;
  keyframes: number;
  /** Frames decoded by ffmpeg; null without it. */
  decoded: number | null;
  /** Time from the offer's arrival to the first whole frame. */
  firstFrameMs: number | null;
  /** When the offer arrived (ms since the epoch). */
  startedAt: number;
  /** Later offers of the same browser connection (the page without preview sends one a press). */
  renegotiations: number;
  watchers: number;
}

/** A bad offer: the status and the message go back to the sender as JSON. */
export class OfferError extends Error {
  constructor(message: string, readonly status = 400) {
    super(message);
  }
}

export const MAX_LIVE_SESSIONS = 8;
export const MAX_LISTED_SESSIONS = 20;
export const MAX_WATCHERS = 4;
const GATHER_TIMEOUT = 5000;
/** A sender that has sent neither video nor RTCP reports for this long has gone (its tab closed). */
export const SILENCE_LIMIT = 15_000;
/** At most one key frame request to a sender in this time. */
const KEYFRAME_REQUEST_INTERVAL = 300;

/** Lower case, without a zone or the IPv4-mapped prefix. */
function normaliseAddress(address: string): string {
  return address.replace(/%.*$/, '').replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1').toLowerCase();
}

export function isLoopbackAddress(address: string): boolean {
  return /^127\.\d+\.\d+\.\d+$/.test(address) || address === '::1' || /^::ffff:127\./i.test(address);
}

/** Every address of this machine's interfaces, loopback included. */
export function machineAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) out.add(a.address.replace(/%.*$/, '').toLowerCase());
  }
  return out;
}

/** The SDP without the candidates that fail `allowed`, and without TCP candidates (never used here). */
export function filterCandidates(sdp: string, allowed: (address: string) => boolean): string {
  return sdp
    .split(/\r?\n/)
    .filter((line) => {
      if (!line.startsWith('a=candidate:')) return true;
      const f = line.split(' ');
      return f.length >= 8 && f[2].toLowerCase() === 'udp' && allowed(f[4].toLowerCase());
    })
    .join('\r\n');
}

/** ICE user name and DTLS fingerprint: the same pair in a later offer means the same browser connection. */
export function sdpIdentity(sdp: string): string | null {
  const ufrag = /^a=ice-ufrag:(\S+)/m.exec(sdp)?.[1];
  const fp = /^a=fingerprint:(.+?)\s*$/m.exec(sdp)?.[1];
  return ufrag && fp ? `${ufrag} ${fp}` : null;
}

/** What the receiver needs of an offer before the stack sees it. */
export function checkOffer(sdp: string): void {
  if (!/^v=0\r?\n/.test(sdp)) throw new OfferError('the offer is not an SDP description (it must start with "v=0")');
  if (!/^m=video /m.test(sdp)) throw new OfferError('the offer carries no video');
  if (!/^a=rtpmap:\d+ VP8\/90000/im.test(sdp)) throw new OfferError('the offer has no VP8 video, the one codec the receiver takes');
  if (!/^a=fingerprint:/m.test(sdp) || !/^a=ice-ufrag:/m.test(sdp) || !/^a=ice-pwd:/m.test(sdp)) {
    throw new OfferError('the offer has no ICE credentials or DTLS fingerprint');
  }
}

export interface ReceiverOptions {
  addresses?: IceAddresses;
  log?: (line: string) => void;
  /** The ffmpeg command that decodes the frames (default "ffmpeg"); null: count frames only. */
  decoder?: string | null;
  /** Silence after which a connected sender counts as gone (default SILENCE_LIMIT). */
  silenceLimit?: number;
}

export class ScreenReceiver {
  readonly addresses: IceAddresses;
  private readonly log: (line: string) => void;
  private readonly list: ScreenSession[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly opts: ReceiverOptions = {}) {
    this.addresses = opts.addresses ?? 'loopback';
    this.log = opts.log ?? (() => {});
  }

  /**
   * Whether ICE may talk to this address: this machine's, or the one computer whose browser
   * posted the offer (a sender on another computer reaches an emulator opened with --listen).
   */
  allowed(address: string, peer: string | null = null): boolean {
    const a = normaliseAddress(address);
    if (isLoopbackAddress(a)) return true;
    if (peer !== null && a === normaliseAddress(peer)) return true;
    return this.addresses === 'local' && machineAddresses().has(a);
  }

  /** A werift configuration that holds ICE to the allowed addresses. */
  peerConfig(peer: string | null = null): ConstructorParameters<typeof RTCPeerConnection>[0] {
    return {
      codecs: {
        video: [new RTCRtpCodecParameters({
          mimeType: 'video/VP8', clockRate: 90000,
          rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
        })],
        audio: [],
      },
      iceUseIpv4: true,
      iceUseIpv6: false,
      // Bound to loopback, the sockets cannot even be reached from elsewhere.
      iceInterfaceAddresses: this.addresses === 'loopback' ? { udp4: '127.0.0.1' } : undefined,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceFilterStunResponse: (_m, addr) => this.allowed(addr[0], peer),
      iceFilterCandidatePair: (pair) => this.allowed(pair.remoteCandidate.host, peer),
    };
  }

  /** The answer SDP to a sender's offer; throws OfferError for an offer it cannot take. */
  async answer(offer: { sdp: string; page: SenderPage; port: number; origin: string | null; peer?: string | null }): Promise<string> {
    if (this.closed) throw new OfferError('the receiver is stopping', 503);
    checkOffer(offer.sdp);
    const identity = sdpIdentity(offer.sdp);
    const peer = offer.peer ?? null;
    const sdp = filterCandidates(offer.sdp, (a) => this.allowed(a, peer));
    const same = this.list.find((s) => s.live && s.identity === identity);
    if (same) return same.renegotiate(sdp);
    const live = this.list.filter((s) => s.live);
    if (live.length >= MAX_LIVE_SESSIONS) {
      this.log(`WebRTC: more than ${MAX_LIVE_SESSIONS} screens at once; session ${live[0].info.id} is closed`);
      void live[0].close();
    }
    const session = new ScreenSession(this, this.nextId++, offer, identity, this.log, this.opts.decoder === undefined ? 'ffmpeg' : this.opts.decoder,
      this.opts.silenceLimit ?? SILENCE_LIMIT);
    this.list.push(session);
    try {
      return await session.start(sdp);
    } catch (e) {
      // trim() may have taken it off the list already
      const at = this.list.indexOf(session);
      if (at >= 0) this.list.splice(at, 1);
      await session.close();
      throw refusal(e, 'offer');
    } finally {
      this.trim();
    }
  }

  /** The answer to the watch page's offer for one session's video. */
  async watch(id: number, sdp: string, peer: string | null = null): Promise<string> {
    if (this.closed) throw new OfferError('the receiver is stopping', 503);
    const session = this.list.find((s) => s.info.id === id);
    if (!session) throw new OfferError(`no screen session ${id}`, 404);
    if (!session.live) throw new OfferError(`screen session ${id} has ended`, 409);
    if (!/^v=0\r?\n/.test(sdp) || !/^m=video /m.test(sdp)) throw new OfferError('the watch offer carries no video');
    return session.addWatcher(filterCandidates(sdp, (a) => this.allowed(a, peer)), peer);
  }

  sessions(): ScreenSessionInfo[] {
    return this.list.map((s) => s.snapshot());
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.list.map((s) => s.close()));
  }

  private trim(): void {
    while (this.list.length > MAX_LISTED_SESSIONS) {
      const i = this.list.findIndex((s) => !s.live);
      if (i < 0) break;
      this.list.splice(i, 1);
    }
  }
}

/** Waits for the end of candidate gathering (quick on loopback), or gives up and answers with what there is. */
async function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    const t = setTimeout(done, GATHER_TIMEOUT);
    const sub = pc.iceGatheringStateChange.subscribe((s) => {
      if (s === 'complete') done();
    });
    function done() {
      clearTimeout(t);
      sub.unSubscribe();
      resolve();
    }
  });
}

/** An error from the stack as the offer's refusal, naming what was offered. */
function refusal(e: unknown, what: string): OfferError {
  return e instanceof OfferError ? e : new OfferError(`the WebRTC stack refused the ${what}: ${e instanceof Error ? e.message : String(e)}`);
}

/** Applies an offer and answers it once gathering is done, with the allowed candidates only. */
async function answerOffer(pc: RTCPeerConnection, sdp: string, receiver: ScreenReceiver, what: string): Promise<string> {
  await pc.setRemoteDescription({ type: 'offer', sdp });
  await pc.setLocalDescription(await pc.createAnswer());
  await gathered(pc);
  const local = pc.localDescription?.sdp ?? '';
  if (!acceptsVideo(local)) throw new OfferError(`the WebRTC stack accepted no video of the ${what}`);
  return filterCandidates(local, (a) => receiver.allowed(a));
}

/** SDP rejects a media section with port 0; an answer without an accepted video section takes nothing. */
function acceptsVideo(sdp: string): boolean {
  return /^m=video [1-9]/m.test(sdp) && !/^a=inactive/m.test(sdp.slice(sdp.search(/^m=video /m)));
}

class Watcher {
  constructor(readonly pc: RTCPeerConnection, readonly track: MediaStreamTrack, readonly drop: () => void) {}
}

class ScreenSession {
  readonly info: ScreenSessionInfo;
  private pc: RTCPeerConnection | null = null;
  private current: MediaStreamTrack | null = null;
  private transceiver: RTCRtpTransceiver | null = null;
  private decoder: Vp8Decoder | null = null;
  private readonly watchers = new Set<Watcher>();
  private lastKeyframeRequest = 0;
  private negotiating: Promise<unknown> = Promise.resolve();
  private ended = false;
  private lastHeard = Date.now();
  private silenceTimer: NodeJS.Timeout | null = null;
  /** The address the offer came from, which ICE may talk to. */
  private readonly peer: string | null;

  constructor(
    private readonly receiver: ScreenReceiver,
    id: number,
    offer: { page: SenderPage; port: number; origin: string | null; peer?: string | null },
    readonly identity: string | null,
    private readonly log: (line: string) => void,
    private readonly decoderCommand: string | null,
    private readonly silenceLimit: number,
  ) {
    this.info = {
      id, page: offer.page, port: offer.port, origin: offer.origin, state: 'new', codec: null, width: null, height: null,
      frames: 0, keyframes: 0, decoded: decoderCommand ? 0 : null, firstFrameMs: null, startedAt: Date.now(), renegotiations: 0, watchers: 0,
    };
    this.peer = offer.peer ?? null;
  }

  get live(): boolean {
    return !this.ended;
  }

  snapshot(): ScreenSessionInfo {
    const d = this.decoder;
    const decoded = d && d.available && d.stats.frames > 0 ? d.stats : null;
    return {
      ...this.info,
      width: decoded ? decoded.width : this.info.width,
      height: decoded ? decoded.height : this.info.height,
      decoded: d && !d.available ? null : this.info.decoded,
      watchers: this.watchers.size,
    };
  }

  private name(): string {
    return `WebRTC session ${this.info.id} (page ${this.info.page}, port ${this.info.port})`;
  }

  async start(sdp: string): Promise<string> {
    const pc = new RTCPeerConnection(this.receiver.peerConfig(this.peer));
    this.pc = pc;
    pc.connectionStateChange.subscribe((state) => {
      if (this.ended) return;
      this.info.state = state;
      this.log(`${this.name()}: ${state}`);
      if (state === 'failed' || state === 'closed') void this.close();
    });
    pc.onTrack.subscribe((track) => this.onTrack(track));
    this.silenceTimer = setInterval(() => {
      if (this.info.state !== 'connected' || Date.now() - this.lastHeard < this.silenceLimit) return;
      this.log(`${this.name()}: nothing heard for ${this.silenceLimit / 1000} s; closed`);
      void this.close();
    }, 1000);
    this.silenceTimer.unref();
    return this.negotiate(sdp);
  }

  /** A later offer of the same connection: the new tracks join, the newest is the one shown. */
  async renegotiate(sdp: string): Promise<string> {
    this.info.renegotiations++;
    this.log(`${this.name()}: new offer of the same connection`);
    try {
      return await this.negotiate(sdp);
    } catch (e) {
      throw refusal(e, 'offer');
    }
  }

  private negotiate(sdp: string): Promise<string> {
    const run = this.negotiating.then(async () => {
      const pc = this.pc;
      if (!pc || this.ended) throw new OfferError('the session has ended', 409);
      const answer = await answerOffer(pc, sdp, this.receiver, 'offer');
      this.followDtls(pc);
      return answer;
    });
    this.negotiating = run.catch(() => {});
    return run;
  }

  private readonly followed = new Set<unknown>();

  /**
   * A sender that stops closes its DTLS session (an alert), which the stack does not turn into a
   * connection state: the session ends there, rather than after the silence limit.
   */
  private followDtls(pc: RTCPeerConnection): void {
    for (const t of pc.dtlsTransports) {
      if (this.followed.has(t)) continue;
      this.followed.add(t);
      t.onStateChange.subscribe((state) => {
        if (state !== 'closed' || this.ended) return;
        this.log(`${this.name()}: the sender ended the session`);
        void this.close();
      });
    }
  }

  private onTrack(track: MediaStreamTrack): void {
    if (track.kind !== 'video' || this.ended || track === this.current) return;
    this.current = track;
    this.transceiver = this.pc?.getTransceivers().find((t) => t.receiver.track === track) ?? null;
    this.transceiver?.receiver.onRtcp.subscribe(() => (this.lastHeard = Date.now()));
    this.info.codec = track.codec?.mimeType.replace(/^video\//i, '') ?? 'VP8';
    this.decoder?.close();
    const decoder = this.decoderCommand ? new Vp8Decoder((l) => this.log(`${this.name()}: ${l}`), (s) => (this.info.decoded = s.frames), this.decoderCommand) : null;
    this.decoder = decoder;
    if (decoder) this.info.decoded = 0;
    const assembler = new Vp8Assembler((f) => this.onFrame(f, decoder), () => this.requestKeyframe());
    track.onReceiveRtp.subscribe((rtp: RtpPacket) => {
      this.lastHeard = Date.now();
      if (this.current !== track || this.ended) return;
      if (this.watchers.size) {
        const bytes = rtp.serialize();
        for (const w of this.watchers) w.track.writeRtp(bytes);
      }
      assembler.push(rtp);
    });
    this.log(`${this.name()}: receiving ${this.info.codec} video`);
  }

  private onFrame(frame: Vp8Frame, decoder: Vp8Decoder | null): void {
    this.info.frames++;
    if (frame.keyframe) {
      this.info.keyframes++;
      this.info.width = frame.width;
      this.info.height = frame.height;
    }
    if (this.info.firstFrameMs === null) {
      this.info.firstFrameMs = Date.now() - this.info.startedAt;
      this.log(`${this.name()}: first frame, ${frame.width}x${frame.height}, ${this.info.firstFrameMs} ms after the offer`);
    }
    decoder?.write(frame);
  }

  requestKeyframe(): void {
    const now = Date.now();
    if (!this.current?.ssrc || !this.transceiver || now - this.lastKeyframeRequest < KEYFRAME_REQUEST_INTERVAL) return;
    this.lastKeyframeRequest = now;
    this.transceiver.receiver.sendRtcpPLI(this.current.ssrc).catch(() => {});
  }

  async addWatcher(sdp: string, peer: string | null = null): Promise<string> {
    if (this.watchers.size >= MAX_WATCHERS) {
      // A watch page that was closed or reloaded holds its place until its connection times out:
      // the newest page takes the oldest one's, so a person who reloads is never shut out.
      this.log(`${this.name()}: more than ${MAX_WATCHERS} watch pages; the oldest is dropped`);
      this.watchers.values().next().value?.drop();
    }
    const pc = new RTCPeerConnection(this.receiver.peerConfig(peer));
    const track = new MediaStreamTrack({ kind: 'video' });
    const t = pc.addTransceiver(track, { direction: 'sendonly' });
    const drop = () => {
      if (!this.watchers.delete(watcher)) return;
      track.stop();
      void pc.close().catch(() => {});
    };
    const watcher = new Watcher(pc, track, drop);
    this.watchers.add(watcher);
    t.sender.onPictureLossIndication.subscribe(() => this.requestKeyframe());
    pc.connectionStateChange.subscribe((state) => {
      if (state === 'connected') this.requestKeyframe();
      if (state === 'failed' || state === 'closed' || state === 'disconnected') drop();
    });
    try {
      return await answerOffer(pc, sdp, this.receiver, 'watch offer');
    } catch (e) {
      drop();
      throw refusal(e, 'watch offer');
    }
  }

  async close(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    if (this.silenceTimer) clearInterval(this.silenceTimer);
    if (this.info.state !== 'failed') this.info.state = 'closed';
    this.decoder?.close();
    for (const w of [...this.watchers]) {
      w.track.stop();
      await w.pc.close().catch(() => {});
    }
    this.watchers.clear();
    await this.pc?.close().catch(() => {});
  }
}
