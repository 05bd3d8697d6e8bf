// Compressed pictures and video for the benchmark streams, made by Debian's ffmpeg (libjpeg-style
// baseline JPEG with 4:2:0 chroma, PNG with adaptive row filters, libx264 Annex B H.264), and the
// splitting of ffmpeg's output into the single files and access units a server would send.
import { spawn } from 'node:child_process';

export const FFMPEG = process.env.FFMPEG ?? 'ffmpeg';

/** Runs ffmpeg with `input` on its stdin and answers its stdout. */
export function ffmpeg(args: string[], input: Uint8Array | null): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, ['-hide_banner', '-loglevel', 'error', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', (e) => reject(new Error(`cannot run ${FFMPEG} (the Debian package ffmpeg): ${e.message}`)));
    child.on('close', (code) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`${FFMPEG} ${args.join(' ')} exited with ${code}: ${Buffer.concat(err).toString().trim()}`));
    });
    // ffmpeg may stop reading early when it fails; its exit code tells why.
    child.stdin.on('error', () => {});
    if (input) child.stdin.end(input);
    else child.stdin.end();
  });
}

/**
 * Cuts a run of JPEG files (ffmpeg's image2pipe output) into single files by walking their
 * marker segments (ITU T.81, B.1): a scan runs to the next marker that is neither a stuffed
 * 0xFF 0x00 nor a restart marker, and each file ends with its end-of-image marker.
 */
