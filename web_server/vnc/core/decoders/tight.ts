// PLACEHOLDER written by the lead so the connection object loads; the decoders engineer replaces this file.
import type { Decoder } from './decoder.js';

export default class TightDecoder implements Decoder {
  decodeRect(): boolean {
    throw new Error('TightDecoder is not available yet');
  }
}

export { TightDecoder };
