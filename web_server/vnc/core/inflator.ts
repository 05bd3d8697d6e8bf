// One zlib stream (RFC 1950) that lives as long as its owner: every call decompresses exactly
// the number of bytes asked for into one reused output buffer, and unread input carries over
// to the next call.
//
// The stream runs in zlib-ng compiled to WebAssembly (vendor/zlib-ng.wasm), about twice as fast
// as zlib in script. The module is compiled once, while this module loads, so that every stream
// after that is made synchronously. Where WebAssembly cannot run (a browser without a JIT, or
// one whose policy turns it off, as managed devices and hardened modes do) or the module cannot
// be fetched, the streams run in pako instead: slower, but the connection works, and pako is
// loaded anyway for the clipboard's deflate.
import { ZStream, zlibInflateInit, zlibInflate, zlibInflateReset, Z_NO_FLUSH, Z_BUF_ERROR, Z_NEED_DICT } from 'pako';
import { compileModule, instantiate, MemoryView } from './util/wasm.js';
import { Warn } from './util/logging.js';

/** Deflate cannot expand by more than 1032:1 (a 258-byte match coded in two bits). */
export const MAX_INFLATE_RATIO = 1032;

/** Last-resort cap on one call; callers hold requests to what their rectangle needs. */
export const MAX_INFLATE_SIZE = 1024 * 1024 * 1024;

const INITIAL_CHUNK_SIZE = 100 * 1024;
const ZLIB_WINDOW_BITS = 15;

const EMPTY = new Uint8Array(0);

/** What the module exports (tools/wasm/zlib-ng-inflate.c). */
interface ZlibNgExports extends WebAssembly.Exports {
  memory: WebAssembly.Memory;
  zs_init(windowBits: number): number;
  zs_input_buffer(n: number): number;
  zs_set_input(n: number): void;
  zs_output_buffer(n: number): number;
  zs_inflate(offset: number, n: number): number;
  zs_produced(): number;
  zs_avail_in(): number;
  zs_reset(): number;
}

export type InflateEngine = 'zlib-ng' | 'pako';

let zlibNg: WebAssembly.Module | null = null;
try {
  zlibNg = await compileModule(new URL('../vendor/zlib-ng.wasm', import.meta.url));
} catch (e) {
  Warn('zlib streams run in script (pako), more slowly: ' + (e instanceof Error ? e.message : String(e)));
}

/** The engine new streams run in. */
export const INFLATE_ENGINE: InflateEngine = zlibNg ? 'zlib-ng' : 'pako';

/** zlib's result of one inflate call: does it fail the stream? "No progress possible" only
 *  means the input ran out, which the caller sees in the count. */
function failed(ret: number): boolean {
  return (ret < 0 && ret !== Z_BUF_ERROR) || ret === Z_NEED_DICT;
}

/** One stream in its own instance of the module: its memory holds the stream, the input and
 *  the output, so that growing one stream's buffers never touches another's views. */
class WasmStream {
  private readonly _x: ZlibNgExports;
  private readonly _mem: MemoryView;
  private _out = 0;
  private _outSize = 0;

  constructor(module: WebAssembly.Module) {
    this._x = instantiate<ZlibNgExports>(module);
    this._mem = new MemoryView(this._x.memory);
    if (this._x.zs_init(ZLIB_WINDOW_BITS) !== 0) throw new Error('zlib inflate failed');
  }

  setInput(data: Uint8Array | null | undefined): void {
    const n = data ? data.length : 0;
    if (n > 0) {
      const at = this._x.zs_input_buffer(n);
      if (at === 0) throw new Error('zlib inflate failed');
      this._mem.u8.set(data!, at);
    }
    this._x.zs_set_input(n);
  }

  availIn(): number {
    return this._x.zs_avail_in();
  }

  /** Up to `length` bytes into the output buffer from its start; answers the count. */
  run(length: number): number {
    if (length > this._outSize) {
      const at = this._x.zs_output_buffer(length);
      if (at === 0) throw new Error('zlib inflate failed');
      this._out = at;
      this._outSize = length;
    }
    if (failed(this._x.zs_inflate(0, length))) throw new Error('zlib inflate failed');
    return this._x.zs_produced();
  }

