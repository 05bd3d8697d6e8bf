import * as Log from '../util/logging.js';
import { checkRect } from './bounds.js';
import type { Decoder, DecoderDisplay, DecoderSock, PendingFrame } from './decoder.js';

/** Decoding contexts held at once, one per rectangle position and size. */
export const MAX_H264_CONTEXTS = 64;
/** Payload bytes per pixel of the rectangle; lossless intra coding of noise needs about 4. */
export const H264_BYTES_PER_PIXEL = 16;
/** Parameter sets, headers and extra frames on top of that. */
export const H264_SLACK = 1024 * 1024;
/** Parameter sets held back from a payload without a slice until a slice can carry them. */
export const MAX_H264_HELD_UNITS = 64 * 1024;

// Rectangle flags
const RESET_CONTEXT = 1;
const RESET_ALL_CONTEXTS = 2;

// NAL unit types (ITU-T H.264, table 7-1)
const NAL_SLICE = 1;
const NAL_IDR = 5;
const NAL_SEI = 6;
const NAL_SPS = 7;
const NAL_PPS = 8;

/** One encoded frame: its units with their start codes, as offsets into the payload. */
export interface H264Frame {
  frame: Uint8Array;
  key: boolean;
  /** False for units after the last slice of a payload, which alone yield no picture. */
  slice: boolean;
}

/** Splits an Annex B byte stream into encoded frames: the units before a slice, and the slice. */
export class H264Parser {
  profileIdc: number | null = null;
  constraintSet: number | null = null;
  levelIdc: number | null = null;
  private _data: Uint8Array;
  private _index = 0;

  constructor(data: Uint8Array) {
    this._data = data;
  }

  /** The next encoded frame, or null at the end of the payload. */
  parse(): H264Frame | null {
    const data = this._data;
    const start = this._index;
    let key = false;
    let slice = false;
    while (!slice && this._index < data.length) {
      const sc = startCodeLength(data, this._index);
      if (sc === 0) throw new Error('Invalid start sequence in bit stream');
      const header = this._index + sc;
      if (header >= data.length) {
        // A start code with no unit behind it ends the payload.
        this._index = data.length;
        break;
      }
      const nal = data[header];
      if (nal & 0x80) throw new Error('H264 parsing sanity check failed, forbidden zero bit is set');
      const next = findStartCode(data, header);
      const type = nal & 0x1f;
      switch (type) {
        case NAL_SLICE:
          slice = true;
          break;
        case NAL_IDR:
          slice = true;
          key = true;
          break;
        case NAL_SPS:
          if (next - header > 3) {
            this.profileIdc = data[header + 1];
            this.constraintSet = data[header + 2];
            this.levelIdc = data[header + 3];
          }
          break;
        case NAL_SEI:
        case NAL_PPS:
          break;
        default:
          Log.Warn('Unhandled unit type: ' + type);
      }
      this._index = next;
    }
    if (this._index === start) return null;
    return { frame: data.subarray(start, this._index), key, slice };
  }
}

/** 4 for 00 00 00 01, 3 for 00 00 01, else 0. */
function startCodeLength(d: Uint8Array, i: number): number {
  if (d[i] !== 0 || d[i + 1] !== 0) return 0;
  if (d[i + 2] === 1) return 3;
  if (d[i + 2] === 0 && d[i + 3] === 1) return 4;
  return 0;
}

/** Where the next start code begins at or after `from`, or the end. */
function findStartCode(d: Uint8Array, from: number): number {
  for (let i = from; i + 2 < d.length; i++) {
    if (d[i + 2] > 1) {
      i += 2;
      continue;
    }
    if (d[i] === 0 && d[i + 1] === 0 && d[i + 2] === 1) return i > from && d[i - 1] === 0 ? i - 1 : i;
  }
  return d.length;
}

function hex2(v: number): string {
  return v.toString(16).padStart(2, '0');
}

/** A pending-frame record; it settles exactly once, with a frame or without one. */
class FrameRecord implements PendingFrame {
  timestamp: number;
  ready = false;
  frame: VideoFrame | null = null;
  keep = false;
  promise: Promise<void>;
  readonly decoder: VideoDecoder;
  private _resolve!: () => void;

  constructor(timestamp: number, decoder: VideoDecoder) {
    this.timestamp = timestamp;
    this.decoder = decoder;
    this.promise = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  settle(frame: VideoFrame | null): void {
    if (this.ready) {
      frame?.close();
      return;
    }
    // Only the record handed to the display holds its frame; others give it back at once.
    if (frame && !this.keep) {
      frame.close();
      frame = null;
    }
    this.frame = frame;
    this.ready = true;
    this._resolve();
  }
}

/** One video stream: its platform decoder and the records of frames submitted to it. */
export class H264Context {
  lastUsed = 0;
  _width: number;
  _height: number;
  _profileIdc: number | null = null;
  _constraintSet: number | null = null;
  _levelIdc: number | null = null;
  _decoder: VideoDecoder | null = null;
  _pendingFrames: FrameRecord[] = [];
  private _lastTimestamp = -1;
  private _dropped = false;
  // Units of a payload without a slice, submitted in front of the next slice.
  private _held: Uint8Array | null = null;

