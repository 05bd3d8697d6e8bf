// The handshake's messages (RFC 6143, 7.1 and 7.3), read and written: ProtocolVersion, the
// choice from the server's security types, the reason that follows a refusal, ServerInit, and
// the encodings the client asks for. The connection keeps the handshake's order and its steps.
import { encodings } from './encodings.js';
import { ServerTextReader } from './servertext.js';
import type Websock from './websock.js';
import { securityTypeUnixLogon, securityTypePlain } from './security/index.js';

/** The "xxx.yyy" of a ProtocolVersion, "RFB xxx.yyy\n" (RFC 6143, 7.1.1), as numbers; null when
 *  it is not of that form. 000.000 is a repeater's greeting. */
export function parseProtocolVersion(sversion: string): { major: number; minor: number } | null {
  const m = /^(\d{3})\.(\d{3})$/.exec(sversion);
  if (!m) return null;
  return { major: parseInt(m[1], 10), minor: parseInt(m[2], 10) };
}

/** The version spoken with a server of that version, at most `max`: 3.8, 3.7 or 3.3; null for a
 *  server older than 3.3. */
export function chooseProtocolVersion(major: number, minor: number, max: number): number | null {
  let version: number;
  if (major < 3 || (major === 3 && minor < 3)) {
    return null;
  } else if (major > 3 || minor >= 8) {
    // 3.889 (a widely deployed desktop-sharing server) and 4.x/5.x speak 3.8 framing.
    version = 3.8;
  } else if (minor === 7) {
    version = 3.7;
  } else {
    // Other 3.x versions do not implement the 3.7/3.8 handshake changes.
    version = 3.3;
  }
  return version > max ? max : version;
}

/** The client's "xxx.yyy" for a version it speaks. */
export function protocolVersionText(version: number): string {
  return '00' + Math.floor(version) + '.00' + Math.round((version * 10) % 10);
}

/** What a repeater is told: "ID:" and the id of the server to reach, NUL-padded to 250 bytes. */
export function repeaterIdMessage(repeaterID: string): string {
  let message = 'ID:' + repeaterID;
  while (message.length < 250) message += '\0';
  return message.substring(0, 250);
}

/** The server's security types from 3.7 on (RFC 6143, 7.1.2): U8 count, then one byte per type
 *  in the server's order of preference; none means the server refuses. Null, with nothing
 *  consumed, until the whole list has arrived. */
export function readSecurityTypes(sock: Websock): Uint8Array | null {
  if (sock.rQwait('security type', 1)) return null;
  const numTypes = sock.rQshift8();
  if (sock.rQwait('security type', numTypes, 1)) return null;
  return sock.rQshiftBytes(numTypes);
}

/** Sub-types that are only ever chosen inside another scheme, never offered on their own. */
export function isSubTypeOnly(type: number): boolean {
  return type === securityTypeUnixLogon || type === securityTypePlain;
}

/** The first of the server's types the client can do, in the server's order of preference;
 *  -1 when there is none. */
export function chooseSecurityType(types: Uint8Array, isSupported: (type: number) => boolean): number {
  for (const type of types) {
    if (!isSubTypeOnly(type) && isSupported(type)) return type;
  }
  return -1;
}

/** The reason after a refusal: U32 length and that many bytes of UTF-8 (kept as Latin-1 when
 *  not valid), at most MAX_SERVER_TEXT of them; null until it has all arrived. A long reason is
 *  read through `reader` as it arrives. */
export function readSecurityReason(sock: Websock, reader: ServerTextReader): string | null {
  let reason: string | null;
  if (reader.reading) {
    reason = reader.resume(sock);
  } else {
    if (sock.rQwait('reason length', 4)) return null;
    reason = reader.begin(sock, sock.rQshift32(), 4, 'Refusal reason');
  }
  // Some servers end the text with a NUL that is not part of it.
  return reason === null ? null : reason.replace(/\0+$/, '');
}

/** A pixel format (RFC 6143, 7.4): U8 bits per pixel, depth, big-endian and true-colour flags,
 *  U16 red, green and blue maxima, U8 red, green and blue shifts, then 3 bytes of padding. The
 *  members stand in wire order under the names the ServerInit log line gives them. */
function readPixelFormat(sock: Websock) {
  const format = {
    bpp: sock.rQshift8(), depth: sock.rQshift8(), bigEndian: sock.rQshift8(), trueColor: sock.rQshift8(),
    redMax: sock.rQshift16(), greenMax: sock.rQshift16(), blueMax: sock.rQshift16(),
    redShift: sock.rQshift8(), greenShift: sock.rQshift8(), blueShift: sock.rQshift8(),
  };
  sock.rQskipBytes(3); // padding
  return format;
}

export type PixelFormat = ReturnType<typeof readPixelFormat>;

export interface ServerInit {
  width: number;
  height: number;
  /** The server's own pixel format, which is only logged: the client asks for its own. */
  pixelFormat: PixelFormat;
  name: string;
}