export function splitJpegs(data: Uint8Array): Uint8Array[] {
  const files: Uint8Array[] = [];
  let i = 0;
  while (i < data.length) {
    const start = i;
    if (data[i] !== 0xff || data[i + 1] !== 0xd8) throw new Error(`JPEG run: no start of image at byte ${i}`);
    i += 2;
    for (;;) {
      if (i + 1 >= data.length) throw new Error(`JPEG run: file at byte ${start} has no end of image`);
      if (data[i] !== 0xff) throw new Error(`JPEG run: no marker at byte ${i}`);
      const type = data[i + 1];
      if (type === 0xff) {
        i++;
        continue;
      }
      if (type === 0xd9) {
        i += 2;
        break;
      }
      if (type === 0x01 || (type >= 0xd0 && type <= 0xd7)) {
        i += 2;
        continue;
      }
      const len = (data[i + 2] << 8) | data[i + 3];
      i += 2 + len;
      if (type === 0xda) {
        while (i + 1 < data.length && !(data[i] === 0xff && data[i + 1] !== 0x00 && (data[i + 1] < 0xd0 || data[i + 1] > 0xd7))) i++;
      }
    }
    files.push(data.slice(start, i));
  }
  return files;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Cuts a run of PNG files into single files by their chunks: each ends with its IEND chunk. */
export function splitPngs(data: Uint8Array): Uint8Array[] {
  const files: Uint8Array[] = [];
  let i = 0;
  const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
  while (i < data.length) {
    const start = i;
    for (let k = 0; k < 8; k++) {
      if (data[i + k] !== PNG_SIGNATURE[k]) throw new Error(`PNG run: no signature at byte ${i}`);
    }
    i += 8;
    for (;;) {
      if (i + 12 > data.length) throw new Error(`PNG run: file at byte ${start} has no IEND chunk`);
      const len = dv.getUint32(i);
      const type = String.fromCharCode(data[i + 4], data[i + 5], data[i + 6], data[i + 7]);
      i += 12 + len;
      if (type === 'IEND') break;
    }
    files.push(data.slice(start, i));
  }
  return files;
}

export type ImageKind = 'jpeg' | 'jpeg444' | 'png';

/**
 * Encodes pictures of one size (RGB, 3 bytes a pixel) as separate image files, in one ffmpeg run.
 * JPEG at ffmpeg quality scale 4 (about libjpeg quality 80, what a server's middle quality level
 * gives) with 4:2:0 chroma; 4:4:4 JPEG at quality scale 2 (about libjpeg quality 90, what servers
 * send at their high quality levels, without chroma subsampling); PNG with the adaptive row filter.
 */
export async function encodeImages(kind: ImageKind, width: number, height: number, rgb: Uint8Array[]): Promise<Uint8Array[]> {
  if (rgb.length === 0) return [];
  const input = new Uint8Array(rgb.length * width * height * 3);
  rgb.forEach((p, i) => {
    if (p.length !== width * height * 3) throw new Error(`picture ${i} is not ${width}x${height} RGB`);
    input.set(p, i * width * height * 3);
  });
  const codec = kind === 'jpeg'
    ? ['-c:v', 'mjpeg', '-q:v', '4', '-pix_fmt', 'yuvj420p']
    : kind === 'jpeg444'
      ? ['-c:v', 'mjpeg', '-q:v', '2', '-pix_fmt', 'yuvj444p']
      : ['-c:v', 'png', '-pred', 'mixed', '-pix_fmt', 'rgb24'];
  const out = await ffmpeg(['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${width}x${height}`, '-i', '-',
    ...codec, '-f', 'image2pipe', '-'], input);
  const files = kind === 'png' ? splitPngs(out) : splitJpegs(out);
  if (files.length !== rgb.length) throw new Error(`ffmpeg made ${files.length} ${kind} files of ${rgb.length} pictures`);
  return files;
}

export interface AccessUnit {
  data: Uint8Array;
  key: boolean;
}

/** Start code positions and lengths (00 00 01 or 00 00 00 01) of an Annex B byte stream. */
function startCodes(d: Uint8Array): { at: number; len: number }[] {
  const out: { at: number; len: number }[] = [];
  for (let i = 0; i + 2 < d.length; i++) {
    if (d[i] === 0 && d[i + 1] === 0 && d[i + 2] === 1) {
      const four = i > 0 && d[i - 1] === 0;
      out.push({ at: four ? i - 1 : i, len: four ? 4 : 3 });
      i += 2;
    }
  }
  return out;
}

/**
 * Cuts an Annex B stream (ITU-T H.264, Annex B) into access units: each one the units in front
 * of a coded slice (parameter sets, SEI, delimiters) and that slice. The encoder makes one slice
 * per picture, as a server does for low latency.
 */
export function splitAccessUnits(stream: Uint8Array): AccessUnit[] {
  const codes = startCodes(stream);
  if (codes.length === 0 || codes[0].at !== 0) throw new Error('H.264 stream does not start with a start code');
  const units: AccessUnit[] = [];
  let auStart = 0;
  let key = false;
  for (let k = 0; k < codes.length; k++) {
    const { at, len } = codes[k];
    const type = stream[at + len] & 0x1f;
    if (type === 5) key = true;
    if (type === 1 || type === 5) {
      const end = k + 1 < codes.length ? codes[k + 1].at : stream.length;
      units.push({ data: stream.slice(auStart, end), key });
      auStart = end;
      key = false;
    }
  }
  return units;
}

/** The codec text (RFC 6381) from the first sequence parameter set of a stream. */
export function avcCodec(stream: Uint8Array): string {
  for (const { at, len } of startCodes(stream)) {
    if ((stream[at + len] & 0x1f) === 7) {
      const hex = (v: number): string => v.toString(16).padStart(2, '0');
      return 'avc1.' + hex(stream[at + len + 1]) + hex(stream[at + len + 2]) + hex(stream[at + len + 3]);
    }
  }
  throw new Error('H.264 stream has no sequence parameter set');
}

/** `frames` pictures of ffmpeg's moving test pattern, Constrained Baseline, one IDR at the start. */
export async function testPatternH264(width: number, height: number, frames: number): Promise<Uint8Array> {
  const out = await ffmpeg(['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=30`, '-frames:v', String(frames),
    '-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-bsf:v', 'h264_mp4toannexb', '-f', 'h264', '-'], null);
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
