// Client-to-server messages (RFC 6143, 7.5, and the common extensions). Each builder pushes one
// whole message, field by field in wire order (big-endian, padding zero), and flushes it, so a
// message always leaves in one piece.
import { toUnsigned32bit } from './util/int.js';
import Deflator from './deflator.js';
import type Websock from './websock.js';

// Extended clipboard pseudo-encoding formats
export const extendedClipboardFormatText = 1;
export const extendedClipboardFormatRtf = 1 << 1;
export const extendedClipboardFormatHtml = 1 << 2;
export const extendedClipboardFormatDib = 1 << 3;
export const extendedClipboardFormatFiles = 1 << 4;
// Extended clipboard pseudo-encoding actions
export const extendedClipboardActionCaps = 1 << 24;
export const extendedClipboardActionRequest = 1 << 25;
export const extendedClipboardActionPeek = 1 << 26;
export const extendedClipboardActionNotify = 1 << 27;
export const extendedClipboardActionProvide = 1 << 28;

function pad(sock: Websock, n: number): void {
  for (let i = 0; i < n; i++) sock.sQpush8(0);
}

function push16s(sock: Websock, ...values: number[]): void {
  for (const v of values) sock.sQpush16(v);
}

function u32Bytes(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
}

const messages = {
  /** KeyEvent (RFC 6143, 7.5.4): type 4, down flag, 2 padding, keysym. */
  keyEvent(sock: Websock, keysym: number, down: number | boolean): void {
    sock.sQpush8(4);
    sock.sQpush8(down);
    pad(sock, 2);
    sock.sQpush32(keysym);
    sock.flush();
  },

  /** QEMU extended key event: type 255, sub-type 0, U16 down flag, keysym, key number. */
  QEMUExtendedKeyEvent(sock: Websock, keysym: number, down: number | boolean, keycode: number): void {
    // XT scancodes with the 0xE0 prefix travel as the low byte with bit 7 set.
    const low = keycode & 0xff;
    const keyNumber = keycode >> 8 === 0xe0 && low < 0x7f ? low | 0x80 : keycode;
    sock.sQpush8(255);
    sock.sQpush8(0);
    sock.sQpush16(down);
    sock.sQpush32(keysym);
    sock.sQpush32(keyNumber);
    sock.flush();
  },

  /** PointerEvent (RFC 6143, 7.5.5): type 5, button mask, x, y. */
  pointerEvent(sock: Websock, x: number, y: number, mask: number): void {
    sock.sQpush8(5);
    sock.sQpush8(mask);
    push16s(sock, x, y);
    sock.flush();
  },

  /** The flags word of the extended clipboard: action byte, two reserved bytes, format byte. */
  _buildExtendedClipboardFlags(actions: number[], formats: number[]): Uint8Array {
    const actionBits = actions.reduce((acc, a) => acc | a, 0);
    const formatBits = formats.reduce((acc, f) => acc | f, 0);
    return new Uint8Array([actionBits >>> 24, 0, 0, formatBits & 0xff]);
  },

  extendedClipboardProvide(sock: Websock, formats: number[], inData: string[]): void {
    // Per format: U32 length and the bytes, all compressed as one fully flushed zlib piece.
    const parts: Uint8Array[] = [];
    let total = 0;
    formats.forEach((format, i) => {
      if (format !== extendedClipboardFormatText) {
        throw new Error('Unsupported extended clipboard format for Provide message.');
      }
      // Every line ending goes as CR LF, and the text ends with a NUL
      const utf8 = new TextEncoder().encode(inData[i].replace(/\r\n|\r|\n/g, '\r\n') + '\0');
      parts.push(utf8);
      total += 4 + utf8.length;
    });
    const plain = new Uint8Array(total);
    let offset = 0;
    for (const utf8 of parts) {
      plain.set(u32Bytes(utf8.length), offset);
      plain.set(utf8, offset + 4);
      offset += 4 + utf8.length;
    }
    const compressed = new Deflator().deflate(plain);
    const data = new Uint8Array(4 + compressed.length);
    data.set(messages._buildExtendedClipboardFlags([extendedClipboardActionProvide], formats));
    data.set(compressed, 4);
    messages.clientCutText(sock, data, true);
  },

  extendedClipboardNotify(sock: Websock, formats: number[]): void {
    messages.clientCutText(sock, messages._buildExtendedClipboardFlags([extendedClipboardActionNotify], formats), true);
  },

  extendedClipboardRequest(sock: Websock, formats: number[]): void {
    messages.clientCutText(sock, messages._buildExtendedClipboardFlags([extendedClipboardActionRequest], formats), true);
  },

  /** Caps: the flags word, then the size limit of each announced format in rising order. */
  extendedClipboardCaps(sock: Websock, actions: number[], formats: Record<number, number>): void {
    const announced = Object.keys(formats).map(Number).sort((a, b) => a - b);
    const data = new Uint8Array(4 + 4 * announced.length);
    data.set(messages._buildExtendedClipboardFlags(actions, announced));
    announced.forEach((format, i) => data.set(u32Bytes(formats[format]), 4 + 4 * i));
    messages.clientCutText(sock, data, true);
  },

  /** ClientCutText (RFC 6143, 7.5.6): type 6, 3 padding, length, data. The extended form
   *  is marked by a negative length. */
  clientCutText(sock: Websock, data: Uint8Array, extended = false): void {
    sock.sQpush8(6);
    pad(sock, 3);
    sock.sQpush32(extended ? toUnsigned32bit(-data.length) : data.length);
    sock.sQpushBytes(data);
    sock.flush();
  },

  /** SetDesktopSize: type 251, padding, width, height, one screen, padding, then the screen:
   *  id, x 0, y 0, the same width and height, flags. */
  setDesktopSize(sock: Websock, width: number, height: number, id: number, flags: number): void {
    sock.sQpush8(251);
    pad(sock, 1);
    push16s(sock, width, height);
    sock.sQpush8(1);
    pad(sock, 1);
    sock.sQpush32(id);
    push16s(sock, 0, 0, width, height);
    sock.sQpush32(flags);
    sock.flush();
  },

  /** ClientFence: type 248, 3 padding, flags, payload length, payload. */
  clientFence(sock: Websock, flags: number, payload: string): void {
    sock.sQpush8(248);
    pad(sock, 3);
    sock.sQpush32(flags);
    sock.sQpush8(payload.length);
    sock.sQpushString(payload);
    sock.flush();
  },

  /** EnableContinuousUpdates: type 150, enable flag, x, y, width, height. */
  enableContinuousUpdates(sock: Websock, enable: boolean | number, x: number, y: number, width: number, height: number): void {
    sock.sQpush8(150);
    sock.sQpush8(enable);
    push16s(sock, x, y, width, height);
    sock.flush();
  },

  /** SetPixelFormat (RFC 6143, 7.5.1): type 0, 3 padding, then the 16-byte pixel format,
   *  always little-endian with red lowest, green next and blue above. */
  pixelFormat(sock: Websock, depth: number, trueColor: boolean): void {
    const bpp = depth > 16 ? 32 : depth > 8 ? 16 : 8;
    const bits = Math.floor(depth / 3);
    const max = (1 << bits) - 1;
    sock.sQpush8(0);
    pad(sock, 3);
    sock.sQpush8(bpp);
    sock.sQpush8(depth);
    sock.sQpush8(0);
    sock.sQpush8(trueColor ? 1 : 0);
    push16s(sock, max, max, max);
    sock.sQpush8(0);
    sock.sQpush8(bits);
    sock.sQpush8(bits * 2);
    pad(sock, 3);
    sock.flush();
  },

  /** SetEncodings (RFC 6143, 7.5.2): type 2, padding, count, then each encoding as S32. */
  clientEncodings(sock: Websock, encs: number[]): void {
    sock.sQpush8(2);
    pad(sock, 1);
    sock.sQpush16(encs.length);
    for (const e of encs) sock.sQpush32(e);
    sock.flush();
  },

  /** FramebufferUpdateRequest (RFC 6143, 7.5.3): type 3, incremental flag, x, y, width, height. */
  fbUpdateRequest(sock: Websock, incremental: boolean | number, x: number | undefined, y: number | undefined, w: number, h: number): void {
    sock.sQpush8(3);
    sock.sQpush8(incremental ? 1 : 0);
    push16s(sock, x ?? 0, y ?? 0, w, h);
    sock.flush();
  },

  /** XVP client message: type 250, padding, XVP version, operation. */
  xvpOp(sock: Websock, ver: number, op: number): void {
    sock.sQpush8(250);
    pad(sock, 1);
    sock.sQpush8(ver);
    sock.sQpush8(op);
    sock.flush();
  },
};

export default messages;
export { messages };
