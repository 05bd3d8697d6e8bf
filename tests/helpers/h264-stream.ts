// A short H.264 stream made by ffmpeg's libx264, ffmpeg's own decode of it, and its pictures cut
// into the rectangles a server sends, for the decoder tests in every engine.
import { execFileSync } from 'node:child_process';

export const STREAM_WIDTH = 64;
export const STREAM_HEIGHT = 48;
export const STREAM_FRAMES = 6;
const W = STREAM_WIDTH;
const H = STREAM_HEIGHT;
const FRAMES = STREAM_FRAMES;

/** A short test picture sequence; tagged BT.601 so that both decoders convert colours alike. */
export function encodeStream(): Uint8Array {
  return new Uint8Array(execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=${W}x${H}:rate=30`,
    '-frames:v', String(FRAMES), '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p',
    '-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_trc', 'smpte170m', '-color_range', 'tv',
    '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', '-']));
}

export function referenceFrames(stream: Uint8Array): Uint8Array[] {
  const raw = execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'h264', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { input: stream });
  const size = W * H * 4;
  return Array.from({ length: raw.length / size }, (_, k) => new Uint8Array(raw.subarray(k * size, (k + 1) * size)));
}

/** The stream cut after each slice, as a server sends one picture per rectangle. */
export function accessUnits(stream: Uint8Array): Uint8Array[] {
  const starts: number[] = [];
  for (let i = 0; i + 3 <= stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 1) starts.push(i > 0 && stream[i - 1] === 0 ? i - 1 : i);
  }
  const units: Uint8Array[] = [];
  let from = 0;
  starts.forEach((s, k) => {
    const header = stream[stream.indexOf(1, s) + 1];
    const type = header & 0x1f;
    const end = k + 1 < starts.length ? starts[k + 1] : stream.length;
    if (type === 1 || type === 5) {
      units.push(stream.subarray(from, end));
      from = end;
    }
  });
  return units;
}

export const rectData = (payload: Uint8Array, flags = 0): number[] => {
  const u32 = (v: number): number[] => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
  return [...u32(payload.length), ...u32(flags), ...payload];
};
