// PLACEHOLDER written by the lead so the connection object loads; the decoders engineer replaces this file.
import type { Decoder } from './decoder.js';

export default class H264Decoder implements Decoder {
  decodeRect(): boolean {
    throw new Error('H264Decoder is not available yet');
  }
}

export { H264Decoder };
