// The decoders the client has, one per encoding number. A connection makes its own set and keeps
// it for its whole life, because decoders carry state (zlib streams, palettes, the video
// decoder) from rectangle to rectangle.
import { encodings } from '../encodings.js';
import type { Decoder } from './decoder.js';
import RawDecoder from './raw.js';
import CopyRectDecoder from './copyrect.js';
import RREDecoder from './rre.js';
import HextileDecoder from './hextile.js';
import ZlibDecoder from './zlib.js';
import TightDecoder from './tight.js';
import TightPNGDecoder from './tightpng.js';
import ZRLEDecoder from './zrle.js';
import JPEGDecoder from './jpeg.js';
import H264Decoder from './h264.js';

export type { Decoder };

export function createDecoders(): Record<number, Decoder> {
  return {
    [encodings.encodingRaw]: new RawDecoder(),
    [encodings.encodingCopyRect]: new CopyRectDecoder(),
    [encodings.encodingRRE]: new RREDecoder(),
    [encodings.encodingHextile]: new HextileDecoder(),
    [encodings.encodingZlib]: new ZlibDecoder(),
    [encodings.encodingTight]: new TightDecoder(),
    [encodings.encodingTightPNG]: new TightPNGDecoder(),
    [encodings.encodingZRLE]: new ZRLEDecoder(),
    [encodings.encodingJPEG]: new JPEGDecoder(),
    [encodings.encodingH264]: new H264Decoder(),
  };
}

export default createDecoders;
