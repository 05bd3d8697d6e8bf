// WebAssembly modules of vnc/vendor/: each is fetched and compiled once, before anything needs
// it (a module that uses one awaits `compileModule` at its top level), so that every instance
// after that is made synchronously, inside a constructor or a decode call.

/** Raised when a module cannot be had; its message says why, in words for the log. */
export class WasmUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WasmUnavailableError';
  }
}

/** How long a module's fetch may take before its user gives up on it. */
export const WASM_LOAD_TIMEOUT = 5000;

const compiled = new Map<string, Promise<WebAssembly.Module>>();

/** True where this page can run WebAssembly at all (a JIT-less browser or a policy may not). */
export function wasmAvailable(): boolean {
  return typeof WebAssembly === 'object' && typeof WebAssembly.Module === 'function' &&
    typeof WebAssembly.Instance === 'function' && typeof WebAssembly.compile === 'function';
}

async function fetchBytes(url: URL, timeout: number): Promise<ArrayBuffer> {
  if (url.protocol === 'file:') {
    // Node, running the sources: the specifier is held in a variable so that no browser build
    // ever sees it as an import.
    const fsName = 'node:fs/promises';
    const fs = (await import(fsName)) as { readFile(p: URL): Promise<Uint8Array> };
    const data = await fs.readFile(url);
    return data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
  }
  const controller = typeof AbortController === 'function' ? new AbortController() : null;
  const timer = setTimeout(() => controller?.abort(), timeout);
  try {
    // The bytes, not compileStreaming: that one also insists on the server's MIME type.
    const res = await fetch(url, controller ? { signal: controller.signal } : {});
    if (!res.ok) throw new WasmUnavailableError(`${url.pathname}: HTTP ${res.status}`);
    return await res.arrayBuffer();
  } catch (e) {
    if (e instanceof WasmUnavailableError) throw e;
    const why = controller?.signal.aborted ? `no answer within ${timeout} ms` : e instanceof Error ? e.message : String(e);
    throw new WasmUnavailableError(`${url.pathname}: ${why}`);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The compiled module at `url`, fetched and compiled on the first call for that address; every
 * later call answers the same promise. Rejects with a WasmUnavailableError.
 */
export function compileModule(url: URL | string, timeout = WASM_LOAD_TIMEOUT): Promise<WebAssembly.Module> {
  const u = new URL(String(url));
  const key = u.href;
  let p = compiled.get(key);
  if (!p) {
    p = (async () => {
      if (!wasmAvailable()) throw new WasmUnavailableError('WebAssembly is not available in this browser');
      const bytes = await fetchBytes(u, timeout);
      try {
        return await WebAssembly.compile(bytes);
      } catch (e) {
        throw new WasmUnavailableError(`${u.pathname}: ${e instanceof Error ? e.message : String(e)}`);
      }
    })();
    compiled.set(key, p);
  }
  return p;
}

/** A new instance of a compiled module, made synchronously; exports as the caller types them. */
export function instantiate<T extends WebAssembly.Exports>(module: WebAssembly.Module, imports: WebAssembly.Imports = {}): T {
  return new WebAssembly.Instance(module, imports).exports as T;
}

/**
 * A view of `memory` that follows its growth: growing a module's memory replaces its buffer
 * and leaves every view of the old one empty, so views are taken through this after any call
 * that may have grown it.
 */
export class MemoryView {
  private _u8: Uint8Array<ArrayBuffer>;
  constructor(readonly memory: WebAssembly.Memory) {
    this._u8 = new Uint8Array(memory.buffer);
  }
  get u8(): Uint8Array<ArrayBuffer> {
    if (this._u8.buffer !== this.memory.buffer) this._u8 = new Uint8Array(this.memory.buffer);
    return this._u8;
  }
}

export default compileModule;
