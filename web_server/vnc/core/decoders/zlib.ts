// PLACEHOLDER written by the lead so the connection object loads; the decoders engineer replaces this file.
import type { Decoder } from './decoder.js';

export default class ZlibDecoder implements Decoder {
  decodeRect(): boolean {
    throw new Error('ZlibDecoder is not available yet');
  }
}

export { ZlibDecoder };
