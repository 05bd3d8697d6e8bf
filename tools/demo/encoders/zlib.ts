// Zlib (encoding 6): the rectangle's raw pixels through the connection's one zlib stream.
import { ByteWriter, type Rect } from '../bytes.js';
import { ENC } from '../rfbconst.js';
import { type EncodeSource, type EncoderState, rectHeader } from './common.js';
import { writeRawPixels } from './raw.js';

const raw = new ByteWriter(1 << 16);

export function encodeZlib(out: ByteWriter, src: EncodeSource, r: Rect, state: EncoderState): number {
  raw.len = 0;
  writeRawPixels(raw, src, r);
  const data = state.zlib.compress(raw.buf.subarray(0, raw.len));
  rectHeader(out, r, ENC.Zlib);
  out.u32(data.length);
  out.bytes(data);
  return 1;
}
