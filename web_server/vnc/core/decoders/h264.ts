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
/** A stream's coded picture covers its rectangle in whole macroblocks of this many pixels a side
 *  (pairs of them down the picture where fields are coded): a larger one is no picture of its
 *  rectangle, and the platform would decode it at its own size, outside every bound on queued
 *  drawing, so the stream is refused. */
export const H264_MACROBLOCK = 16;

// Rectangle flags
const RESET_CONTEXT = 1;
const RESET_ALL_CONTEXTS = 2;

// NAL unit types (ITU-T H.264, table 7-1)
const NAL_SLICE = 1;
const NAL_IDR = 5;
const NAL_SEI = 6;
const NAL_SPS = 7;
const NAL_PPS = 8;

/** The picture a sequence parameter set declares: coded in whole macroblocks, and shown after
 *  its cropping. */
export interface H264PictureSize {
  codedWidth: number;
  codedHeight: number;
  width: number;
  height: number;
  /** Macroblock rows pair up for field coding: the coded height is a multiple of twice 16. */
  fields: boolean;
}

/** One encoded frame: its units with their start codes, as offsets into the payload. */
export interface H264Frame {
  frame: Uint8Array;
  key: boolean;
  /** False for units after the last slice of a payload, which alone yield no picture. */
  slice: boolean;
  /** What its sequence parameter sets declare, each side the largest of them (a unit may
   *  refer to any one); 'unreadable' when one of them cannot be read, null when it has none. */
  sps: H264PictureSize | 'unreadable' | null;
}

/** Two parameter-set findings taken together: unreadable if either is, else their bounding picture. */
export function widerSps(a: H264Frame['sps'], b: H264Frame['sps']): H264Frame['sps'] {
  if (a === null || b === 'unreadable') return b;
  if (b === null || a === 'unreadable') return a;
  return {
    codedWidth: Math.max(a.codedWidth, b.codedWidth), codedHeight: Math.max(a.codedHeight, b.codedHeight),
    width: Math.max(a.width, b.width), height: Math.max(a.height, b.height), fields: a.fields || b.fields,
  };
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
    let sps: H264Frame['sps'] = null;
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
          sps = widerSps(sps, readSpsPictureSize(data, header + 1, next) ?? 'unreadable');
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
    return { frame: data.subarray(start, this._index), key, slice, sps };
  }
}

/** Reads the bits of a unit's payload, dropping the emulation prevention bytes (a 3 after two
 *  zeros). Reading past the end gives zeros and clears `ok`. */
class RbspReader {
  ok = true;
  private _i: number;
  private _cur = 0;
  private _left = 0;
  private _zeros = 0;

  constructor(private readonly _d: Uint8Array, start: number, private readonly _end: number) {
    this._i = start;
  }

  bit(): number {
    if (this._left === 0) {
      if (this._i >= this._end) {
        this.ok = false;
        return 0;
      }
      let b = this._d[this._i++];
      if (this._zeros >= 2 && b === 3) {
        this._zeros = 0;
        if (this._i >= this._end) {
          this.ok = false;
          return 0;
        }
        b = this._d[this._i++];
      }
      this._zeros = b === 0 ? this._zeros + 1 : 0;
      this._cur = b;
      this._left = 8;
    }
    this._left--;
    return (this._cur >> this._left) & 1;
  }

  bits(n: number): number {
    let v = 0;
    for (let k = 0; k < n; k++) v = v * 2 + this.bit();
    return v;
  }

  /** Exp-Golomb code, unsigned: at most 32 bits of value, as the syntax allows. */
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      if (!this.ok || ++zeros > 31) {
        this.ok = false;
        return 0;
      }
    }
    return 2 ** zeros - 1 + this.bits(zeros);
  }

  se(): number {
    const k = this.ue();
    return k & 1 ? (k + 1) / 2 : -k / 2;
  }
}

// Profiles whose sequence parameter sets carry chroma format, bit depths and scaling lists.
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

/** The picture size a sequence parameter set (the unit's payload from `start`, after its header
 *  byte, to `end`) declares, read as far as its cropping; null when it cannot be read. */
