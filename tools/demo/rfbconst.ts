// Encoding and pseudo-encoding numbers the demo server speaks (signed 32-bit, as on the wire).
export const ENC = {
  Raw: 0,
  CopyRect: 1,
  RRE: 2,
  Hextile: 5,
  Zlib: 6,
  Tight: 7,
  ZRLE: 16,
  DesktopSize: -223,
  LastRect: -224,
  Cursor: -239,
  QEMUExtendedKeyEvent: -258,
  DesktopName: -307,
  ExtendedDesktopSize: -308,
} as const;

/** Rectangle encodings the server can choose from, by the client's order. */
export const PIXEL_ENCODINGS: readonly number[] = [ENC.Raw, ENC.RRE, ENC.Hextile, ENC.Zlib, ENC.Tight, ENC.ZRLE];

export const isQualityLevel = (e: number): boolean => e >= -32 && e <= -23;
export const isCompressLevel = (e: number): boolean => e >= -256 && e <= -247;

// Names of what clients commonly list, for the log.
const OTHER_NAMES: Record<number, string> = {
  21: 'JPEG', 50: 'H.264', [-260]: 'TightPNG', [-261]: 'QEMULedEvent', [-309]: 'Xvp', [-312]: 'Fence',
  [-313]: 'ContinuousUpdates', [-1063131698]: 'ExtendedClipboard', 1464686180: 'VMwareCursor',
};

export function encodingLabel(e: number): string {
  if (isQualityLevel(e)) return `QualityLevel${e + 32}`;
  if (isCompressLevel(e)) return `CompressLevel${e + 256}`;
  const name = Object.entries(ENC).find(([, v]) => v === e)?.[0];
  return name ?? OTHER_NAMES[e] ?? String(e);
}