/** After Tight security ServerInit goes on with U16 counts of server message, client message and
 *  encoding capabilities, 2 bytes of padding and 16 bytes per capability, which are not used.
 *  False, going back `goback` bytes besides its own, until they have all arrived. */
function skipTightCapabilities(sock: Websock, goback: number): boolean {
  if (sock.rQwait('TightVNC extended server init header', 8, goback)) return false;
  const numServerMessages = sock.rQshift16();
  const numClientMessages = sock.rQshift16();
  const numEncodings = sock.rQshift16();
  sock.rQskipBytes(2); // padding
  const totalMessagesLength = (numServerMessages + numClientMessages + numEncodings) * 16;
  if (sock.rQwait('TightVNC extended server init header', totalMessagesLength, goback + 8)) return false;
  sock.rQskipBytes(totalMessagesLength);
  return true;
}

/**
 * ServerInit (RFC 6143, 7.3.2): U16 width and height, the server's pixel format, U32 name
 * length and the name, and after Tight security the capability lists. Read whole or not at all
 * when its name is within MAX_SERVER_TEXT; a longer name is read as it arrives, the reader
 * keeping what it read of the message until the end of it is there.
 */
export class ServerInitReader {
  private _head: { width: number; height: number; pixelFormat: PixelFormat } | null = null;
  private _name: string | null = null;
  private readonly _text = new ServerTextReader();

  /** The message once it has all been read, else null. */
  read(sock: Websock, tightExtended: boolean): ServerInit | null {
    if (this._head === null) {
      if (sock.rQwait('server initialization', 24)) return null;
      const width = sock.rQshift16();
      const height = sock.rQshift16();
      const pixelFormat = readPixelFormat(sock);
      const nameLength = sock.rQshift32();
      const name = this._text.begin(sock, nameLength, 24, 'Desktop name');
      if (!this._text.reading) {
        if (name === null) return null;
        if (tightExtended && !skipTightCapabilities(sock, 24 + nameLength)) return null;
        return { width, height, pixelFormat, name };
      }
      this._head = { width, height, pixelFormat };
    }
    if (this._name === null) {
      this._name = this._text.resume(sock);
      if (this._name === null) return null;
    }
    if (tightExtended && !skipTightCapabilities(sock, 0)) return null;
    const init = { ...this._head, name: this._name };
    this._head = null;
    this._name = null;
    return init;
  }
}

/** The log line of a ServerInit: "Screen: 1280x720, bpp: 32, depth: 24, ..." with every member
 *  of the server's pixel format. */
export function describeServerInit(init: ServerInit): string {
  const fields = Object.entries(init.pixelFormat).map(([name, value]) => ', ' + name + ': ' + value);
  return 'Screen: ' + init.width + 'x' + init.height + fields.join('');
}

/** The encodings that need full colour, in order of preference (H.264 goes before them where the
 *  platform decodes it). */
const FULL_COLOUR_ENCODINGS = [
  encodings.encodingTight, encodings.encodingTightPNG, encodings.encodingZRLE, encodings.encodingJPEG,
  encodings.encodingHextile, encodings.encodingRRE, encodings.encodingZlib,
];
/** The pseudo-encodings the client handles at any depth. */
const PSEUDO_ENCODINGS = [
  encodings.pseudoEncodingDesktopSize, encodings.pseudoEncodingLastRect, encodings.pseudoEncodingQEMUExtendedKeyEvent,
  encodings.pseudoEncodingQEMULedEvent, encodings.pseudoEncodingExtendedDesktopSize, encodings.pseudoEncodingXvp,
  encodings.pseudoEncodingFence, encodings.pseudoEncodingContinuousUpdates, encodings.pseudoEncodingDesktopName,
  encodings.pseudoEncodingExtendedClipboard,
];
/** Cursor shapes come in the client's pixel format, which the shape reader takes at 4 bytes a pixel. */
const CURSOR_ENCODINGS = [encodings.pseudoEncodingVMwareCursor, encodings.pseudoEncodingCursor];

/** The encodings of SetEncodings, in order of preference: CopyRect, the real encodings a colour
 *  depth of `depth` allows, Raw, the quality and compression levels, then the pseudo-encodings. */
export function encodingsList(depth: number, qualityLevel: number, compressionLevel: number, h264: boolean): number[] {
  const fullColour = depth === 24;
  const encs: number[] = [encodings.encodingCopyRect];
  if (fullColour && h264) encs.push(encodings.encodingH264);
  if (fullColour) encs.push(...FULL_COLOUR_ENCODINGS);
  encs.push(encodings.encodingRaw);
  encs.push(encodings.pseudoEncodingQualityLevel0 + qualityLevel);
  encs.push(encodings.pseudoEncodingCompressLevel0 + compressionLevel);
  encs.push(...PSEUDO_ENCODINGS);
  if (fullColour) encs.push(...CURSOR_ENCODINGS);
  return encs;
}
