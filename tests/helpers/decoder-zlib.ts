// Node's own zlib as the reference compressor of decoder tests (Node only).
import zlib from 'node:zlib';
import type { Compressor } from './decoder-encoders.js';

/** One continuing deflate stream; each push is followed by a sync (or full) flush, as RFB
 *  servers do at the end of each rectangle. */
export class NodeDeflateStream implements Compressor {
  private _d: zlib.Deflate;
  private _out: Buffer[] = [];
  private _flush: number;

  constructor(opts: { level?: number; flush?: 'sync' | 'full' } = {}) {
    this._d = zlib.createDeflate({ level: opts.level ?? zlib.constants.Z_DEFAULT_COMPRESSION });
    this._d.on('data', (c: Buffer) => this._out.push(c));
    this._flush = opts.flush === 'full' ? zlib.constants.Z_FULL_FLUSH : zlib.constants.Z_SYNC_FLUSH;
  }

  push(data: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this._d.once('error', reject);
      this._d.write(data);
      this._d.flush(this._flush, () => {
        this._d.off('error', reject);
        const r = Buffer.concat(this._out);
        this._out = [];
        resolve(new Uint8Array(r));
      });
    });
  }

  close(): void {
    this._d.close();
  }
}

/** Four streams, as a Tight encoder keeps. */
export function tightStreams(opts?: { level?: number }): NodeDeflateStream[] {
  return [0, 1, 2, 3].map(() => new NodeDeflateStream(opts));
}

/** Decompresses a stream that is flushed but not finished. */
export function inflateFlushed(data: Uint8Array): Uint8Array {
  return new Uint8Array(zlib.inflateSync(data, { finishFlush: zlib.constants.Z_SYNC_FLUSH }));
}

export function deflateWhole(data: Uint8Array, level?: number): Uint8Array {
  return new Uint8Array(zlib.deflateSync(data, level === undefined ? {} : { level }));
}
