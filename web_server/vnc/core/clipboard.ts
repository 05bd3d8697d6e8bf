// The clipboard in both directions: ServerCutText and ClientCutText, plain (Latin-1) or in the
// extended form, whose messages start with a U32 flags word (action bits 24 to 31, format bits
// 0 to 15). Caps carries the size limit of each announced format as U32; Provide carries, for
// each format in rising order, U32 length and the data, all as one zlib stream. Only Text
// (format 1, UTF-8 with CR LF line endings and a closing NUL) is taken or offered.
import * as Log from './util/logging.js';
import { decodeUTF8 } from './util/strings.js';
import { toSigned32bit } from './util/int.js';
import { errorText } from './util/errors.js';
import Inflator from './inflator.js';
import type Websock from './websock.js';
import messages, {
  extendedClipboardFormatText, extendedClipboardActionCaps, extendedClipboardActionRequest, extendedClipboardActionPeek,
  extendedClipboardActionNotify, extendedClipboardActionProvide,
} from './messages.js';

/** Largest clipboard text taken from the server, plain or (after decompression) extended: far
 *  beyond what a person copies, and what a hostile server can make the page hold. */
export const MAX_CLIPBOARD_SIZE = 64 * 1024 * 1024;

export interface ClipboardTarget {
  readonly sock: Websock;
  /** In view-only mode clipboard text goes neither way. */
  readonly viewOnly: boolean;
  /** Text the server put on its clipboard. */
  received(text: string): void;
  /** Ends the connection as failed; answers false. */
  fail(details: string): false;
}

export default class Clipboard {
  private readonly _target: ClipboardTarget;
  /** Local clipboard text offered to the server, until it asks for it. */
  _clipboardText: string | null = null;
  _clipboardServerCapabilitiesActions: Record<number, boolean> = {};
  _clipboardServerCapabilitiesFormats: Record<number, boolean> = {};
  /** Bytes still to drop of a plain text beyond MAX_CLIPBOARD_SIZE, as they arrive. */
  private _dropping = 0;

  constructor(target: ClipboardTarget) {
    this._target = target;
  }

  /** Offers the page's clipboard text to the server: announced when the server takes extended
   *  clipboard notifications, else sent as plain Latin-1 text. */
  paste(text: string): void {
    const sock = this._target.sock;
    if (this._clipboardServerCapabilitiesFormats[extendedClipboardFormatText] &&
        this._clipboardServerCapabilitiesActions[extendedClipboardActionNotify]) {
      this._clipboardText = text;
      messages.extendedClipboardNotify(sock, [extendedClipboardFormatText]);
    } else {
      let length = 0;
      for (const _ of text) length++;
      const data = new Uint8Array(length);
      let i = 0;
      for (const ch of text) {
        const code = ch.codePointAt(0)!;
        // Only Latin-1 fits the plain form; anything else becomes '?'
        data[i++] = code > 0xff ? 0x3f : code;
      }
      messages.clientCutText(sock, data);
    }
  }

  /** Whether a ServerCutText is being dropped: the rest of its bytes come before any message. */
  get inProgress(): boolean {
    return this._dropping > 0;
  }

