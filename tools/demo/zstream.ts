// One continuing zlib stream whose every piece ends with a sync flush, so that the peer can
// inflate each rectangle's data completely as soon as it arrives (Zlib, Tight, ZRLE).
import { Deflate, Z_SYNC_FLUSH } from 'pako';

export class ZStream {
  private deflate: Deflate;
  private chunks: Uint8Array[] = [];
  readonly level: number;

  constructor(level = 6) {
    this.level = level;
    this.deflate = new Deflate({ level });
    this.deflate.onData = (chunk: Uint8Array) => {
      this.chunks.push(chunk);
    };
  }

  compress(data: Uint8Array): Uint8Array {
    this.chunks = [];
    if (!this.deflate.push(data, Z_SYNC_FLUSH)) throw new Error(`zlib deflate failed (${this.deflate.msg || this.deflate.err})`);
    if (this.chunks.length === 1) return this.chunks[0];
    const total = this.chunks.reduce((n, c) => n + c.length, 0);
    const out = new Uint8Array(total);
    let o = 0;
    for (const c of this.chunks) {
      out.set(c, o);
      o += c.length;
    }
    return out;
  }
}
