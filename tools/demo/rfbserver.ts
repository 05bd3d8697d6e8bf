// The embedded demo RFB server: RFB 3.8 (answering 3.3 and 3.7 clients too) with security type
// None, serving the demo scene in the encodings the client lists, first choice first.
import { EventEmitter } from 'node:events';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { ByteWriter, type Rect, intersect } from './bytes.js';
import { CURSOR_HEIGHT, CURSOR_HOTSPOT, CURSOR_WIDTH, writeCursor } from './cursor.js';
import { type EncodeSource, EncoderState, rectHeader } from './encoders/common.js';
import { encodeHextile } from './encoders/hextile.js';
import { encodeCopyRect, encodeRaw } from './encoders/raw.js';
import { encodeRRE } from './encoders/rre.js';
import { encodeTight } from './encoders/tight.js';
import { encodeZlib } from './encoders/zlib.js';
import { encodeZRLE } from './encoders/zrle.js';
import {
  type PixelFormat, PixelConverter, SERVER_PIXEL_FORMAT, describePixelFormat, pixelFormatBytes, pixelFormatProblem, readPixelFormat,
} from './pixelformat.js';
import { ENC, PIXEL_ENCODINGS, encodingLabel, isCompressLevel, isQualityLevel } from './rfbconst.js';
import { DemoScene, type SceneChange, type SceneOptions, TILE } from './scene.js';

/** Longest ClientCutText accepted. */
export const MAX_CUT_TEXT = 1 << 20;
/** The id of the one screen in ExtendedDesktopSize. */
export const SCREEN_ID = 1;
/** More queued copies than this are turned into plain updates. */
const MAX_COPIES = 16;
/** More changed areas than this in one update are sent as one rectangle around them all. */
const MAX_RECTS = 2048;
/** Output queued on a socket beyond which the next update waits for the socket to drain. */
const HIGH_WATER = 8 << 20;

export interface DemoServerOptions extends SceneOptions {
  host?: string;
  /** TCP port; 0 (default) takes an ephemeral one. */
  port?: number;
  name?: string;
  /** Whether SetDesktopSize may resize the desktop (default true). */
  allowResize?: boolean;
  /**
   * Both limits default to 4096 and apply to a client's SetDesktopSize; the server's own resize
   * method does not check them.
   */
  maxWidth?: number;
  maxHeight?: number;
  /** Announce XVP (version 1) after the first update; power requests are only recorded and shown. */
  xvp?: boolean;
  log?: (line: string) => void;
}

/**
 * One entry per input a client sent. A keycode is present only when the key came in a QEMU
 * message, pointer positions are already clamped to the desktop, and resize entries include
 * refused requests with their status.
 */
export type InputRecord =
  | { type: 'key'; keysym: number; down: boolean; keycode?: number }
  | { type: 'pointer'; x: number; y: number; mask: number }
  | { type: 'cuttext'; text: string }
  | { type: 'xvp'; version: number; op: number }
  | { type: 'resize'; width: number; height: number; status: number };

type Version = '3.3' | '3.7' | '3.8';
/**
 * A connection moves through these from left to right; 3.3 clients skip 'security', and 'closed'
 * can follow any of them and is final.
 */
type State = 'version' | 'security' | 'clientinit' | 'normal' | 'closed';

interface UpdateRequest {
  incremental: boolean;
  rect: Rect;
}

/** Status values of ExtendedDesktopSize replies. */
export const RESIZE_STATUS = { ok: 0, prohibited: 1, outOfResources: 2, invalidLayout: 3 } as const;

/**
 * Owns the listening socket, the scene and the set of connections. Each scene change is handed to
 * every connection, which keeps its own account of what its client still lacks. The scene is
 * started when a client arrives and stopped when the last one leaves.
 */
export class DemoRfbServer extends EventEmitter {
  readonly scene: DemoScene;
  readonly connections = new Set<DemoRfbConnection>();
  /** What clients sent: keys, pointer, clipboard text and resize requests (the last 1000). */
  readonly inputs: InputRecord[] = [];
  name: string;
  readonly allowResize: boolean;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly xvp: boolean;
  readonly log: (line: string) => void;
  host = '127.0.0.1';
  /**
   * Stays 0 until start has bound the socket, then holds the port really in use.
   */
  port = 0;
  private server: net.Server;
  /** The connection whose SetDesktopSize caused the resize under way. */
  resizeRequester: DemoRfbConnection | null = null;

