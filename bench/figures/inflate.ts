// The choice of zlib library: the same pieces of one zlib stream (the Zlib figure's frames: 33
// sync-flushed pieces of about 260 KB of pixels per frame) inflated by each candidate, against
// pako 3's low-level API inflating each piece into an exact preallocated buffer. Every candidate
// must leave each piece's bytes in one contiguous buffer, as a decoder needs them. "Inflator" is
// the product's, in the WebAssembly build of zlib-ng; "Inflator.pako" the same in pako, where
// WebAssembly cannot run.
//
// fflate is not among them: it is not a dependency, and on these machines it inflates at about
// 100-170 MB/s against pako's 200-270 MB/s, with no control of the output size, no reset and no
// full flush (see the project's notes on its peers).
import type { Figure } from '../figure.js';
import { now } from '../figure.js';
import Inflator from '../../web_server/vnc/core/inflator.js';
import { type PakoModule, loadPako } from '../lib/bare.js';
import { Checksum } from '../lib/channel.js';
import { OP, OP_WORDS } from '../lib/dataset.js';
import { loadDataset } from '../lib/data.js';

interface Piece {
  data: Uint8Array;
  size: number;
}

interface Loaded {
  pako: PakoModule;
  pieces: Piece[];
  frames: number;
  out: Uint8Array<ArrayBuffer>;
}

/** Inflates every piece in order from a fresh stream; calls `seen` with each piece's bytes. */
type Candidate = (l: Loaded, seen: ((bytes: Uint8Array) => void) | null) => void | Promise<void>;

const lowLevel: Candidate = ({ pako, pieces, out }, seen) => {
  const strm = new pako.ZStream();
  pako.zlibInflateInit(strm);
  for (const p of pieces) {
    strm.input = p.data;
    strm.next_in = 0;
    strm.avail_in = p.data.length;
    strm.output = out;
    strm.next_out = 0;
    strm.avail_out = p.size;
    const ret = pako.zlibInflate(strm, pako.Z_NO_FLUSH);
    if ((ret < 0 && ret !== pako.Z_BUF_ERROR) || strm.next_out !== p.size) throw new Error(`low-level inflate: ${ret}, ${strm.next_out} of ${p.size} bytes`);
    seen?.(out.subarray(0, p.size));
  }
};

const product: Candidate = ({ pieces }, seen) => {
  const z = new Inflator();
  for (const p of pieces) {
    z.setInput(p.data);
    const bytes = z.inflate(p.size);
    z.setInput(null);
    seen?.(bytes);
  }
};

const productInPako: Candidate = ({ pieces }, seen) => {
  const z = new Inflator('pako');
  for (const p of pieces) {
    z.setInput(p.data);
    const bytes = z.inflate(p.size);
    z.setInput(null);
    seen?.(bytes);
  }
};

const inflateClass: Candidate = ({ pako, pieces, out }, seen) => {
  const z = new pako.Inflate();
  let at = 0;
  z.onData = (chunk: Uint8Array) => {
    out.set(chunk, at);
    at += chunk.length;
  };
  for (const p of pieces) {
    at = 0;
    if (!z.push(p.data, pako.Z_SYNC_FLUSH)) throw new Error(`Inflate class: ${z.msg}`);
    if (at !== p.size) throw new Error(`Inflate class made ${at} of ${p.size} bytes`);
    seen?.(out.subarray(0, p.size));
  }
};

/** Reads from a decompression stream until `size` bytes have come, into `out`. */
async function readInto(reader: ReadableStreamDefaultReader<Uint8Array>, out: Uint8Array, size: number, start: { carry: Uint8Array | null }): Promise<void> {
  let at = 0;
  const take = (chunk: Uint8Array): void => {
    const n = Math.min(chunk.length, size - at);
    out.set(chunk.subarray(0, n), at);
    at += n;
    start.carry = n < chunk.length ? chunk.subarray(n) : null;
  };
  if (start.carry) take(start.carry);
  while (at < size) {
    const { value, done } = await reader.read();
    if (done || !value) throw new Error(`DecompressionStream ended after ${at} of ${size} bytes`);
    take(value);
  }
}