export function readSpsPictureSize(d: Uint8Array, start: number, end: number): H264PictureSize | null {
  const r = new RbspReader(d, start, end);
  const profile = r.bits(8);
  r.bits(16); // constraint flags, level
  r.ue(); // seq_parameter_set_id
  let chromaFormat = 1;
  let separatePlanes = false;
  if (HIGH_PROFILES.has(profile)) {
    chromaFormat = r.ue();
    if (chromaFormat > 3) return null;
    if (chromaFormat === 3) separatePlanes = r.bit() === 1;
    r.ue(); // bit depth luma
    r.ue(); // bit depth chroma
    r.bit(); // transform bypass
    if (r.bit()) {
      for (let i = 0; i < (chromaFormat !== 3 ? 8 : 12) && r.ok; i++) {
        if (!r.bit()) continue;
        // scaling_list(): deltas until one makes the next scale 0.
        let last = 8;
        let next = 8;
        for (let j = 0, size = i < 6 ? 16 : 64; j < size && r.ok; j++) {
          if (next !== 0) next = (last + r.se() + 256) % 256;
          if (next !== 0) last = next;
        }
      }
    }
  }
  r.ue(); // log2_max_frame_num_minus4
  const pocType = r.ue();
  if (pocType === 0) {
    r.ue();
  } else if (pocType === 1) {
    r.bit();
    r.se();
    r.se();
    const cycle = r.ue();
    if (cycle > 255) return null;
    for (let i = 0; i < cycle && r.ok; i++) r.se();
  } else if (pocType !== 2) {
    return null;
  }
  r.ue(); // max_num_ref_frames
  r.bit(); // gaps_in_frame_num_value_allowed_flag
  const widthMbs = r.ue() + 1;
  const heightMapUnits = r.ue() + 1;
  const frameMbsOnly = r.bit();
  if (!frameMbsOnly) r.bit(); // mb_adaptive_frame_field_flag
  r.bit(); // direct_8x8_inference_flag
  const codedWidth = widthMbs * 16;
  const codedHeight = (2 - frameMbsOnly) * heightMapUnits * 16;
  let width = codedWidth;
  let height = codedHeight;
  if (r.bit()) {
    // Cropping counts in chroma samples, and in field rows where fields are coded.
    const chroma = separatePlanes ? 0 : chromaFormat;
    const unitX = chroma === 1 || chroma === 2 ? 2 : 1;
    const unitY = (chroma === 1 ? 2 : 1) * (2 - frameMbsOnly);
    width -= unitX * (r.ue() + r.ue());
    height -= unitY * (r.ue() + r.ue());
  }
  if (!r.ok || width <= 0 || height <= 0) return null;
  return { codedWidth, codedHeight, width, height, fields: !frameMbsOnly };
}

/** Whether a stream of this picture size codes pictures of a width x height rectangle. */
export function spsFitsRect(p: H264PictureSize, width: number, height: number): boolean {
  const rows = p.fields ? 2 * H264_MACROBLOCK : H264_MACROBLOCK;
  return p.codedWidth <= Math.ceil(width / H264_MACROBLOCK) * H264_MACROBLOCK && p.codedHeight <= Math.ceil(height / rows) * rows;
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
  readonly bytes: number;
  ready = false;
  frame: VideoFrame | null = null;
  keep = false;
  promise: Promise<void>;
  readonly decoder: VideoDecoder;
  private _resolve!: () => void;

  constructor(timestamp: number, decoder: VideoDecoder, bytes: number) {
    this.timestamp = timestamp;
    this.decoder = decoder;
    this.bytes = bytes;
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
  // The largest coded picture of the stream's parameter sets the decoder was given.
  _codedWidth = 0;
  _codedHeight = 0;
  // A parameter set coded pictures larger than the rectangle: nothing is submitted until one fits.
  _refused = false;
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
    const frames: { frame: Uint8Array; key: boolean; slice: boolean; sps: [number, number, number] | null; size: H264Frame['sps'] }[] = [];
    for (let f = parser.parse(); f !== null; f = parser.parse()) {
      const sps: [number, number, number] | null = parser.profileIdc === null ? null
        : [parser.profileIdc, parser.constraintSet!, parser.levelIdc!];
      const last = frames[frames.length - 1];
      if (!f.slice && last) {
        // Units after the last slice yield no picture of their own: they go with that slice.
        const start = last.frame.byteOffset - payload.byteOffset;
        last.frame = payload.subarray(start, start + last.frame.length + f.frame.length);
        last.sps = sps;
        last.size = widerSps(last.size, f.sps);
      } else {
        frames.push({ frame: f.frame, key: f.key, slice: f.slice, sps, size: f.sps });
      }
    }

    let lastRecord: FrameRecord | null = null;
    for (const f of frames) {
      if (f.size !== null && !this._takeSize(f.size)) continue;
      // Nothing of a refused stream reaches the platform until a parameter set that fits.
      if (this._refused) continue;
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

  /** Takes the picture size of a frame's parameter sets; false, with the stream refused and its
   *  platform decoder closed, when it is not a picture of the rectangle. */
  private _takeSize(size: H264PictureSize | 'unreadable'): boolean {
    if (size !== 'unreadable' && spsFitsRect(size, this._width, this._height)) {
      this._refused = false;
      this._codedWidth = Math.max(this._codedWidth, size.codedWidth);
      this._codedHeight = Math.max(this._codedHeight, size.codedHeight);
      return true;
    }
    if (!this._refused) {
      Log.Error('H.264 stream for a ' + this._width + 'x' + this._height + ' rectangle ' +
        (size === 'unreadable' ? 'has a sequence parameter set whose picture size cannot be read'
          : 'codes pictures of ' + size.codedWidth + 'x' + size.codedHeight + ', more than whole ' + H264_MACROBLOCK +
            '-pixel macroblocks covering it') + '; its frames are dropped until one that fits');
    }
    this._refused = true;
    this._held = null;
    // What it decodes next starts from a key frame under parameter sets that fit.
    if (this._decoder) this._closeDecoder(this._decoder);
    return false;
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
    // Held until drawn: the decoded picture at the size the stream codes, and the chunk's bytes.
    const codedWidth = this._codedWidth || Math.ceil(this._width / H264_MACROBLOCK) * H264_MACROBLOCK;
    const codedHeight = this._codedHeight || Math.ceil(this._height / H264_MACROBLOCK) * H264_MACROBLOCK;
    const record = new FrameRecord(timestamp, decoder, codedWidth * codedHeight * 4 + data.length);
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
