// Byte texts: each character stands for one byte (code 0 to 255).

/** Ordinary text to the byte text of its UTF-8 encoding. */
export function encodeUTF8(str: string): string {
  const bytes = new TextEncoder().encode(str);
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return out;
}

/**
 * Byte text holding UTF-8 to ordinary text. With allowLatin1 an invalid sequence gives the
 * byte text back unchanged (each byte read as Latin-1); without it the decoding error is raised.
 */
export function decodeUTF8(utf8string: string, allowLatin1 = false): string {
  const bytes = new Uint8Array(utf8string.length);
  for (let i = 0; i < utf8string.length; i++) bytes[i] = utf8string.charCodeAt(i) & 0xff;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (e) {
    if (allowLatin1) return utf8string;
    throw e;
  }
}