  /** ServerCutText (RFC 6143, 7.6.4), plain or extended; true once it is handled. */
  handleServerCutText(): boolean {
    const sock = this._target.sock;
    if (this._dropping > 0) {
      const n = Math.min(sock.rQlen, this._dropping);
      sock.rQskipBytes(n);
      this._dropping -= n;
      return this._dropping === 0;
    }
    Log.Debug('ServerCutText');

    if (sock.rQwait('ServerCutText header', 7, 1)) return false;

    sock.rQskipBytes(3); // Padding

    let length = toSigned32bit(sock.rQshift32());
    if (length > MAX_CLIPBOARD_SIZE) {
      // Dropped as it arrives, not held whole first.
      Log.Warn('Dropping a server clipboard text of ' + length + ' bytes, beyond the limit of ' + MAX_CLIPBOARD_SIZE);
      this._dropping = length;
      return this.handleServerCutText();
    }
    if (sock.rQwait('ServerCutText content', Math.abs(length), 8)) return false;

    if (length >= 0) {
      // Plain text, ISO 8859-1
      const text = sock.rQshiftStr(length);
      if (this._target.viewOnly) return true;
      this._target.received(text);
      return true;
    }

    // Extended clipboard
    length = Math.abs(length);
    if (length < 4) {
      sock.rQskipBytes(length);
      return this._target.fail('Extended clipboard message of ' + length + ' bytes is shorter than its flags');
    }
    const flags = sock.rQshift32();
    const formats = flags & 0x0000ffff;
    const actions = flags & 0xff000000;

    const isCaps = !!(actions & extendedClipboardActionCaps);
    if (isCaps) {
      this._clipboardServerCapabilitiesFormats = {};
      this._clipboardServerCapabilitiesActions = {};
      let consumed = 4;

      for (let i = 0; i <= 15; i++) {
        const index = 1 << i;
        if (formats & index) {
          this._clipboardServerCapabilitiesFormats[index] = true;
          // The server's size limit: the client never sends text unasked
          if (consumed + 4 <= length) {
            sock.rQshift32();
            consumed += 4;
          }
        }
      }
      // Anything beyond the announced sizes is not ours to interpret.
      if (consumed < length) sock.rQskipBytes(length - consumed);

      for (let i = 24; i <= 31; i++) {
        const index = 1 << i;
        this._clipboardServerCapabilitiesActions[index] = !!(actions & index);
      }

      // The client's own caps: text only, with every action it handles.
      const clientActions = [
        extendedClipboardActionCaps,
        extendedClipboardActionRequest,
        extendedClipboardActionPeek,
        extendedClipboardActionNotify,
        extendedClipboardActionProvide,
      ];
      messages.extendedClipboardCaps(sock, clientActions, { [extendedClipboardFormatText]: 0 });
      return true;
    }

    const rest = length - 4;
    if (actions === extendedClipboardActionRequest) {
      sock.rQskipBytes(rest);
      if (this._target.viewOnly) return true;
      if (this._clipboardText !== null && this._clipboardServerCapabilitiesActions[extendedClipboardActionProvide]) {
        if (formats & extendedClipboardFormatText) {
          messages.extendedClipboardProvide(sock, [extendedClipboardFormatText], [this._clipboardText]);
        }
      }
    } else if (actions === extendedClipboardActionPeek) {
      sock.rQskipBytes(rest);
      if (this._target.viewOnly) return true;
      if (this._clipboardServerCapabilitiesActions[extendedClipboardActionNotify]) {
        if (this._clipboardText !== null) {
          messages.extendedClipboardNotify(sock, [extendedClipboardFormatText]);
        } else {
          messages.extendedClipboardNotify(sock, []);
        }
      }
    } else if (actions === extendedClipboardActionNotify) {
      sock.rQskipBytes(rest);
      if (this._target.viewOnly) return true;
      if (this._clipboardServerCapabilitiesActions[extendedClipboardActionRequest]) {
        if (formats & extendedClipboardFormatText) {
          messages.extendedClipboardRequest(sock, [extendedClipboardFormatText]);
        }
      }
    } else if (actions === extendedClipboardActionProvide) {
      // Always consumed whole, also when it is then ignored.
      const zlibStream = sock.rQshiftBytes(rest);
      if (this._target.viewOnly) return true;
      if (!(formats & extendedClipboardFormatText)) return true;
      this._clipboardText = null;
      const text = this._inflateClipboardText(zlibStream, formats);
      if (text !== null) this._target.received(text);
    } else {
      sock.rQskipBytes(rest);
      return this._target.fail('Unexpected action in extended clipboard message: ' + toSigned32bit(actions));
    }
    return true;
  }

  /** The Text part of a Provide message; null (with an error logged) when the data is broken.
   *  The message is consumed already, so a broken one costs its text, not the connection. */
  private _inflateClipboardText(zlibStream: Uint8Array, formats: number): string | null {
    // zlib cannot expand by more than about 1032:1, so a larger claim is a lie.
    const limit = Math.min(MAX_CLIPBOARD_SIZE, zlibStream.length * 1032 + 64);
    const streamInflator = new Inflator();
    let textData: Uint8Array | null = null;
    try {
      streamInflator.setInput(zlibStream);
      for (let i = 0; i <= 15; i++) {
        const format = 1 << i;
        if (!(formats & format)) continue;
        try {
          const sizeBytes = streamInflator.inflate(4);
          const size = ((sizeBytes[0] << 24) | (sizeBytes[1] << 16) | (sizeBytes[2] << 8) | sizeBytes[3]) >>> 0;
          if (size > limit) throw new Error('clipboard data of ' + size + ' bytes exceeds the limit of ' + limit);
          const chunk = streamInflator.inflate(size);
          // The output buffer is reused for the formats that follow
          if (format === extendedClipboardFormatText) textData = chunk.slice();
        } catch (e) {
          // A broken part leaves nothing after it to find, but a sound Text part before it
          // (Text is the lowest format, so always the first) is still the server's text.
          if (textData === null) throw e;
          Log.Error('Dropping broken extended clipboard data after the text (format ' + format + '): ' + errorText(e));
          break;
        }
      }
      if (textData === null) return null;
      let text = '';
      for (let i = 0; i < textData.length; i += 4096) {
        text += String.fromCharCode.apply(null, textData.subarray(i, i + 4096) as unknown as number[]);
      }
      text = decodeUTF8(text);
      if (text.length > 0 && text.charAt(text.length - 1) === '\0') text = text.slice(0, -1);
      return text.replaceAll('\r\n', '\n');
    } catch (e) {
      Log.Error('Dropping broken extended clipboard data: ' + errorText(e));
      return null;
    } finally {
      streamInflator.setInput(null);
    }
  }
}

export { Clipboard };
