// Large JPEG rectangles decoded off the page's thread, several at once: a pool of module workers
// (jpegworker), each with its own libjpeg-turbo instance over the module this page compiled once.
// The page's thread goes on parsing the stream meanwhile; the display draws each result when its
// render queue reaches it, so the order of drawing stays the order of the stream. The pool is
// one per page, started at the first JPEG that would use it; until a worker is up, and where
// none can start (no module workers, a policy), JPEG is decoded on the page's thread as before.
import * as Log from './util/logging.js';
import { jpegModule } from './jpegcodec.js';
import type { JpegFailure } from './jpegcodec.js';
import type { DecodeJob, DecodeResult, FromWorker, ToWorker } from './jpegworker.js';

/** Workers at most, whatever the machine has. Each one more shortens a full screen's decode
 *  less (22 ms on the page's thread; 12 with two workers, 9.5 with three, 8 with four) and costs
 *  more CPU per pixel, as cores running at once run slower (+6 % with two, +16 % with four). */
export const MAX_JPEG_WORKERS = 2;
/** How long a worker may take to start before the pool is given up. */
export const WORKER_START_TIMEOUT = 5000;
/** Workers that may die and be replaced in one page before the pool is given up. */
const MAX_REPLACEMENTS = 8;
/** Free buffers kept for reuse, in bytes at most. */
const FREE_BYTES = 32 * 1024 * 1024;
/** Buffers are made in steps of this, so that one serves rectangles of similar sizes. */
const BUFFER_STEP = 64 * 1024;

/** What came of one file. `pixels` holds width x height RGBA rows when `failure` is null; `file`
 *  holds the file's bytes, valid until `done` is called, for a decoder to fall back on. */
export interface PoolResult {
  failure: JpegFailure | null;
  declaredWidth: number;
  declaredHeight: number;
  pixels: Uint8Array;
  file: Uint8Array;
  /** Gives the buffers back to the pool; the views above are not used after it. */
  done(): void;
}

interface Job {
  bytes: number;
  length: number;
  resolve: (r: PoolResult) => void;
  reject: (e: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  ready: boolean;
  jobs: Map<number, Job>;
}

/** The number of workers for this machine: one core is left to the page's thread. */
export function workerCount(hardwareConcurrency: number | undefined): number {
  const cores = hardwareConcurrency && hardwareConcurrency > 0 ? hardwareConcurrency : 2;
  return Math.max(1, Math.min(MAX_JPEG_WORKERS, cores - 1));
}

export class JpegPool {
  private _workers: PoolWorker[] = [];
  private _nextId = 1;
  private _free: ArrayBuffer[] = [];
  private _freeBytes = 0;
  private _replacements = 0;
  private _failed = false;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  // Files handed over in this task, sent at its end.
  private _batch: DecodeJob[] = [];
  private _batchJobs: Job[] = [];
  private _batchPixels = 0;

