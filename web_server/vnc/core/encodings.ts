// Encoding and pseudo-encoding numbers, as signed 32-bit values on the wire.
export const encodings = {
  encodingRaw: 0,
  encodingCopyRect: 1,
  encodingRRE: 2,
  encodingHextile: 5,
  encodingZlib: 6,
  encodingTight: 7,
  encodingZRLE: 16,
  encodingJPEG: 21,
  encodingH264: 50,
  encodingTightPNG: -260,

  pseudoEncodingQualityLevel9: -23,
  pseudoEncodingQualityLevel0: -32,
  pseudoEncodingDesktopSize: -223,
  pseudoEncodingLastRect: -224,
  pseudoEncodingCursor: -239,
  pseudoEncodingQEMUExtendedKeyEvent: -258,
  pseudoEncodingQEMULedEvent: -261,
  pseudoEncodingDesktopName: -307,
  pseudoEncodingExtendedDesktopSize: -308,
  pseudoEncodingXvp: -309,
  pseudoEncodingFence: -312,
  pseudoEncodingContinuousUpdates: -313,
  pseudoEncodingCompressLevel9: -247,
  pseudoEncodingCompressLevel0: -256,
  pseudoEncodingVMwareCursor: 0x574d5664,
  pseudoEncodingExtendedClipboard: 0xc0a1e5ce,
} as const;

/**
 * Maps a number back to a display name by strict comparison with the table above, and returns a
 * string for any input rather than throwing. A real encoding added to the table needs its own case
 * here, or it is reported as unknown.
 */
export function encodingName(num: number): string {
  switch (num) {
    case encodings.encodingRaw: return 'Raw';
    case encodings.encodingCopyRect: return 'CopyRect';
    case encodings.encodingRRE: return 'RRE';
    case encodings.encodingHextile: return 'Hextile';
    case encodings.encodingZlib: return 'Zlib';
    case encodings.encodingTight: return 'Tight';
    case encodings.encodingZRLE: return 'ZRLE';
    // Matches only the signed value: -260 read as an unsigned 32-bit number would be 4294967036
    // and fall through to the default.
    case encodings.encodingTightPNG: return 'TightPNG';
    case encodings.encodingJPEG: return 'JPEG';
    case encodings.encodingH264: return 'H.264';
    // Pseudo-encodings have no case and end here too, so -239 gives "[unknown encoding -239]".
    default: return '[unknown encoding ' + num + ']';
  }
}

export default encodings;
