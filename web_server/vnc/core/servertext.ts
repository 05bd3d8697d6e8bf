// Texts a server sends with a length of its choice (desktop names, refusal reasons): what is
// kept is bounded whatever the length, the bytes beyond the bound are dropped as they arrive
// instead of waiting in the receive queue, and what a log line shows of a text is short.
import * as Log from './util/logging.js';
import { decodeUTF8 } from './util/strings.js';
import type Websock from './websock.js';

/** Longest desktop name or refusal reason kept, in bytes: far more than a title bar or a
 *  message shows, and what a hostile length can make the page hold. */
export const MAX_SERVER_TEXT = 4096;
/** Characters of a server's text that one log line shows. */
export const MAX_LOGGED_TEXT = 200;
/** Put at the end of a text that was cut. */
export const TEXT_CUT_MARK = '…';

/** A server's text as a log line shows it: its start, and its length when it is longer. */
export function logText(text: string): string {
  if (text.length <= MAX_LOGGED_TEXT) return text;
  return text.slice(0, MAX_LOGGED_TEXT) + '… (' + text.length + ' characters)';
}

/** UTF-8 (Latin-1 when it is not valid) of a byte array; a cut text loses a character cut in
 *  two at its end and gets the mark. */
function decodeText(bytes: Uint8Array, cut: boolean): string {
  let end = bytes.length;
  if (cut) {
    let lead = end;
    while (lead > 0 && end - lead < 3 && (bytes[lead - 1] & 0xc0) === 0x80) lead--;
    const b = lead > 0 ? bytes[lead - 1] : 0;
    if (b >= 0xc0 && end - (lead - 1) < (b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : 2)) end = lead - 1;
  }
  let text = '';
  for (let i = 0; i < end; i += 4096) {
    text += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + 4096)) as unknown as number[]);
  }
  text = decodeUTF8(text, true);
  return cut ? text + TEXT_CUT_MARK : text;
}

/**
 * Reads texts of a length the server gives. A text within the bound is taken whole or not at
 * all, as any message is; a longer one is consumed as its bytes arrive, its first
 * MAX_SERVER_TEXT bytes kept, and the reader stays `reading` until `resume` has taken its end.
 */
export class ServerTextReader {
  private _reading = false;
  private _left = 0;
  private readonly _kept = new Uint8Array(MAX_SERVER_TEXT);
  private _keptLength = 0;

  /** Whether a long text is being read: the caller calls `resume` instead of reading anew. */
  get reading(): boolean {
    return this._reading;
  }

  /** A text of `length` bytes, whose length field and the `goback` bytes of its message before
   *  it were just read. Null while it is not all there (gone back when it is within the bound). */
  begin(sock: Websock, length: number, goback: number, what: string): string | null {
    if (length <= MAX_SERVER_TEXT) {
      if (sock.rQwait(what, length, goback)) return null;
      const bytes = new Uint8Array(length);
      sock.rQshiftTo(bytes, length);
      return decodeText(bytes, false);
    }
    Log.Warn(what + ' of ' + length + ' bytes is cut to its first ' + MAX_SERVER_TEXT);
    this._reading = true;
    this._left = length;
    this._keptLength = 0;
    return this.resume(sock);
  }

  /** Takes what has arrived of a long text; the text, cut and marked, once its end is taken. */
  resume(sock: Websock): string | null {
    const n = Math.min(sock.rQlen, this._left);
    const keep = Math.min(n, MAX_SERVER_TEXT - this._keptLength);
    if (keep > 0) {
      sock.rQshiftTo(this._kept.subarray(this._keptLength, this._keptLength + keep), keep);
      this._keptLength += keep;
    }
    if (n > keep) sock.rQskipBytes(n - keep);
    this._left -= n;
    if (this._left > 0) return null;
    this._reading = false;
    return decodeText(this._kept.subarray(0, this._keptLength), true);
  }
}

export default ServerTextReader;