  constructor(private readonly _module: WebAssembly.Module, size: number, private readonly _url: URL) {
    for (let i = 0; i < size; i++) this._spawn();
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      if (!this._workers.some((w) => w.ready)) this._giveUp('no worker started within ' + WORKER_START_TIMEOUT + ' ms');
    }, WORKER_START_TIMEOUT);
  }

  /** True once a worker is up to take files. */
  get ready(): boolean {
    if (this._failed) return false;
    for (const w of this._workers) if (w.ready) return true;
    return false;
  }

  /** True when the pool was given up for good. */
  get failed(): boolean {
    return this._failed;
  }

  /** Files handed out and not yet answered. */
  get inFlight(): number {
    let n = this._batch.length;
    for (const w of this._workers) n += w.jobs.size;
    return n;
  }

  /** Decodes the file (copied now: the caller may reuse `data`) to a width x height picture.
   *  The files handed over in one task leave together at its end, shared among the workers in
   *  their order, so that each thread wakes once for them and the first ones come back first. */
  decode(data: ArrayLike<number> & { length: number }, width: number, height: number): Promise<PoolResult> {
    if (!this.ready) return Promise.reject(new Error('no JPEG worker is running'));
    const input = this._take(data.length);
    new Uint8Array(input, 0, data.length).set(data);
    const job: DecodeJob = { id: this._nextId++, width, height, input, length: data.length, out: this._take(width * height * 4, true) };
    return new Promise<PoolResult>((resolve, reject) => {
      this._batch.push(job);
      this._batchJobs.push({ bytes: width * height * 4, length: data.length, resolve, reject });
      this._batchPixels += width * height;
      if (this._batch.length === 1) queueMicrotask(this._send);
    });
  }

  private _send = (): void => {
    const batch = this._batch;
    const jobs = this._batchJobs;
    const total = this._batchPixels;
    this._batch = [];
    this._batchJobs = [];
    this._batchPixels = 0;
    const ready = this._workers.filter((w) => w.ready);
    if (ready.length === 0) {
      for (const j of jobs) j.reject(new Error('no JPEG worker is running'));
      return;
    }
    // The least busy first; each takes about its share of the pixels, in order.
    ready.sort((a, b) => a.jobs.size - b.jobs.size);
    const share = total / Math.min(ready.length, batch.length);
    let k = 0;
    let i = 0;
    while (i < batch.length) {
      const w = ready[Math.min(k++, ready.length - 1)];
      const part: DecodeJob[] = [];
      let pixels = 0;
      const transfer: Transferable[] = [];
      do {
        const job = batch[i];
        part.push(job);
        w.jobs.set(job.id, jobs[i]);
        transfer.push(job.input);
        if (job.out) transfer.push(job.out);
        pixels += job.width * job.height;
        i++;
      } while (i < batch.length && (pixels + batch[i].width * batch[i].height / 2 <= share || k >= ready.length));
      const msg: ToWorker = { kind: 'decode', jobs: part };
      w.worker.postMessage(msg, transfer);
    }
  };

  /** A free buffer of at least n bytes (taken from the free list), or a new one; with `orNull`,
   *  null instead of a new one, which the worker then makes. */
  private _take(n: number, orNull: true): ArrayBuffer | null;
  private _take(n: number): ArrayBuffer;
  private _take(n: number, orNull = false): ArrayBuffer | null {
    const free = this._free;
    let at = -1;
    for (let i = 0; i < free.length; i++) {
      const b = free[i].byteLength;
      if (b >= n && (at < 0 || b < free[at].byteLength)) at = i;
    }
    if (at >= 0) {
      const buf = free[at];
      free[at] = free[free.length - 1];
      free.pop();
      this._freeBytes -= buf.byteLength;
      return buf;
    }
    return orNull ? null : new ArrayBuffer(Math.ceil(Math.max(n, 1) / BUFFER_STEP) * BUFFER_STEP);
  }

  private _give(buf: ArrayBuffer | null): void {
    if (!buf || buf.byteLength === 0) return;
    this._free.push(buf);
    this._freeBytes += buf.byteLength;
    // The smallest go first: a large one is the dearer to make again.
    while (this._freeBytes > FREE_BYTES && this._free.length > 0) {
      let at = 0;
      for (let i = 1; i < this._free.length; i++) if (this._free[i].byteLength < this._free[at].byteLength) at = i;
      this._freeBytes -= this._free[at].byteLength;
      this._free[at] = this._free[this._free.length - 1];
      this._free.pop();
    }
  }

  private _spawn(): void {
    let worker: Worker;
    try {
      worker = new Worker(this._url, { type: 'module', name: 'jpeg' });
    } catch (e) {
      this._giveUp(e instanceof Error ? e.message : String(e));
      return;
    }
    const w: PoolWorker = { worker, ready: false, jobs: new Map() };
    this._workers.push(w);
    worker.onmessage = (e: MessageEvent<FromWorker>) => this._message(w, e.data);
    // A script that cannot load or run (no module workers), or a worker that died.
    worker.onerror = (e: ErrorEvent) => {
      e.preventDefault();
      this._lost(w, e.message || 'the worker stopped');
    };
    worker.onmessageerror = () => this._lost(w, 'a message could not be read');
    const init: ToWorker = { kind: 'init', module: this._module };
    worker.postMessage(init);
  }

  private _message(w: PoolWorker, m: FromWorker): void {
    if (m.kind === 'ready') {
      w.ready = true;
      return;
    }
    if (m.kind === 'failed') {
      this._lost(w, m.why);
      return;
    }
    for (const r of m.results) this._result(w, r);
  }

  private _result(w: PoolWorker, m: DecodeResult): void {
    const job = w.jobs.get(m.id);
    if (!job) {
      this._give(m.input);
      this._give(m.out);
      return;
    }
    w.jobs.delete(m.id);
    const bytes = m.failure === null && m.out && m.out.byteLength >= job.bytes ? new Uint8Array(m.out, 0, job.bytes) : new Uint8Array(0);
    let given = false;
    job.resolve({
      failure: m.failure === null && bytes.length === 0 ? 'corrupt' : m.failure,
      declaredWidth: m.declaredWidth,
      declaredHeight: m.declaredHeight,
      pixels: bytes,
      file: new Uint8Array(m.input, 0, job.length),
      done: () => {
        if (given) return;
        given = true;
        this._give(m.input);
        this._give(m.out);
      },
    });
  }

  /** A worker that failed or died: its files are answered with an error, and it is replaced
   *  while replacements last. */
  private _lost(w: PoolWorker, why: string): void {
    const at = this._workers.indexOf(w);
    if (at < 0) return;
    this._workers.splice(at, 1);
    w.worker.terminate();
    const jobs = [...w.jobs.values()];
    w.jobs.clear();
    for (const job of jobs) job.reject(new Error('JPEG worker lost: ' + why));
    if (this._failed) return;
    if (!w.ready && !this._workers.some((o) => o.ready)) {
      // None ever started: module workers or the module are not to be had here.
      this._giveUp(why);
      return;
    }
    Log.Warn('A JPEG decode worker stopped (' + why + '); starting another');
    if (++this._replacements > MAX_REPLACEMENTS) this._giveUp('too many workers stopped');
    else this._spawn();
  }

  private _giveUp(why: string): void {
    if (this._failed) return;
    this._failed = true;
    Log.Warn('JPEG images are decoded on the page\'s thread only: ' + why);
    if (this._startTimer !== null) clearTimeout(this._startTimer);
    this._startTimer = null;
    const workers = this._workers;
    this._workers = [];
    for (const w of workers) {
      w.worker.terminate();
      for (const job of w.jobs.values()) job.reject(new Error('JPEG worker pool stopped: ' + why));
      w.jobs.clear();
    }
    this._free.length = 0;
    this._freeBytes = 0;
  }
}

let shared: JpegPool | null = null;
let tried = false;

/** The page's pool, started on the first call; null where it cannot run (no workers, no module,
 *  a pool given up). A pool that is still starting is returned and is not `ready` yet. */
export function sharedJpegPool(): JpegPool | null {
  if (!tried) {
    tried = true;
    const module = jpegModule();
    if (module && typeof Worker === 'function' && typeof navigator === 'object') {
      try {
        shared = new JpegPool(module, workerCount(navigator.hardwareConcurrency), new URL('./jpegworker.js', import.meta.url));
      } catch (e) {
        Log.Warn('JPEG images are decoded on the page\'s thread only: ' + (e instanceof Error ? e.message : String(e)));
      }
    }
  }
  return shared && !shared.failed ? shared : null;
}

export default JpegPool;