  constructor(width: number, height: number) {
    this._width = width;
    this._height = height;
  }

  /** Submits the payload's frames; answers the record of the last one, which the display
   *  shows, or null when nothing was submitted. */
  decode(payload: Uint8Array): PendingFrame | null {
    // One timestamp for the payload, strictly increasing so that frames match records exactly.
    const timestamp = Math.max(Math.round(performance.now() * 1000), this._lastTimestamp + 1);
    this._lastTimestamp = timestamp;

    const parser = new H264Parser(payload);
    const frames: { frame: Uint8Array; key: boolean; slice: boolean; sps: [number, number, number] | null }[] = [];
    for (let f = parser.parse(); f !== null; f = parser.parse()) {
      const sps: [number, number, number] | null = parser.profileIdc === null ? null
        : [parser.profileIdc, parser.constraintSet!, parser.levelIdc!];
      const last = frames[frames.length - 1];
      if (!f.slice && last) {
        // Units after the last slice yield no picture of their own: they go with that slice.
        const start = last.frame.byteOffset - payload.byteOffset;
        last.frame = payload.subarray(start, start + last.frame.length + f.frame.length);
        last.sps = sps;
      } else {
        frames.push({ frame: f.frame, key: f.key, slice: f.slice, sps });
      }
    }

    let lastRecord: FrameRecord | null = null;
    for (const f of frames) {
      if (f.sps) [this._profileIdc, this._constraintSet, this._levelIdc] = f.sps;
      if (!f.slice) {
        this._hold(f.frame);
        continue;
      }
      const decoder = this._decoder;
      if (!decoder || decoder.state !== 'configured') {
        if (!f.key) {
          Log.Warn("Missing key frame. Can't decode until one arrives");
          continue;
        }
        if (this._profileIdc === null) {
          Log.Warn('Cannot config decoder. Have not received SPS and PPS yet.');
          continue;
        }
        if (!this._configureDecoder()) continue;
      }
      const record = this._submit(f.frame, f.key, timestamp);
      if (record) lastRecord = record;
    }

    if (!lastRecord) return null;
    lastRecord.keep = true;
    return lastRecord;
  }

  /** Forgets the stream: its platform decoder is closed once the frames already submitted
   *  have come back. */
  drop(): void {
    if (this._dropped) return;
    this._dropped = true;
    this._held = null;
    const decoder = this._decoder;
    if (!decoder) return;
    if (this._pendingFrames.length === 0 || decoder.state !== 'configured') {
      this._closeDecoder(decoder);
      return;
    }
    // Nothing more is submitted to it, so a flush gives back all it holds.
    decoder.flush().then(() => this._closeDecoder(decoder), () => this._closeDecoder(decoder));
  }

  private _hold(units: Uint8Array): void {
    const held = this._held;
    if (!held || held.length + units.length > MAX_H264_HELD_UNITS) {
      this._held = units.length > MAX_H264_HELD_UNITS ? null : units.slice();
      return;
    }
    const joined = new Uint8Array(held.length + units.length);
    joined.set(held);
    joined.set(units, held.length);
    this._held = joined;
  }

  private _submit(frame: Uint8Array, key: boolean, timestamp: number): FrameRecord | null {
    const decoder = this._decoder!;
    let data = frame;
    if (this._held) {
      data = new Uint8Array(this._held.length + frame.length);
      data.set(this._held);
      data.set(frame, this._held.length);
    }
    try {
      decoder.decode(new EncodedVideoChunk({ timestamp, type: key ? 'key' : 'delta', data }));
    } catch (e) {
      Log.Warn('Failed to decode:', e);
      return null;
    }
    this._held = null;
    const record = new FrameRecord(timestamp, decoder);
    this._pendingFrames.push(record);
    return record;
  }

  _configureDecoder(): boolean {
    if (!this._decoder || this._decoder.state === 'closed') {
      const VD = (globalThis as { VideoDecoder?: typeof VideoDecoder }).VideoDecoder;
      if (!VD) {
        Log.Warn('Cannot decode H.264: the platform has no video decoder');
        return false;
      }
      const decoder: VideoDecoder = new VD({
        output: (frame) => this._handleFrame(decoder, frame),
        error: (e) => this._handleError(decoder, e),
      });
      this._decoder = decoder;
    }
    const codec = 'avc1.' + hex2(this._profileIdc!) + hex2(this._constraintSet!) + hex2(this._levelIdc!);
    try {
      this._decoder.configure({ codec, codedWidth: this._width, codedHeight: this._height, optimizeForLatency: true });
    } catch (e) {
      Log.Warn('Cannot configure the H.264 decoder for ' + codec + ':', e);
      return false;
    }
    return true;
  }

