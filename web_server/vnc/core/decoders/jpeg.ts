import { checkRect, imageBound } from './bounds.js';
import type { Decoder, DecoderDisplay, DecoderSock } from './decoder.js';

// Marker types (ITU T.81, table B.1)
const SOF0 = 0xc0;
const SOF2 = 0xc2;
const DHT = 0xc4;
const RST0 = 0xd0;
const RST7 = 0xd7;
const EOI = 0xd9;
const SOS = 0xda;
const DQT = 0xdb;
const TEM = 0x01;

/** Growable byte store, reused across images. */
class ByteStore {
  data = new Uint8Array(64 * 1024);
  length = 0;

  reserve(n: number): void {
    if (this.length + n <= this.data.length) return;
    let size = this.data.length * 2;
    while (size < this.length + n) size *= 2;
    const bigger = new Uint8Array(size);
    bigger.set(this.data.subarray(0, this.length));
    this.data = bigger;
  }

  append(src: Uint8Array, start = 0, end = src.length): void {
    this.reserve(end - start);
    this.data.set(src.subarray(start, end), this.length);
    this.length += end - start;
  }
}

/**
 * JPEG (encoding 21): a whole JPEG file without a length in front. Its end is found by walking
 * the marker segments; tables the server leaves out are put back from the last image that had
 * them, and the file goes to the display, which the platform decodes.
 */
export default class JPEGDecoder implements Decoder {
  /** The segments of the current image read so far, back to back, with their offsets and types. */
  _segments = new ByteStore();
  private _segStart: number[] = [];
  private _segType: number[] = [];
  _cachedQuantTables = new ByteStore();
  _cachedHuffmanTables = new ByteStore();
  private _out = new ByteStore();
  // How far the entropy-coded data of a start-of-scan still being received was searched.
  private _scanSearched = 0;

  decodeRect(x: number, y: number, width: number, height: number, sock: DecoderSock, display: DecoderDisplay, _depth?: number): boolean {
    if (this._segStart.length === 0) checkRect('JPEG', x, y, width, height, display);
    const most = imageBound(width, height);
    for (;;) {
      const type = this._readSegment(sock, most, width, height);
      if (type < 0) return false;
      if (type === EOI) break;
    }

    const segs = this._segments;
    const starts = this._segStart;
    const types = this._segType;
    const count = types.length;
    let sof = -1;
    let hasDHT = false;
    let hasDQT = false;
    for (let i = 0; i < count; i++) {
      const t = types[i];
      if (sof < 0 && (t === SOF0 || t === SOF2)) sof = i;
      if (t === DHT) hasDHT = true;
      if (t === DQT) hasDQT = true;
    }
    if (sof < 0) {
      this._clear();
      throw new Error('Illegal JPEG image without SOF');
    }

    // Missing tables go right after the start of frame, Huffman tables before quantization tables.
    const out = this._out;
    out.length = 0;
    const afterSof = sof + 1 < count ? starts[sof + 1] : segs.length;
    out.append(segs.data, 0, afterSof);
    if (!hasDHT) out.append(this._cachedHuffmanTables.data, 0, this._cachedHuffmanTables.length);
    if (!hasDQT) out.append(this._cachedQuantTables.data, 0, this._cachedQuantTables.length);
    out.append(segs.data, afterSof, segs.length);
    display.imageRect(x, y, width, height, 'image/jpeg', out.data.subarray(0, out.length));

    // An image's own tables replace the cache of their kind whole.
    if (hasDHT) this._cacheTables(this._cachedHuffmanTables, DHT);
    if (hasDQT) this._cacheTables(this._cachedQuantTables, DQT);
    this._clear();
    return true;
  }

  private _cacheTables(cache: ByteStore, type: number): void {
    cache.length = 0;
    const segs = this._segments;
    for (let i = 0; i < this._segType.length; i++) {
      if (this._segType[i] !== type) continue;
      const end = i + 1 < this._segType.length ? this._segStart[i + 1] : segs.length;
      cache.append(segs.data, this._segStart[i], end);
    }
  }

  private _clear(): void {
    this._segments.length = 0;
    this._segStart.length = 0;
    this._segType.length = 0;
    this._scanSearched = 0;
  }

  /** Consumes one whole segment and answers its type, or -1 (consuming nothing) when it is not
   *  all queued yet. */
  private _readSegment(sock: DecoderSock, most: number, width: number, height: number): number {
    if (sock.rQwait('JPEG', 2)) return -1;
    const marker = sock.rQshift8();
    if (marker !== 0xff) throw new Error('Illegal JPEG marker received (byte: ' + marker + ')');
    let type = sock.rQshift8();
    let read = 2;
    // Any number of 0xFF fill bytes may come before a marker's type.
    while (type === 0xff) {
      if (sock.rQwait('JPEG', 1, read)) return -1;
      type = sock.rQshift8();
      read++;
    }

    if ((type >= RST0 && type <= EOI) || type === TEM) {
      this._append(sock, type, 0, most, width, height);
      return type;
    }

    if (sock.rQwait('JPEG', 2, read)) return -1;
    const length = sock.rQshift16();
    read += 2;
    if (length < 2) throw new Error('Illegal JPEG length received (length: ' + length + ')');
    this._checkSize(this._segments.length + 2 + length, most, width, height);
    if (sock.rQwait('JPEG', length - 2, read)) return -1;

    let extra = 0;
    if (type === SOS) {
      // The entropy-coded data runs to the next marker that is neither a stuffed 0xFF 0x00 nor
      // a restart marker.
      const q = sock.rQpeekBytes(sock.rQlen, false);
      let i = Math.max(length - 2, this._scanSearched);
      const last = q.length - 1;
      for (; i < last; i++) {
        if (q[i] !== 0xff) continue;
        const b = q[i + 1];
        if (b !== 0x00 && (b < RST0 || b > RST7)) break;
      }
      if (i >= last) {
        this._scanSearched = Math.max(length - 2, last);
        this._checkSize(this._segments.length + 4 + q.length, most, width, height);
        // Go back to the marker: wait for more than is queued.
        sock.rQwait('JPEG', q.length + 1, read);
        return -1;
      }
      extra = i - (length - 2);
    }
    this._append(sock, type, length, most, width, height, extra);
    return type;
  }

  /** Stores the segment whose marker and length were just read, taking its remaining bytes. */
  private _append(sock: DecoderSock, type: number, length: number, most: number, width: number, height: number, extra = 0): void {
    const segs = this._segments;
    const body = length > 0 ? length - 2 + extra : 0;
    const total = 2 + (length > 0 ? 2 : 0) + body;
    this._checkSize(segs.length + total, most, width, height);
    this._segStart.push(segs.length);
    this._segType.push(type);
    segs.reserve(total);
    const d = segs.data;
    let o = segs.length;
    d[o++] = 0xff;
    d[o++] = type;
    if (length > 0) {
      d[o++] = length >> 8;
      d[o++] = length & 0xff;
      sock.rQshiftTo(d.subarray(o, o + body), body);
      o += body;
    }
    segs.length = o;
    this._scanSearched = 0;
  }

  private _checkSize(size: number, most: number, width: number, height: number): void {
    if (size > most) {
      throw new Error('JPEG image of more than ' + most + ' bytes for a ' + width + 'x' + height + ' rectangle');
    }
  }
}

export { JPEGDecoder };