/** Each piece written and its bytes awaited before the next, as a rectangle decoder would need. */
const streamPerPiece: Candidate = async ({ pieces, out }, seen) => {
  const ds = new DecompressionStream('deflate');
  const writer = ds.writable.getWriter();
  const reader = ds.readable.getReader();
  const state = { carry: null as Uint8Array | null };
  for (const p of pieces) {
    void writer.write(p.data as Uint8Array<ArrayBuffer>);
    await readInto(reader, out, p.size, state);
    seen?.(out.subarray(0, p.size));
  }
  // The stream never ends (a connection's stream has no trailer): drop it.
  void reader.cancel().catch(() => {});
  void writer.abort().catch(() => {});
};

/** All pieces written at once, their bytes read as they come: the stream's best throughput. */
const streamWhole: Candidate = async ({ pieces, out }, seen) => {
  const ds = new DecompressionStream('deflate');
  const writer = ds.writable.getWriter();
  const reader = ds.readable.getReader();
  for (const p of pieces) void writer.write(p.data as Uint8Array<ArrayBuffer>);
  const state = { carry: null as Uint8Array | null };
  for (const p of pieces) {
    await readInto(reader, out, p.size, state);
    seen?.(out.subarray(0, p.size));
  }
  void reader.cancel().catch(() => {});
  void writer.abort().catch(() => {});
};

let loaded: Loaded | null = null;
// Kept after teardown: the runner reads a figure's operation count when it is done.
let frames = 1;

async function load(): Promise<Loaded> {
  if (loaded) return loaded;
  const [ds, pako] = await Promise.all([loadDataset('zlib'), loadPako()]);
  // Two frames make a batch long enough to time and keep the figure short.
  frames = Math.min(2, ds.info.frames.length);
  const pieces: Piece[] = [];
  for (let i = 0; i < ds.info.frames[frames - 1].endOp * OP_WORDS; i += OP_WORDS) {
    if (ds.ops[i] !== OP.INFLATE) continue;
    const [, , , size, , a, b] = ds.ops.subarray(i, i + OP_WORDS);
    pieces.push({ data: ds.stream.slice(a, a + b), size });
  }
  const most = Math.max(...pieces.map((p) => p.size));
  loaded = { pako, pieces, frames, out: new Uint8Array(most) };
  return loaded;
}

function candidateFigure(name: string, candidate: Candidate): Figure {
  const get = (): Loaded => {
    if (!loaded) throw new Error(`inflate.${name}: not set up`);
    return loaded;
  };
  const timed = async (c: Candidate): Promise<number> => {
    const l = get();
    const t0 = now();
    await c(l, null);
    return now() - t0;
  };
  return {
    name: `inflate.${name}`,
    unit: 'ms/frame',
    get ops() {
      return frames;
    },
    async setup() {
      await load();
    },
    floor: () => timed(lowLevel),
    run: () => timed(candidate),
    async check() {
      const l = get();
      const want = new Checksum();
      await lowLevel(l, (b) => want.add(b));
      const got = new Checksum();
      let bytes = 0;
      await candidate(l, (b) => {
        got.add(b);
        bytes += b.length;
      });
      const total = l.pieces.reduce((n, p) => n + p.size, 0);
      if (bytes !== total) return `made ${bytes} of ${total} bytes`;
      return got.value === want.value ? null : 'the inflated bytes differ from the low-level inflate\'s';
    },
    teardown() {
      loaded = null;
    },
  };
}

export const inflateFigures: Figure[] = [
  candidateFigure('Inflator', product),
  candidateFigure('Inflator.pako', productInPako),
  candidateFigure('pako.Inflate', inflateClass),
  candidateFigure('DecompressionStream.piece', streamPerPiece),
  candidateFigure('DecompressionStream.whole', streamWhole),
];
