// A JPEG decode worker of the page's pool (jpegpool): its own libjpeg-turbo instance over the
// module the page compiled and posted once. Files come in transferred buffers, several at a time,
// and go back together with their pixels in other buffers, so nothing is copied between the
// threads and each thread wakes once for them.
import { JpegTurbo, type JpegFailure } from './jpegturbo.js';

export interface DecodeJob {
  id: number;
  width: number;
  height: number;
  /** The file, its first `length` bytes. */
  input: ArrayBuffer;
  length: number;
  /** A buffer for the pixels, when the page has one free large enough. */
  out: ArrayBuffer | null;
}

export interface DecodeResult {
  id: number;
  failure: JpegFailure | null;
  declaredWidth: number;
  declaredHeight: number;
  input: ArrayBuffer;
  /** width x height RGBA rows from byte 0 when `failure` is null. */
  out: ArrayBuffer | null;
}

export type ToWorker =
  | { kind: 'init'; module: WebAssembly.Module }
  | { kind: 'decode'; jobs: DecodeJob[] };

export type FromWorker =
  | { kind: 'ready' }
  | { kind: 'failed'; why: string }
  | { kind: 'done'; results: DecodeResult[] };

interface WorkerScope {
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let turbo: JpegTurbo | null = null;

function decode(m: DecodeJob, transfer: Transferable[]): DecodeResult {
  const bytes = m.width * m.height * 4;
  let out = m.out && m.out.byteLength >= bytes ? m.out : null;
  let failure: JpegFailure | null = 'corrupt';
  if (turbo) {
    // The page has held the file's declared size against its rectangle already.
    if (out === null) out = new ArrayBuffer(bytes);
    failure = turbo.decode(new Uint8Array(m.input, 0, m.length), m.width, m.height, new Uint8Array(out, 0, bytes), 0, m.width * 4);
  }
  const back = out ?? m.out;
  transfer.push(m.input);
  if (back) transfer.push(back);
  return { id: m.id, failure, declaredWidth: turbo?.declaredWidth ?? 0, declaredHeight: turbo?.declaredHeight ?? 0, input: m.input, out: back };
}

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind === 'init') {
    try {
      turbo = new JpegTurbo(m.module);
      turbo.open();
      scope.postMessage({ kind: 'ready' }, []);
    } catch (err) {
      turbo = null;
      scope.postMessage({ kind: 'failed', why: err instanceof Error ? err.message : String(err) }, []);
    }
    return;
  }
  const transfer: Transferable[] = [];
  const results = m.jobs.map((j) => decode(j, transfer));
  scope.postMessage({ kind: 'done', results }, transfer);
};
