// A test aid of the bridge: follows the client-to-server RFB stream just far enough to find
// message boundaries, and replaces every SetEncodings list with a given one, so that a real
// server can be made to send one particular encoding. Every other byte passes unchanged.

export interface RewriteOptions {
  /** The list every SetEncodings is replaced with, in this order. */
  encodings: number[];
  /** Also keep the client's pseudo-encodings (after the given list). */
  keepPseudo?: boolean;
  /** Pseudo-encodings of the client's that are dropped all the same. */
  dropPseudo?: (encoding: number) => boolean;
  /** Sees every whole client message of up to 64 bytes after the handshake (SetEncodings
   *  after its rewriting is not among them); false drops it. */
  onMessage?: (msg: Uint8Array) => boolean;
}

const OBSERVED_MAX = 64;

/** Encodings that carry pixels; everything else a client lists is a pseudo-encoding. */
const PIXEL_ENCODINGS = new Set([0, 1, 2, 4, 5, 6, 7, 8, 15, 16, 21, 50, -260]);

type State = 'version' | 'sectype' | 'auth' | 'clientinit' | 'messages' | 'passthrough';

/**
 * The length of the client message at the start of `b` (RFC 6143, 7.5, and the common
 * extensions), null when more bytes are needed to know it, -1 for a type it does not know.
 */
export function clientMessageLength(b: Uint8Array): number | null {
  if (b.length < 1) return null;
  const u16 = (o: number) => (b[o] << 8) | b[o + 1];
  switch (b[0]) {
    case 0: return 20; // SetPixelFormat
    case 2: return b.length < 4 ? null : 4 + 4 * u16(2); // SetEncodings
    case 3: return 10; // FramebufferUpdateRequest
    case 4: return 8; // KeyEvent
    case 5: return 6; // PointerEvent
    case 6: { // ClientCutText; a negative length marks the extended form
      if (b.length < 8) return null;
      const len = ((b[4] << 24) | (b[5] << 16) | (b[6] << 8) | b[7]) | 0;
      return 8 + Math.abs(len);
    }
    case 150: return 10; // EnableContinuousUpdates
    case 248: return b.length < 9 ? null : 9 + b[8]; // ClientFence
    case 250: return 4; // XVP
    case 251: return b.length < 8 ? null : 8 + 16 * b[6]; // SetDesktopSize
    case 255: { // QEMU: extended key event, audio
      if (b.length < 2) return null;
      if (b[1] === 0) return 12;
      if (b[1] !== 1) return -1;
      if (b.length < 4) return null;
      const op = u16(2);
      return op === 0 || op === 1 ? 4 : op === 2 ? 10 : -1;
    }
    default: return -1;
  }
}

export class SetEncodingsRewriter {
  private state: State = 'version';
  private pending: Uint8Array = new Uint8Array(0);
  private skip = 0;
  private clientMinor = 0;
  private serverBytes: Uint8Array = new Uint8Array(0);
  private authLeft = 0;
  private readonly opts: RewriteOptions;
  private readonly log: (line: string) => void;

  constructor(opts: RewriteOptions, log: (line: string) => void = () => {}) {
    this.opts = opts;
    this.log = log;
  }

  /** Bytes from the server: watched for the security type a 3.3 server decides. */
  fromServer(chunk: Uint8Array): void {
    if (this.serverBytes.length < 16) this.serverBytes = concat(this.serverBytes, chunk.subarray(0, 16 - this.serverBytes.length));
  }

  /** Bytes from the client; answers the bytes to pass on now. */
  fromClient(chunk: Uint8Array): Uint8Array {
    if (this.state === 'passthrough') return chunk;
    this.pending = this.pending.length ? concat(this.pending, chunk) : chunk;
    const out: Uint8Array[] = [];
    const emit = (n: number) => {
      out.push(this.pending.subarray(0, n));
      this.pending = this.pending.subarray(n);
    };
    for (;;) {
      if (this.skip > 0) {
        const n = Math.min(this.skip, this.pending.length);
        if (n === 0) break;
        emit(n);
        this.skip -= n;
        continue;
      }
      if (this.state === 'passthrough') {
        if (this.pending.length) emit(this.pending.length);
        break;
      }
      const b = this.pending;
      if (this.state === 'version') {
        if (b.length < 12) break;
        const m = /^RFB (\d{3})\.(\d{3})\n$/.exec(String.fromCharCode(...b.subarray(0, 12)));
        this.clientMinor = m ? Number(m[2]) : 0;
        this.skip = 12;
        this.state = this.clientMinor >= 7 ? 'sectype' : 'auth';
        continue;
      }
      if (this.state === 'sectype' || (this.state === 'auth' && this.authLeft === 0)) {
        let type: number;
        if (this.state === 'sectype') {
          if (b.length < 1) break;
          type = b[0];
          this.skip = 1;
        } else {
          // 3.3: the server decided, in the U32 after its version.
          if (this.serverBytes.length < 16 || b.length < 1) break;
          const s = this.serverBytes;
          type = ((s[12] << 24) | (s[13] << 16) | (s[14] << 8) | s[15]) >>> 0;
        }
        if (type === 1) this.state = 'clientinit';
        else if (type === 2) {
          this.state = 'auth';
          this.authLeft = 16; // the DES response (RFC 6143, 7.2.2)
        } else {
          this.log(`encodings filter: security type ${type} is not followed; later SetEncodings pass unchanged`);
          this.state = 'passthrough';
        }
        continue;
      }
      if (this.state === 'auth') {
        this.skip = this.authLeft;
        this.authLeft = 0;
        this.state = 'clientinit';
        continue;
      }
      if (this.state === 'clientinit') {
        if (b.length < 1) break;
        this.skip = 1;
        this.state = 'messages';
        continue;
      }
      const len = clientMessageLength(b);
      if (len === null) break;
      if (len < 0) {
        this.log(`encodings filter: unknown client message type ${b[0]}; the rest passes unchanged`);
        this.state = 'passthrough';
        continue;
      }
      if (b[0] !== 2) {
        if (this.opts.onMessage && len <= OBSERVED_MAX) {
          if (b.length < len) break;
          if (this.opts.onMessage(b.subarray(0, len))) emit(len);
          else this.pending = b.subarray(len);
          continue;
        }
        this.skip = len;
        continue;
      }
      if (b.length < len) break;
      out.push(this.rewrite(b.subarray(0, len)));
      this.pending = b.subarray(len);
    }
    if (out.length === 1) return out[0];
    return concat(...out);
  }

  private rewrite(msg: Uint8Array): Uint8Array {
    const view = new DataView(msg.buffer, msg.byteOffset, msg.byteLength);
    const asked: number[] = [];
    for (let i = 4; i < msg.length; i += 4) asked.push(view.getInt32(i));
    const list = [...this.opts.encodings];
    if (this.opts.keepPseudo) {
      for (const e of asked) if (!PIXEL_ENCODINGS.has(e) && !list.includes(e) && !this.opts.dropPseudo?.(e)) list.push(e);
    }
    const out = new Uint8Array(4 + 4 * list.length);
    const ov = new DataView(out.buffer);
    out[0] = 2;
    ov.setUint16(2, list.length);
    list.forEach((e, i) => ov.setInt32(4 + 4 * i, e));
    this.log(`encodings filter: SetEncodings [${asked.join(', ')}] becomes [${list.join(', ')}]`);
    return out;
  }
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
