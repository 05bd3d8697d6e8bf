// PLACEHOLDER written by the lead so the connection object loads; the decoders engineer replaces this file.
import type { Decoder } from './decoder.js';

export default class TightPNGDecoder implements Decoder {
  decodeRect(): boolean {
    throw new Error('TightPNGDecoder is not available yet');
  }
}

export { TightPNGDecoder };