  /** The first `length` bytes of the output buffer, valid until the next call. */
  output(length: number): Uint8Array {
    return this._mem.u8.subarray(this._out, this._out + length);
  }

  reset(): void {
    this._x.zs_reset();
  }
}

export default class Inflate {
  chunkSize = INITIAL_CHUNK_SIZE;
  /** The engine this stream runs in. */
  readonly engine: InflateEngine;
  private readonly _wasm: WasmStream | null = null;
  // pako's stream and its output buffer, where the module cannot be used
  private readonly _strm: ZStream | null = null;
  private _output: Uint8Array<ArrayBuffer> | null = null;

  /** `engine` is for tests and measurements; streams otherwise run in INFLATE_ENGINE. */
  constructor(engine: InflateEngine = INFLATE_ENGINE) {
    if (engine === 'zlib-ng' && zlibNg) {
      try {
        this._wasm = new WasmStream(zlibNg);
      } catch (e) {
        // Out of memory for one more instance: this stream alone runs in script.
        Warn('a zlib stream runs in script (pako): ' + (e instanceof Error ? e.message : String(e)));
      }
    }
    this.engine = this._wasm ? 'zlib-ng' : 'pako';
    if (!this._wasm) {
      this._strm = new ZStream();
      this._output = new Uint8Array(this.chunkSize);
      this._strm.output = this._output;
      zlibInflateInit(this._strm);
    }
  }

  /** Makes `data` the input from its first byte; without data, clears the input. */
  setInput(data: Uint8Array | null | undefined): void {
    if (this._wasm) {
      this._wasm.setInput(data);
      return;
    }
    const strm = this._strm!;
    // Dropping the reference lets a receive-queue view go once the caller is done.
    strm.input = data ?? EMPTY;
    strm.avail_in = data ? data.length : 0;
    strm.next_in = 0;
  }

  /** Exactly `expected` bytes, as a view of the output buffer valid until the next call. */
  inflate(expected: number): Uint8Array {
    if (expected > MAX_INFLATE_SIZE) {
      throw new Error('zlib output of ' + expected + ' bytes exceeds the limit of ' + MAX_INFLATE_SIZE);
    }
    if (expected > this.chunkSize) {
      // Grow only for output the input can actually yield, so that a bogus size costs nothing.
      if (expected > this._mostFromInput()) throw new Error('Incomplete zlib block');
      this.chunkSize = expected;
      if (!this._wasm) this._output = new Uint8Array(expected);
    }
    if (this._wasm) {
      const produced = expected > 0 ? this._wasm.run(expected) : 0;
      if (produced !== expected) throw new Error('Incomplete zlib block');
      return this._wasm.output(expected);
    }
    const out = this._output!;
    if (expected <= 0) return out.subarray(0, 0);
    const produced = this._runPako(out, 0, expected);
    if (produced !== expected) throw new Error('Incomplete zlib block');
    return out.subarray(0, expected);
  }

  /** Up to `length` bytes into `target` at `offset`, as many as the input yields now; the count
   *  is 0 once the input is used up. For readers that take a stream in pieces of their own. */
  inflateInto(target: Uint8Array<ArrayBuffer>, offset: number, length: number): number {
    if (length <= 0) return 0;
    if (this._wasm) {
      // Through the module's own output buffer: copying out costs little beside inflating.
      const n = this._wasm.run(length);
      if (n > 0) target.set(this._wasm.output(n), offset);
      return n;
    }
    return this._runPako(target, offset, length);
  }

  /** The stream starts over and expects a new zlib header; the output buffer stays. */
  reset(): void {
    if (this._wasm) this._wasm.reset();
    else zlibInflateReset(this._strm!);
  }

  private _runPako(target: Uint8Array<ArrayBuffer>, offset: number, length: number): number {
    const strm = this._strm!;
    strm.output = target;
    strm.next_out = offset;
    strm.avail_out = length;
    if (failed(zlibInflate(strm, Z_NO_FLUSH))) throw new Error('zlib inflate failed');
    return strm.next_out - offset;
  }

  private _mostFromInput(): number {
    const availIn = this._wasm ? this._wasm.availIn() : this._strm!.avail_in;
    // A few bytes may sit in the bit buffer and up to one match may be half copied out.
    return (availIn + 8) * MAX_INFLATE_RATIO + 258;
  }
}

export { Inflate, Inflate as Inflator };
