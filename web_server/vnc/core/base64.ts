// Base64 of RFC 4648, section 4 (standard alphabet, "=" padding).
import * as Log from './util/logging.js';

const TO_BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Entries stay -1 for characters outside the alphabet, "=" included, because 0 is the valid value
 * of "A".
 */
const FROM_BASE64 = new Int8Array(256).fill(-1);
for (let i = 0; i < TO_BASE64.length; i++) FROM_BASE64[TO_BASE64.charCodeAt(i)] = i;

const Base64 = {
  toBase64Table: TO_BASE64.split(''),
  base64Pad: '=',

  encode(data: ArrayLike<number>): string {
    let result = '';
    const len = data.length;
    const rem = len % 3;
    const full = len - rem;
    for (let i = 0; i < full; i += 3) {
      const n = ((data[i] & 0xff) << 16) | ((data[i + 1] & 0xff) << 8) | (data[i + 2] & 0xff);
      result += TO_BASE64[n >> 18] + TO_BASE64[(n >> 12) & 63] + TO_BASE64[(n >> 6) & 63] + TO_BASE64[n & 63];
    }
    // One leftover byte gives two characters and two pads: 0x4D yields the indexes 19 and 16, so
    // "TQ==".
    if (rem === 1) {
      const n = (data[full] & 0xff) << 16;
      result += TO_BASE64[n >> 18] + TO_BASE64[(n >> 12) & 63] + '==';
    } else if (rem === 2) {
      const n = ((data[full] & 0xff) << 16) | ((data[full + 1] & 0xff) << 8);
      result += TO_BASE64[n >> 18] + TO_BASE64[(n >> 12) & 63] + TO_BASE64[(n >> 6) & 63] + '=';
    }
    return result;
  },

  /** Decodes from `offset`; characters outside the alphabet are skipped with an error log. */
  decode(data: string, offset = 0): Uint8Array {
    let end = data.length;
    while (end > offset && data[end - 1] === '=') end--;
    // An upper bound: "TQ" gives floor(2 * 3 / 4) = 1 byte, and skipped characters leave it too
    // large.
    const out = new Uint8Array(Math.floor(((end - offset) * 3) / 4));
    let bits = 0;
    let acc = 0;
    let o = 0;
    let bad = 0;
    for (let i = offset; i < end; i++) {
      const v = FROM_BASE64[data.charCodeAt(i) & 0xff];
      // The mask keeps the index inside the table; the second test rejects codes such as U+0141,
      // whose low byte would pass as "A".
      if (v < 0 || data.charCodeAt(i) > 255) {
        bad++;
        continue;
      }
      // Old high bits may overflow out of acc harmlessly, since at most the low 12 bits are still
      // pending.
      acc = (acc << 6) | v;
      bits += 6;
      if (bits >= 8) {
        bits -= 8;
        if (o < out.length) out[o++] = (acc >> bits) & 0xff;
      }
    }
    if (bad) Log.Error('Illegal character code in base64 data (' + bad + ' skipped)');
    // Trims the space that skipped characters left unfilled.
    return o === out.length ? out : out.slice(0, o);
  },
};

export default Base64;
export { Base64 };
