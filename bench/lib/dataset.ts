// The file format that carries a recorded update stream from the runner to the benchmark page:
// the server's bytes, frame by frame, and beside them the bare drawing program that gives the
// same pixels (fills, pixel blocks, copies, inflates, images, video chunks). Platform-free, so
// that the generator in Node writes it and the page reads it with the same code.

/** Operation kinds of the bare drawing program. */
export const OP = {
  /** Fill x, y, w, h with the colour in `a` (0xRRGGBB). */
  FILL: 1,
  /** Put the pixels of scene `a` at x, y, w, h (the same place they have in the scene). */
  PUT: 2,
  /** Copy w x h from (a, b) to (x, y). */
  COPY: 3,
  /** Inflate the stream bytes [a, a + b) of zlib stream x into exactly w bytes. */
  INFLATE: 4,
  /** Decode the image file at stream bytes [a, a + b), of type c (IMAGE_JPEG, IMAGE_PNG), and draw it at x, y. */
  IMAGE: 5,
  /** Decode the H.264 access unit at stream bytes [a, a + b) (a key frame when c is 1) and draw it at x, y, w, h. */
  VIDEO: 6,
} as const;

export const IMAGE_JPEG = 0;
export const IMAGE_PNG = 1;

/** Words per operation: kind, x, y, w, h, a, b, c. */
export const OP_WORDS = 8;

export interface FrameInfo {
  /** The frame's bytes in the stream: one whole FramebufferUpdate. */
  start: number;
  end: number;
  /** The frame's operations: indices into the operation list. */
  firstOp: number;
  endOp: number;
}

export interface DatasetInfo {
  name: string;
  /** What the frames show and how they were made, for the report. */
  about: string;
  width: number;
  height: number;
  /** The scene set whose pictures PUT operations take their pixels from. */
  scenes: string;
  /** The scene both surfaces must show before the first frame, for streams that copy what is there. */
  startScene: number | null;
  /** zlib streams the program inflates. */
  zlibStreams: number;
  /** The H.264 codec text of a video stream. */
  codec: string | null;
  frames: FrameInfo[];
}

export interface Dataset {
  info: DatasetInfo;
  stream: Uint8Array;
  ops: Int32Array;
}

export interface SceneSet {
  name: string;
  width: number;
  height: number;
  /** RGBA pictures, rows from the top. */
  pictures: Uint8Array[];
}

const MAGIC = 0x50564244; // "PVBD"
const ALIGN = 8;

const pad = (n: number): number => (n + ALIGN - 1) & ~(ALIGN - 1);

interface Header {
  info: unknown;
  sections: [number, number][];
}

/** One file of a JSON description and byte sections, each section 8-byte aligned. */
function pack(info: unknown, sections: Uint8Array[]): Uint8Array {
  // Offsets are relative to the end of the header, so they do not depend on its length.
  const places: [number, number][] = [];
  let at = 0;
  for (const s of sections) {
    places.push([at, s.length]);
    at = pad(at + s.length);
  }
  const head = new TextEncoder().encode(JSON.stringify({ info, sections: places } satisfies Header));
  const base = pad(8 + head.length);
  const out = new Uint8Array(base + at);
  const dv = new DataView(out.buffer);
  dv.setUint32(0, MAGIC);
  dv.setUint32(4, head.length);
  out.set(head, 8);
  sections.forEach((s, i) => out.set(s, base + places[i][0]));
  return out;
}

function unpack(buf: ArrayBuffer, what: string): { info: unknown; sections: Uint8Array[] } {
  if (buf.byteLength < 8) throw new Error(`${what}: ${buf.byteLength} bytes is too short for a data file`);
  const dv = new DataView(buf);
  if (dv.getUint32(0) !== MAGIC) throw new Error(`${what}: not a benchmark data file (magic 0x${dv.getUint32(0).toString(16)})`);
  const headLen = dv.getUint32(4);
  if (8 + headLen > buf.byteLength) throw new Error(`${what}: header of ${headLen} bytes runs past the end`);
  const head = JSON.parse(new TextDecoder().decode(new Uint8Array(buf, 8, headLen))) as Header;
  const base = pad(8 + headLen);
  const sections = head.sections.map(([off, len], i) => {
    if (base + off + len > buf.byteLength) throw new Error(`${what}: section ${i} runs past the end`);
    return new Uint8Array(buf, base + off, len);
  });
  return { info: head.info, sections };
}

export function packDataset(d: Dataset): Uint8Array {
  const ops = new Uint8Array(d.ops.buffer, d.ops.byteOffset, d.ops.byteLength);
  return pack(d.info, [d.stream, ops]);
}

export function unpackDataset(buf: ArrayBuffer, what: string): Dataset {
  const { info, sections } = unpack(buf, what);
  const [stream, opBytes] = sections;
  if (!stream || !opBytes || opBytes.length % (4 * OP_WORDS) !== 0) throw new Error(`${what}: malformed sections`);
  // Sections are 8-byte aligned, so the operations can be read in place.
  const ops = new Int32Array(opBytes.buffer, opBytes.byteOffset, opBytes.length / 4);
  return { info: info as DatasetInfo, stream, ops };
}

export function packScenes(s: SceneSet): Uint8Array {
  return pack({ name: s.name, width: s.width, height: s.height }, s.pictures);
}

export function unpackScenes(buf: ArrayBuffer, what: string): SceneSet {
  const { info, sections } = unpack(buf, what);
  const { name, width, height } = info as { name: string; width: number; height: number };
  for (const [i, p] of sections.entries()) {
    if (p.length !== width * height * 4) throw new Error(`${what}: picture ${i} has ${p.length} bytes, not ${width}x${height}x4`);
  }
  return { name, width, height, pictures: sections };
}

/** Builds the operation list of a dataset. */
export class OpWriter {
  private _words = new Int32Array(OP_WORDS * 1024);
  count = 0;

  push(kind: number, x: number, y: number, w: number, h: number, a = 0, b = 0, c = 0): void {
    if ((this.count + 1) * OP_WORDS > this._words.length) {
      const bigger = new Int32Array(this._words.length * 2);
      bigger.set(this._words);
      this._words = bigger;
    }
    this._words.set([kind, x, y, w, h, a, b, c], this.count * OP_WORDS);
    this.count++;
  }

  take(): Int32Array {
    return this._words.slice(0, this.count * OP_WORDS);
  }
}