  /**
   * Private, so that outside callers go through start and receive a server that is already
   * listening.
   */
  private constructor(opts: DemoServerOptions) {
    super();
    this.scene = new DemoScene(opts);
    this.name = opts.name ?? 'Pavexon demo';
    this.xvp = opts.xvp ?? false;
    this.allowResize = opts.allowResize ?? true;
    this.maxWidth = opts.maxWidth ?? 4096;
    this.maxHeight = opts.maxHeight ?? 4096;
    this.log = opts.log ?? (() => {});
    this.server = net.createServer((sock) => this.accept(sock));
    this.scene.on('change', (ch: SceneChange) => {
      for (const c of this.connections) c.sceneChanged(ch);
    });
  }

  static async start(opts: DemoServerOptions = {}): Promise<DemoRfbServer> {
    const srv = new DemoRfbServer(opts);
    const host = opts.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      // This handler covers the listening phase only: a port already in use rejects the promise,
      // and success removes the handler again.
      srv.server.once('error', reject);
      srv.server.listen(opts.port ?? 0, host, () => {
        srv.server.off('error', reject);
        resolve();
      });
    });
    const addr = srv.server.address() as AddressInfo;
    srv.host = host;
    // Read back from the socket, because a requested port of 0 lets the system pick one.
    srv.port = addr.port;
    return srv;
  }

  get address(): string {
    return `${this.host}:${this.port}`;
  }

  /**
   * Keeps the newest 1000 records by dropping the oldest, then emits 'input', so a listener finds
   * the record already stored.
   */
  record(r: InputRecord): void {
    this.inputs.push(r);
    if (this.inputs.length > 1000) this.inputs.shift();
    this.emit('input', r);
  }

  setDesktopName(name: string): void {
    this.name = name;
    for (const c of this.connections) c.nameChanged();
  }

  /** Resizes the desktop, as a SetDesktopSize from `requester` (or the server itself) would. */
  resize(width: number, height: number, requester: DemoRfbConnection | null = null): void {
    // Set only while the scene resizes, because sceneChanged reads it to tell the requester
    // (reason 1) from everybody else (reason 2). The finally block clears it even when the resize
    // throws, so a later resize is not credited to this connection.
    this.resizeRequester = requester;
    try {
      this.scene.resize(width, height);
    } finally {
      this.resizeRequester = null;
    }
    this.log(`desktop resized to ${width}x${height}`);
  }

  private accept(sock: net.Socket): void {
    const conn = new DemoRfbConnection(this, sock);
    // Registered before the scene starts, so that the new connection is already among those told
    // about changes.
    this.connections.add(conn);
    this.scene.setClients(this.connections.size);
    this.scene.start();
    this.emit('connection', conn);
    sock.on('close', () => {
      this.connections.delete(conn);
      this.scene.setClients(this.connections.size);
      if (this.connections.size === 0) this.scene.stop();
    });
  }

  async close(): Promise<void> {
    // The sockets go first: the callback of net.Server.close runs only once all connections have
    // ended.
    for (const c of this.connections) c.destroy();
    this.scene.stop();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * One client. Incoming bytes pass through onData and step to a handler for the current state.
 * Outgoing updates are pulled by the client: changes gather in the dirty map, the copies and the
 * pending flags until trySend finds a request to answer with them.
 */
export class DemoRfbConnection {
  readonly server: DemoRfbServer;
  readonly socket: net.Socket;
  readonly peer: string;
  state: State = 'version';
  version: Version | null = null;
  shared = true;
  pixelFormat: PixelFormat = SERVER_PIXEL_FORMAT;
  /** The client's SetEncodings list, in its order. */
  encodings: number[] = [];
  /** The pixel encoding updates use: the first one of the client's list the server has. */
  preferredEncoding: number = ENC.Raw;
  private conv = new PixelConverter(SERVER_PIXEL_FORMAT);
  /**
   * Changed in place and never replaced, because its zlib streams run on from update to update and
   * the client's decompressors follow them.
   */
  private enc = new EncoderState();
  /**
   * Received bytes not yet consumed, always beginning at a message boundary.
   */
  private inbuf: Buffer = Buffer.alloc(0);
  /**
   * The one unanswered request. A newer request replaces it, and sending an update clears it.
   */
  private request: UpdateRequest | null = null;
  /**
   * One byte per scene tile, row by row (ty * tilesX + tx); nonzero means that the client's pixels
   * there are out of date.
   */
  private dirty: Uint8Array;
  /**
   * Moves the client can make by itself, in the order they happened; the destination is src
   * shifted by dx, dy.
   */
  private copies: { src: Rect; dx: number; dy: number }[] = [];
  private pendingSize: { reason: number; status: number } | null = null;
  private pendingName = false;
  private pendingCursor = false;
  private pendingQemuKey = false;
  private xvpAnnounced = false;
  private sendQueued = false;
  /**
   * Makes the next update cover the whole framebuffer whatever area was requested; set after a
   * size change.
   */
  private wholeNext = false;
  private waitingDrain = false;
  /** The framebuffer size this client knows. */
  fbWidth: number;
  fbHeight: number;

  constructor(server: DemoRfbServer, socket: net.Socket) {
    this.server = server;
    this.socket = socket;
    this.peer = `${socket.remoteAddress}:${socket.remotePort}`;
    this.fbWidth = server.scene.width;
    this.fbHeight = server.scene.height;
    this.dirty = new Uint8Array(server.scene.tilesX * server.scene.tilesY);
    socket.setNoDelay(true);
    socket.on('data', (d: Buffer) => this.onData(d));
    // Needed even if only for the log: an 'error' event without a listener would be thrown and end
    // the process.
    socket.on('error', (e) => server.log(`${this.peer}: ${e.message}`));
    socket.on('close', () => {
      this.state = 'closed';
    });
    // The server speaks first in RFB. The client's answer has the same 12-byte form, which is why
    // step waits for 12 bytes.
    socket.write('RFB 003.008\n');
  }

  has(encoding: number): boolean {
    return this.encodings.includes(encoding);
  }

  /**
   * Drops the socket at once, including output still queued; fail is the variant that lets written
   * data go out.
   */
  destroy(): void {
    this.state = 'closed';
    this.socket.destroy();
  }

  /** Ends the connection after logging why; what was already written still goes out. */
  private fail(reason: string): void {
    this.server.log(`${this.peer}: ${reason}; closing`);
    this.state = 'closed';
    this.socket.end();
  }

  // ===== Reading =====

  private onData(d: Buffer): void {
    if (this.state === 'closed') return;
    // A chunk may end in the middle of a message, so the remainder is kept and the next chunk is
    // joined to it. With nothing left over, the chunk is used without copying.
    this.inbuf = this.inbuf.length ? Buffer.concat([this.inbuf, d]) : d;
    try {
      // One chunk may hold several messages. The cast is for the compiler, which after the check
      // above believes that the state cannot be 'closed', although step may change it.
      while ((this.state as State) !== 'closed') {
        const used = this.step(this.inbuf);
        if (used === 0) break;
        this.inbuf = this.inbuf.subarray(used);
      }
    } catch (e) {
      // A fault of this server must end one connection, not the emulator.
      this.server.log(`${this.peer}: ${(e as Error).stack ?? e}`);
      this.destroy();
    }
  }

  /** Handles one message at the start of `b`; the bytes it used, 0 when it needs more. */
  private step(b: Buffer): number {
    switch (this.state) {
      case 'version':
        return b.length < 12 ? 0 : this.handleVersion(b.subarray(0, 12).toString('latin1'));
      case 'security':
        return b.length < 1 ? 0 : this.handleSecurityChoice(b[0]);
      case 'clientinit':
        return b.length < 1 ? 0 : this.handleClientInit(b[0]);
      case 'normal':
        return b.length < 1 ? 0 : this.handleMessage(b);
      default:
        return 0;
    }
  }

  private handleVersion(text: string): number {
    const m = /^RFB (\d{3})\.(\d{3})\n$/.exec(text);
    const major = m ? Number(m[1]) : 0;
    const minor = m ? Number(m[2]) : 0;
    if (!m || major !== 3 || minor < 3) {
      // A 3.3 refusal: security type 0 and a reason.
      const reason = `Unsupported protocol version (version: ${JSON.stringify(text)})`;
      // The text was decoded as latin1, so each character of the reason is one byte and its length
      // can serve as the byte count.
      const w = new ByteWriter().u32(0).u32(reason.length).latin1(reason);
      this.socket.write(w.take());
      this.fail(reason);
      return 12;
    }
    // RFC 6143, 7.1.1: versions other than 3.3, 3.7 and 3.8 count as 3.3; later ones as 3.8.
    this.version = minor >= 8 ? '3.8' : minor === 7 ? '3.7' : '3.3';
    if (this.version === '3.3') {
      // In 3.3 the server dictates the security type as a 32-bit number and the client does not
      // answer, so ClientInit comes next.
      this.socket.write(new ByteWriter().u32(1).take());
      this.state = 'clientinit';
    } else {
      // From 3.7 on the server sends a list, here of one entry: the count 1, then type 1 (None).
      // The client replies with the type it picks.
      this.socket.write(Uint8Array.of(1, 1));
      this.state = 'security';
    }
    return 12;
  }

  private handleSecurityChoice(type: number): number {
    if (type !== 1) {
      const reason = `Security type not offered (type: ${type})`;
      if (this.version === '3.8') this.socket.write(new ByteWriter().u32(1).u32(reason.length).latin1(reason).take());
      this.fail(reason);
      return 1;
    }
    // Only 3.8 sends a SecurityResult for type None. A 3.7 client would take these four zero bytes
    // for the start of ServerInit.
    if (this.version === '3.8') this.socket.write(new ByteWriter().u32(0).take());
    this.state = 'clientinit';
    return 1;
  }

  private handleClientInit(shared: number): number {
    this.shared = shared !== 0;
    // A client that asks for exclusive access ends all the other connections before it receives
    // its ServerInit.
    if (!this.shared) {
      for (const c of this.server.connections) {
        if (c !== this) {
          this.server.log(`${c.peer}: disconnected for an exclusive client`);
          c.destroy();
        }
      }
    }
    const scene = this.server.scene;
    this.fbWidth = scene.width;
    this.fbHeight = scene.height;
    // Encoded first because the length field counts UTF-8 bytes, which may be more than the
    // characters.
    const name = Buffer.from(this.server.name, 'utf8');
    const w = new ByteWriter().u16(scene.width).u16(scene.height).bytes(pixelFormatBytes(SERVER_PIXEL_FORMAT)).u32(name.length).bytes(name);
    this.socket.write(w.take());
    this.state = 'normal';
    this.server.log(`${this.peer}: connected (RFB ${this.version}, ${this.shared ? 'shared' : 'exclusive'})`);
    return 1;
  }

  /**
   * Returns the full size of the message, or 0 while part of it has yet to arrive. A message takes
   * effect only when complete, so parsing it again from its start with the next chunk does not
   * repeat anything.
   */
  private handleMessage(b: Buffer): number {
    const type = b[0];
    const need = (n: number) => b.length >= n;
    switch (type) {
      case 0: // SetPixelFormat
        if (!need(20)) return 0;
        this.setPixelFormat(readPixelFormat(b, 4));
        return 20;
      case 2: { // SetEncodings
        if (!need(4)) return 0;
        const n = b.readUInt16BE(2);
        // The length depends on the count: 3 encodings make 4 + 4 * 3 = 16 bytes.
        if (!need(4 + 4 * n)) return 0;
        const list: number[] = [];
        // Read as signed numbers, since pseudo-encodings such as Cursor (-239) are negative.
        for (let i = 0; i < n; i++) list.push(b.readInt32BE(4 + 4 * i));
        this.setEncodings(list);
        return 4 + 4 * n;
      }
      case 3: // FramebufferUpdateRequest
        if (!need(10)) return 0;
        this.updateRequest(b[1] !== 0, { x: b.readUInt16BE(2), y: b.readUInt16BE(4), w: b.readUInt16BE(6), h: b.readUInt16BE(8) });
        return 10;
      case 4: { // KeyEvent
        if (!need(8)) return 0;
        const keysym = b.readUInt32BE(4);
        const down = b[1] !== 0;
        this.server.record({ type: 'key', keysym, down });
        this.server.scene.keyEvent(keysym, down);
        return 8;
      }
      case 5: { // PointerEvent
        if (!need(6)) return 0;
        const mask = b[1];
        // Clamped because the client may still be working with a larger, older size: on a desktop
        // 800 wide, x = 900 becomes 799.
        const x = Math.min(b.readUInt16BE(2), this.server.scene.width - 1);
        const y = Math.min(b.readUInt16BE(4), this.server.scene.height - 1);
        this.server.record({ type: 'pointer', x, y, mask });
        this.server.scene.pointerEvent(x, y, mask);
        return 6;
      }
      case 6: { // ClientCutText
        if (!need(8)) return 0;
        const raw = b.readInt32BE(4);
        const len = Math.abs(raw);
        // Checked before waiting for the text, so that a huge announced length cannot make the
        // input buffer grow towards it. The lowest 32-bit number is caught too, as its absolute
        // value is exact in a JavaScript number.
        if (len > MAX_CUT_TEXT) {
          this.fail(`ClientCutText too long (length: ${len}, limit: ${MAX_CUT_TEXT})`);
          return 0;
        }
        if (!need(8 + len)) return 0;
        // A negative length marks the extended form, which this server does not offer.
        if (raw >= 0) {
          const text = b.subarray(8, 8 + len).toString('latin1');
          this.server.record({ type: 'cuttext', text });
          this.server.scene.clientText(text);
        }
        return 8 + len;
      }
      case 150: // EnableContinuousUpdates: not offered, so ignored
        return need(10) ? 10 : 0;
      case 248: { // ClientFence: not offered, so ignored
        if (!need(9)) return 0;
        const len = b[8];
        if (len > 64) {
          this.fail(`Bad payload length (${len}) in ClientFence`);
          return 0;
        }
        return need(9 + len) ? 9 + len : 0;
      }
      case 250: { // XVP
        if (!need(4)) return 0;
        // Requests of a client that was never told about XVP are ignored, as XVP says.
        if (this.xvpAnnounced) {
          this.server.record({ type: 'xvp', version: b[2], op: b[3] });
          this.server.scene.powerRequest(b[3]);
          this.server.log(`${this.peer}: XVP request ${b[3]} (version ${b[2]})`);
        }
        return 4;
      }
      case 251: { // SetDesktopSize
        if (!need(8)) return 0;
        const n = b[6];
        // Every screen entry takes 16 bytes. Only its position and size are read; the id before
        // them and the flags after them are skipped.
        if (!need(8 + 16 * n)) return 0;
        const screens: Rect[] = [];
        for (let i = 0; i < n; i++) {
          const at = 8 + 16 * i;
          screens.push({ x: b.readUInt16BE(at + 4), y: b.readUInt16BE(at + 6), w: b.readUInt16BE(at + 8), h: b.readUInt16BE(at + 10) });
        }
        this.setDesktopSize(b.readUInt16BE(2), b.readUInt16BE(4), screens);
        return 8 + 16 * n;
      }
      case 255: { // QEMU client message
        if (!need(2)) return 0;
        // Tested after two bytes because the length of another sub-type is unknown, so the start
        // of the following message could not be found.
        if (b[1] !== 0) {
          this.fail(`Unsupported QEMU client message (sub-type: ${b[1]})`);
          return 0;
        }
        if (!need(12)) return 0;
        const down = b.readUInt16BE(2) !== 0;
        const keysym = b.readUInt32BE(4);
        const keycode = b.readUInt32BE(8);
        this.server.record({ type: 'key', keysym, down, keycode });
        // The scene works with the keysym alone; the keycode is merely kept in the record.
        this.server.scene.keyEvent(keysym, down);
        return 12;
      }
      default:
        this.fail(`Unexpected client message (type: ${type})`);
        return 0;
    }
  }

  private setPixelFormat(pf: PixelFormat): void {
    const problem = pixelFormatProblem(pf);
    if (problem) {
      this.fail(`Unsupported pixel format (${describePixelFormat(pf)}): ${problem}`);
      return;
    }
    this.pixelFormat = pf;
    this.conv = new PixelConverter(pf);
    // Whatever the client holds was drawn in the old format.
    this.copies = [];
    this.dirty.fill(1);
  }

  /**
   * Takes over a new list and compares it with the old one, so that the cursor, the size and the
   * QEMU key support are announced when they newly appear, not each time a client repeats its
   * list.
   */
  private setEncodings(list: number[]): void {
    const had = (e: number) => this.encodings.includes(e);
    const before = { cursor: had(ENC.Cursor), ext: had(ENC.ExtendedDesktopSize), qemu: had(ENC.QEMUExtendedKeyEvent) };
    this.encodings = list;
    // The client's order decides. CopyRect is not among the candidates, so a list of CopyRect,
    // Tight, Raw selects Tight; without a match Raw is used.
    this.preferredEncoding = list.find((e) => PIXEL_ENCODINGS.includes(e)) ?? ENC.Raw;
    const quality = list.find(isQualityLevel);
    // Maps -32 to -23 onto 0 to 9, so -26 gives 6. Without a quality level the value is null,
    // which turns off JPEG in Tight.
    this.enc.qualityLevel = quality === undefined ? null : quality + 32;
    const compress = list.find(isCompressLevel);
    // Level 0 is raised to 1, and a list without a compression level leaves the earlier setting
    // alone.
    if (compress !== undefined) this.enc.compressLevel = Math.max(1, compress + 256);
    if (!before.cursor && this.has(ENC.Cursor)) this.pendingCursor = true;
    if (!before.ext && this.has(ENC.ExtendedDesktopSize)) this.pendingSize = { reason: 0, status: 0 };
    if (!before.qemu && this.has(ENC.QEMUExtendedKeyEvent)) this.pendingQemuKey = true;
    this.server.log(`${this.peer}: encodings ${list.map(encodingLabel).join(', ')}; sending ${encodingLabel(this.preferredEncoding)}`);
    this.scheduleSend();
  }

  /**
   * A full request marks its area dirty, so it is sent even if nothing changed. An incremental one
   * marks nothing and may stay open until there is something to send.
   */
  private updateRequest(incremental: boolean, rect: Rect): void {
    this.request = { incremental, rect };
    if (!incremental) {
      const area = intersect(rect, { x: 0, y: 0, w: this.fbWidth, h: this.fbHeight });
      if (area) this.markDirty(area);
    }
    this.scheduleSend();
  }

  private setDesktopSize(width: number, height: number, screens: Rect[]): void {
    const srv = this.server;
    let status: number = RESIZE_STATUS.ok;
    if (!srv.allowResize) status = RESIZE_STATUS.prohibited;
    else if (width < 1 || height < 1 || screens.length === 0 ||
      screens.some((s) => s.w < 1 || s.h < 1 || s.x + s.w > width || s.y + s.h > height)) status = RESIZE_STATUS.invalidLayout;
    else if (width > srv.maxWidth || height > srv.maxHeight) status = RESIZE_STATUS.outOfResources;
    // Recorded whatever the outcome, with the status that was decided; the order of the checks
    // above settles which status wins when several apply.
    srv.record({ type: 'resize', width, height, status });
    // A refusal, or a size the desktop already has, is answered to this client alone and leaves
    // the scene untouched. Reason 1 marks it as the reply to its own request.
    if (status !== RESIZE_STATUS.ok || (width === srv.scene.width && height === srv.scene.height)) {
      this.pendingSize = { reason: 1, status };
      this.scheduleSend();
      return;
    }
    srv.resize(width, height, this);
  }

  // ===== Scene changes =====

  sceneChanged(ch: SceneChange): void {
    if (this.state !== 'normal') return;
    const scene = this.server.scene;
    if (ch.resized) {
      // Queued copies refer to positions in the old framebuffer, and the old dirty map has the old
      // tile grid; both are replaced and everything counts as changed.
      this.copies = [];
      this.dirty = new Uint8Array(scene.tilesX * scene.tilesY).fill(1);
      if (this.has(ENC.ExtendedDesktopSize)) {
        this.pendingSize = { reason: this.server.resizeRequester === this ? 1 : 2, status: 0 };
      } else if (this.has(ENC.DesktopSize)) {
        this.pendingSize = { reason: 0, status: 0 };
      }
      // A client that lists neither size encoding keeps its old size, and trySend then limits its
      // updates to the area both sizes share.
      if (this.pendingSize) {
        this.fbWidth = scene.width;
        this.fbHeight = scene.height;
        // The client asked for an area of the old framebuffer; it needs all of the new one.
        this.wholeNext = true;
      }
    } else if (ch.copy && this.copyUsable(ch.copy.src)) {
      this.copies.push(ch.copy);
      // With the copy queued, the map made for clients that replay it is merged; otherwise the
      // plain dirty map is used and no copy is sent.
      or(this.dirty, ch.dirtyWithCopy);
    } else {
      or(this.dirty, ch.dirty);
    }
    this.scheduleSend();
  }

  nameChanged(): void {
    if (this.state === 'normal' && this.has(ENC.DesktopName)) {
      this.pendingName = true;
      this.scheduleSend();
    }
  }

  /** A copy is only right when the client's pixels at its source are current. */
  private copyUsable(src: Rect): boolean {
    const scene = this.server.scene;
    if (!this.has(ENC.CopyRect) || this.copies.length >= MAX_COPIES) return false;
    if (this.fbWidth !== scene.width || this.fbHeight !== scene.height) return false;
    for (let ty = Math.floor(src.y / TILE); ty * TILE < src.y + src.h; ty++) {
      for (let tx = Math.floor(src.x / TILE); tx * TILE < src.x + src.w; tx++) {
        // One stale source tile is enough to refuse, because the client would move outdated pixels
        // to the destination.
        if (this.dirty[ty * scene.tilesX + tx]) return false;
      }
    }
    return true;
  }

  /**
   * Marks every tile the rectangle touches, including those it covers only in part.
   */
  private markDirty(r: Rect): void {
    const tx = this.server.scene.tilesX;
    for (let ty = Math.floor(r.y / TILE); ty * TILE < r.y + r.h; ty++) {
      for (let x = Math.floor(r.x / TILE); x * TILE < r.x + r.w; x++) this.dirty[ty * tx + x] = 1;
    }
  }

  /** Copies waiting for a full-screen request are turned into updates of their destinations. */
  private dropCopies(): void {
    for (const c of this.copies) this.markDirty({ x: c.src.x + c.dx, y: c.src.y + c.dy, w: c.src.w, h: c.src.h });
    this.copies = [];
  }

  // ===== Sending =====

  private scheduleSend(): void {
    if (this.sendQueued || this.state !== 'normal') return;
    this.sendQueued = true;
    setImmediate(() => {
      // Cleared before the attempt, so that changes arriving from here on can queue the next one.
      this.sendQueued = false;
      try {
        this.trySend();
      } catch (e) {
        this.server.log(`${this.peer}: ${(e as Error).stack ?? e}`);
        this.destroy();
      }
    });
  }

  /** Sends an update when one is requested and there is something to send. */
  private trySend(): void {
    if (this.state !== 'normal' || !this.request || this.waitingDrain) return;
    // For a slow client the request stays open while changes go on gathering in the dirty map.
    // After the drain it gets the latest picture instead of every step in between.
    if (this.socket.writableLength > HIGH_WATER) {
      this.waitingDrain = true;
      this.socket.once('drain', () => {
        this.waitingDrain = false;
        this.trySend();
      });
      return;
    }
    const scene = this.server.scene;
    // The smaller of both sizes, so that an update neither leaves the client's framebuffer nor
    // reads outside the scene's.
    const fbArea = { x: 0, y: 0, w: Math.min(this.fbWidth, scene.width), h: Math.min(this.fbHeight, scene.height) };
    const req = this.wholeNext ? fbArea : intersect(this.request.rect, fbArea);
    const whole = !!req && req.x === 0 && req.y === 0 && req.w === fbArea.w && req.h === fbArea.h;
    // Copies may write outside a partial request, so they are sent only with a full one. This must
    // precede takeDirty, which then picks up the destinations marked here.
    if (this.copies.length && !whole) this.dropCopies();
    const rects = req ? this.takeDirty(req, fbArea) : [];
    const pseudo = this.pendingSize || this.pendingName || (this.pendingCursor && this.has(ENC.Cursor)) || this.pendingQemuKey;
    // Nothing to report yet: the request stays open and the next change tries again.
    if (!rects.length && !this.copies.length && !pseudo) return;
    this.request = null;
    this.wholeNext = false;

    const out = new ByteWriter(1 << 16);
    out.u8(0).u8(0);
    // Room for the rectangle count, filled in at the end, since an encoder such as Tight may write
    // several rectangles for one.
    const countAt = out.reserve(2);
    let count = 0;
    if (this.pendingSize) {
      const { reason, status } = this.pendingSize;
      if (this.has(ENC.ExtendedDesktopSize)) {
        // The header is reused for other data here: x carries the reason and y the status, while
        // width and height hold the new size. The size goes first because the rectangles after it
        // refer to the new framebuffer.
        rectHeader(out, { x: reason, y: status, w: scene.width, h: scene.height }, ENC.ExtendedDesktopSize);
        out.u8(1).u8(0).u8(0).u8(0);
        out.u32(SCREEN_ID).u16(0).u16(0).u16(scene.width).u16(scene.height).u32(0);
      } else {
        rectHeader(out, { x: 0, y: 0, w: scene.width, h: scene.height }, ENC.DesktopSize);
      }
      count++;
      this.pendingSize = null;
    }
    if (this.pendingName) {
      const name = Buffer.from(this.server.name, 'utf8');
      rectHeader(out, { x: 0, y: 0, w: 0, h: 0 }, ENC.DesktopName);
      out.u32(name.length).bytes(name);
      count++;
      this.pendingName = false;
    }
    if (this.pendingCursor && this.has(ENC.Cursor)) {
      rectHeader(out, { x: CURSOR_HOTSPOT.x, y: CURSOR_HOTSPOT.y, w: CURSOR_WIDTH, h: CURSOR_HEIGHT }, ENC.Cursor);
      writeCursor(out, this.conv);
      count++;
      this.pendingCursor = false;
    }
    if (this.pendingQemuKey) {
      rectHeader(out, { x: 0, y: 0, w: 0, h: 0 }, ENC.QEMUExtendedKeyEvent);
      count++;
      this.pendingQemuKey = false;
    }
    // Copies go before the pixel rectangles because they read what the client holds now. In the
    // other order they could move pixels that are already new; this way the dirty tiles are drawn
    // over the result.
    for (const c of this.copies) {
      count += encodeCopyRect(out, { x: c.src.x + c.dx, y: c.src.y + c.dy, w: c.src.w, h: c.src.h }, c.src.x, c.src.y);
    }
    this.copies = [];
    const src: EncodeSource = { fb: scene.fb, fbWidth: scene.width, conv: this.conv };
    for (const r of rects) count += this.encodeRect(out, src, r);
    if (this.has(ENC.LastRect)) {
      // The count is not needed up front: the update ends at the LastRect rectangle.
      rectHeader(out, { x: 0, y: 0, w: 0, h: 0 }, ENC.LastRect);
      out.putU16At(countAt, 0xffff);
    } else {
      if (count > 0xffff) throw new Error(`update of ${count} rectangles needs LastRect`);
      out.putU16At(countAt, count);
    }
    this.socket.write(out.take());
    if (this.server.xvp && !this.xvpAnnounced) {
      // XVP_INIT, version 1: after the first picture, so that a client's first reply is an update.
      this.socket.write(Uint8Array.of(250, 0, 1, 1));
      this.xvpAnnounced = true;
    }
  }

  /**
   * Returns how many rectangles were written, which trySend adds to the count in the update
   * header.
   */
  private encodeRect(out: ByteWriter, src: EncodeSource, r: Rect): number {
    switch (this.preferredEncoding) {
      case ENC.RRE: {
        let n = 0;
        // Small pieces keep RRE's subrectangle lists short.
        for (let y = r.y; y < r.y + r.h; y += 64) {
          for (let x = r.x; x < r.x + r.w; x += 64) {
            // Pieces at the right and bottom edges are cut to fit: a rectangle 150 wide is split
            // into 64, 64 and 22.
            n += encodeRRE(out, src, { x, y, w: Math.min(64, r.x + r.w - x), h: Math.min(64, r.y + r.h - y) });
          }
        }
        return n;
      }
      case ENC.Hextile: return encodeHextile(out, src, r);
      case ENC.Zlib: return encodeZlib(out, src, r, this.enc);
      case ENC.Tight: return encodeTight(out, src, r, this.enc);
      case ENC.ZRLE: return encodeZRLE(out, src, r, this.enc);
      default: return encodeRaw(out, src, r);
    }
  }

  /** Takes the dirty tiles that touch `req` as rectangles: runs along a tile row, merged downwards. */
  private takeDirty(req: Rect, fbArea: Rect): Rect[] {
    const scene = this.server.scene;
    // Rounded outwards to whole tiles. Tiles are then sent whole, even beyond the request, which
    // is necessary because their flags are cleared as a whole.
    const tx0 = Math.floor(req.x / TILE);
    const tx1 = Math.ceil((req.x + req.w) / TILE);
    const ty0 = Math.floor(req.y / TILE);
    const ty1 = Math.ceil((req.y + req.h) / TILE);
    const done: Rect[] = [];
    // Rectangles that reach down to the previous tile row, keyed by first and end column. If tiles
    // 2 and 3 are dirty in two successive rows, both rows yield the key "2,4" and become one
    // rectangle two tiles high.
    let open = new Map<string, Rect>();
    for (let ty = ty0; ty < ty1; ty++) {
      const next = new Map<string, Rect>();
      for (let tx = tx0; tx < tx1; tx++) {
        if (!this.dirty[ty * scene.tilesX + tx]) continue;
        let end = tx;
        // Finds the end of the run and clears its flags in the same pass; from here on the caller
        // has to send these tiles.
        while (end < tx1 && this.dirty[ty * scene.tilesX + end]) this.dirty[ty * scene.tilesX + end++] = 0;
        const key = `${tx},${end}`;
        const r = open.get(key);
        if (r) {
          r.h += TILE;
          open.delete(key);
          next.set(key, r);
        } else {
          next.set(key, { x: tx * TILE, y: ty * TILE, w: (end - tx) * TILE, h: TILE });
        }
        // The loop's own increment then also skips the tile at end, which is known to be unmarked
        // or past the range.
        tx = end;
      }
      // What is left in open found no run with the same columns in this row, so it cannot grow any
      // further.
      for (const r of open.values()) done.push(r);
      open = next;
    }
    for (const r of open.values()) done.push(r);
    // Very scattered changes go as their bounding box, which keeps the rectangle count small.
    if (done.length > MAX_RECTS) {
      // The box may take in tiles that did not change; sending them again costs bytes but leaves
      // the picture right.
      const x0 = Math.min(...done.map((r) => r.x));
      const y0 = Math.min(...done.map((r) => r.y));
      const x1 = Math.max(...done.map((r) => r.x + r.w));
      const y1 = Math.max(...done.map((r) => r.y + r.h));
      done.length = 0;
      done.push({ x: x0, y: y0, w: x1 - x0, h: y1 - y0 });
    }
    // Tiles in the last column or row may stick out of the framebuffer, so the rectangles are
    // clipped and those wholly outside are dropped.
    return done.map((r) => intersect(r, fbArea)).filter((r): r is Rect => r !== null);
  }
}

/**
 * Adds the marks of one tile map to another without clearing any, up to the length of the shorter
 * one.
 */
function or(into: Uint8Array, from: Uint8Array): void {
  const n = Math.min(into.length, from.length);
  for (let i = 0; i < n; i++) into[i] |= from[i];
}