  /** Frames come back in submission order; a record passed over will never get one. */
  _handleFrame(decoder: VideoDecoder, frame: VideoFrame): void {
    const q = this._pendingFrames;
    if (q.length === 0 || q[0].decoder !== decoder) {
      Log.Warn('Pending frame queue empty when receiving frame from decoder');
      frame.close();
      return;
    }
    while (q.length > 0 && q[0].decoder === decoder && q[0].timestamp <= frame.timestamp) {
      const record = q.shift()!;
      if (record.timestamp === frame.timestamp) {
        record.settle(frame);
        this._afterSettle(decoder);
        return;
      }
      Log.Warn('Video frame timestamp mismatch. Expected ' + record.timestamp + ' but but got ' + frame.timestamp);
      record.settle(null);
    }
    // Older than every record left: nothing is waiting for it.
    Log.Warn('Video frame timestamp mismatch. No pending frame for ' + frame.timestamp);
    frame.close();
    this._afterSettle(decoder);
  }

  /** The platform closes a decoder that failed: none of its records will get a frame. */
  _handleError(decoder: VideoDecoder, e: DOMException): void {
    Log.Error('Failed to decode frame: ' + e.message);
    this._settleAll(decoder);
  }

  private _settleAll(decoder: VideoDecoder): void {
    const q = this._pendingFrames;
    const kept = q.filter((r) => r.decoder !== decoder);
    const gone = q.filter((r) => r.decoder === decoder);
    this._pendingFrames = kept;
    for (const r of gone) r.settle(null);
  }

  private _afterSettle(decoder: VideoDecoder): void {
    if (this._dropped && !this._pendingFrames.some((r) => r.decoder === decoder)) this._closeDecoder(decoder);
  }

  private _closeDecoder(decoder: VideoDecoder): void {
    this._settleAll(decoder);
    if (decoder.state !== 'closed') {
      try {
        decoder.close();
      } catch {
        /* already closed */
      }
    }
    if (this._decoder === decoder) this._decoder = null;
  }
}

/** H.264 (encoding 50): a piece of a video stream per rectangle, one stream per rectangle
 *  position and size, decoded by the platform and drawn through the display's render queue. */
export default class H264Decoder implements Decoder {
  _tick = 0;
  _contexts = new Map<string, H264Context>();

  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay, _depth?: number): boolean {
    checkRect('H.264', x, y, width, height, display);
    if (sock.rQwait('h264 header', 8)) return false;
    const length = sock.rQshift32();
    const flags = sock.rQshift32();
    const most = width * height * H264_BYTES_PER_PIXEL + H264_SLACK;
    if (length > most) {
      throw new Error('H.264 payload length ' + length + ' exceeds the ' + most + ' bytes a ' +
        width + 'x' + height + ' rectangle can need');
    }
    // Nothing is consumed until the whole rectangle is queued.
    if (sock.rQwait('h264 payload', length, 8)) return false;

    const key = x + ',' + y + ',' + width + ',' + height;
    if (flags & RESET_ALL_CONTEXTS) {
      for (const ctx of this._contexts.values()) ctx.drop();
      this._contexts.clear();
    } else if (flags & RESET_CONTEXT) {
      this._contexts.get(key)?.drop();
      this._contexts.delete(key);
    }

    let ctx = this._contexts.get(key);
    if (!ctx) {
      if (this._contexts.size >= MAX_H264_CONTEXTS) this._evictOldest();
      ctx = new H264Context(width, height);
      this._contexts.set(key, ctx);
    }
    ctx.lastUsed = this._tick++;

    if (length === 0) return true;
    const record = ctx.decode(sock.rQshiftBytes(length, false));
    if (record) display.videoFrame(x, y, width, height, record);
    return true;
  }

  dispose(): void {
    for (const ctx of this._contexts.values()) ctx.drop();
    this._contexts.clear();
  }

  private _evictOldest(): void {
    let oldestKey: string | null = null;
    let oldest = Infinity;
    for (const [k, ctx] of this._contexts) {
      if (ctx.lastUsed < oldest) {
        oldest = ctx.lastUsed;
        oldestKey = k;
      }
    }
    if (oldestKey === null) return;
    this._contexts.get(oldestKey)!.drop();
    this._contexts.delete(oldestKey);
  }
}

export { H264Decoder };
