// What the receiver does with the VP8 it is sent: whole frames put back together from RTP
// (RFC 7741), their size read from the key frame header (RFC 6386 section 9.1), and, where
// ffmpeg is installed, every frame decoded by it, so the counts are of pictures and not of bytes.
import { type ChildProcess, spawn } from 'node:child_process';
import { Vp8RtpPayload } from 'werift';

/** A frame larger than this is not a screen picture: it is dropped and a key frame asked for. */
export const MAX_FRAME_BYTES = 8 << 20;

export interface Vp8Frame {
  data: Buffer;
  keyframe: boolean;
  /** From the key frame header; 0 on other frames. */
  width: number;
  height: number;
}

export interface RtpLike {
  header: { sequenceNumber: number; timestamp: number; marker: boolean };
  payload: Buffer;
}

/** Width and height of a VP8 key frame (the 14-bit fields after the start code 9d 01 2a), or null. */
export function keyframeSize(frame: Buffer): { width: number; height: number } | null {
  if (frame.length < 10 || (frame[0] & 1) !== 0) return null;
  if (frame[3] !== 0x9d || frame[4] !== 0x01 || frame[5] !== 0x2a) return null;
  return { width: frame.readUInt16LE(6) & 0x3fff, height: frame.readUInt16LE(8) & 0x3fff };
}

/**
 * Puts frames together from packets in arrival order. A lost packet breaks the frame it belongs
 * to, and every later frame refers to pictures the decoder never saw: nothing is handed on until
 * the next key frame, and `onLoss` says so (the caller asks the sender for one).
 */
export class Vp8Assembler {
  private parts: Buffer[] = [];
  private size = 0;
  private timestamp = -1;
  private nextSeq = -1;
  private frameBroken = false;
  private needKeyframe = true;

  constructor(private readonly onFrame: (f: Vp8Frame) => void, private readonly onLoss: () => void) {}

  push(rtp: RtpLike): void {
    const { sequenceNumber, timestamp, marker } = rtp.header;
    let payload: Vp8RtpPayload | null;
    try {
      payload = Vp8RtpPayload.deSerialize(rtp.payload);
    } catch {
      payload = null;
    }
    const gap = this.nextSeq !== -1 && sequenceNumber !== this.nextSeq;
    // Late or repeated packets of a frame already handed on change nothing.
    if (gap && ((this.nextSeq - sequenceNumber) & 0xffff) < 0x8000) return;
    this.nextSeq = (sequenceNumber + 1) & 0xffff;
    const newFrame = timestamp !== this.timestamp;
    if (newFrame) {
      this.parts = [];
      this.size = 0;
      this.timestamp = timestamp;
      this.frameBroken = false;
    }
    const startsFrame = payload !== null && payload.sBit === 1 && payload.pid === 0;
    if (gap) {
      this.needKeyframe = true;
      // A gap just before the first packet of a frame leaves that frame whole.
      if (!(newFrame && startsFrame)) this.frameBroken = true;
      this.onLoss();
    }
    if (newFrame && !startsFrame) this.frameBroken = true;
    if (!payload) this.frameBroken = true;
    if (!this.frameBroken && payload) {
      this.size += payload.payload.length;
      if (this.size > MAX_FRAME_BYTES) this.frameBroken = true;
      else this.parts.push(payload.payload);
    }
    if (!marker) return;
    const broken = this.frameBroken;
    const data = broken ? null : Buffer.concat(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    this.frameBroken = true;
    if (!data) {
      this.needKeyframe = true;
      this.onLoss();
      return;
    }
    const size = keyframeSize(data);
    if (this.needKeyframe && !size) {
      this.onLoss();
      return;
    }
    this.needKeyframe = false;
    this.onFrame({ data, keyframe: size !== null, width: size?.width ?? 0, height: size?.height ?? 0 });
  }
}

/** Bytes buffered towards ffmpeg beyond which frames are skipped until the next key frame. */
const MAX_DECODER_BACKLOG = 16 << 20;

export interface DecodedStats {
  frames: number;
  width: number;
  height: number;
}

/**
 * Decodes the frames with ffmpeg (an IVF stream on its standard input, one `showinfo` line per
 * decoded picture on its standard error). Without ffmpeg, `available` turns false and the
 * receiver reports frames without decoding them.
 */
export class Vp8Decoder {
  available = true;
  readonly stats: DecodedStats = { frames: 0, width: 0, height: 0 };
  private proc: ChildProcess | null = null;
  private skipping = false;
  private written = 0;
  private rest = '';

  constructor(private readonly log: (l: string) => void, private readonly onDecoded: (s: DecodedStats) => void = () => {}, private readonly command = 'ffmpeg') {}

  write(frame: Vp8Frame): void {
    if (!this.available) return;
    if (!this.proc) {
      if (!frame.keyframe) return;
      this.start(frame.width, frame.height);
    }
    const stdin = this.proc?.stdin;
    if (!stdin || stdin.destroyed) return;
    if (stdin.writableLength > MAX_DECODER_BACKLOG) this.skipping = true;
    if (this.skipping && !frame.keyframe) return;
    this.skipping = false;
    // IVF frame header: size, then a 64-bit timestamp (the frame's number here).
    const head = Buffer.alloc(12);
    head.writeUInt32LE(frame.data.length, 0);
    head.writeUInt32LE(this.written++, 4);
    stdin.write(head);
    stdin.write(frame.data);
  }

  private start(width: number, height: number): void {
    const args = ['-hide_banner', '-nostats', '-nostdin', '-loglevel', 'info', '-threads', '1', '-probesize', '32', '-analyzeduration', '0',
      '-f', 'ivf', '-i', 'pipe:0', '-vf', 'showinfo', '-f', 'null', '-'];
    let proc: ChildProcess;
    try {
      proc = spawn(this.command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    } catch (e) {
      this.unavailable(`ffmpeg could not start (${(e as Error).message})`);
      return;
    }
    this.proc = proc;
    proc.on('error', (e: NodeJS.ErrnoException) => this.unavailable(e.code === 'ENOENT' ? 'ffmpeg is not installed' : `ffmpeg failed: ${e.message}`));
    proc.stdin!.on('error', () => {});
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (d: string) => {
      const lines = (this.rest + d).split('\n');
      this.rest = lines.pop() ?? '';
      if (this.rest.length > 65536) this.rest = '';
      for (const line of lines) {
        const m = /showinfo.* n:\s*\d+ .* s:(\d+)x(\d+)/.exec(line);
        if (!m) continue;
        this.stats.frames++;
        this.stats.width = Number(m[1]);
        this.stats.height = Number(m[2]);
        this.onDecoded(this.stats);
      }
    });
    proc.on('exit', (code, signal) => {
      if (this.proc === proc && code && !signal) this.log(`ffmpeg stopped decoding (exit code ${code})`);
    });
    // IVF file header (32 bytes): signature, version 0, header size, FourCC, size, time base 1/90000.
    const head = Buffer.alloc(32);
    head.write('DKIF', 0, 'latin1');
    head.writeUInt16LE(32, 6);
    head.write('VP80', 8, 'latin1');
    head.writeUInt16LE(width, 12);
    head.writeUInt16LE(height, 14);
    head.writeUInt32LE(90000, 16);
    head.writeUInt32LE(1, 20);
    proc.stdin!.write(head);
  }

  private unavailable(why: string): void {
    if (!this.available) return;
    this.available = false;
    this.proc = null;
    this.log(`${why}: frames are counted but not decoded`);
  }

  close(): void {
    const p = this.proc;
    this.proc = null;
    if (!p) return;
    p.stdin?.destroy();
    p.kill('SIGKILL');
  }
}
