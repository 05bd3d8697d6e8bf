// A small RFB client for the emulator's tests, reading the server's stream with exact awaits.
import net from 'node:net';

/**
 * Connects to an RFB server over TCP, queues whatever arrives and hands it out in exact byte
 * counts. Socket events fill chunks, keep queued equal to their total length and call wake; read
 * and expectEnd sleep in until, which tests its condition again each time. There is a single wake
 * slot, so only one of them may wait at a time. handshake expects to start at the connection's
 * first byte, and the message writers after it wait for no answer.
 */
export class RawClient {
  readonly sock: net.Socket;
  private chunks: Buffer[] = [];
  private queued = 0;
  ended = false;
  private wake: (() => void) | null = null;

  private constructor(sock: net.Socket) {
    this.sock = sock;
    sock.on('data', (d: Buffer) => {
      this.chunks.push(d);
      this.queued += d.length;
      this.wake?.();
    });
    sock.on('close', () => {
      this.ended = true;
      this.wake?.();
    });
    // Without a listener an 'error' event would bring the process down. The close event that
    // follows sets ended, and that is what a waiting read sees.
    sock.on('error', () => {});
  }

  static connect(port: number, host = '127.0.0.1'): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      // The socket does not flow until the constructor adds its data listener, so a greeting sent
      // at once is not lost.
      const s = net.connect({ port, host }, () => resolve(new RawClient(s)));
      // Once the connection stands the promise is settled, and a later call of reject changes
      // nothing.
      s.once('error', reject);
    });
  }

  private async until(ok: () => boolean, what: string, timeoutMs: number): Promise<void> {
    // The limit covers the whole wait, so bytes trickling in do not extend it.
    const deadline = Date.now() + timeoutMs;
    while (!ok()) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${what}: nothing came within ${timeoutMs} ms (${this.queued} bytes queued)`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        // Clears the timer, which would otherwise keep the process alive, and removes itself, so
        // each wait is woken once.
        this.wake = () => {
          clearTimeout(t);
          this.wake = null;
          resolve();
        };
      });
    }
  }

  /** Exactly n bytes from the server. */
  async read(n: number, timeoutMs = 10000): Promise<Buffer> {
    // Bytes that arrived before the close can still be read; only a request for more than is
    // queued fails below.
    await this.until(() => this.queued >= n || this.ended, `read(${n})`, timeoutMs);
    if (this.queued < n) throw new Error(`read(${n}): the server closed after ${this.queued} bytes`);
    const all = Buffer.concat(this.chunks);
    // The rest stays as one piece for the next read, and queued must shrink by the same n to match
    // it.
    this.chunks = [all.subarray(n)];
    this.queued -= n;
    return all.subarray(0, n);
  }

  get available(): number {
    return this.queued;
  }

  /** Waits for the server to close; answers what it sent meanwhile. */
  async expectEnd(timeoutMs = 5000): Promise<Buffer> {
    await this.until(() => this.ended, 'expectEnd()', timeoutMs);
    const rest = Buffer.concat(this.chunks);
    this.chunks = [];
    this.queued = 0;
    return rest;
  }

  write(bytes: ArrayLike<number> | string): void {
    // latin1 turns each character into one byte, so strings can hold protocol bytes up to 0xff.
    this.sock.write(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes as ArrayLike<number>));
  }

  close(): void {
    this.sock.destroy();
  }

  /** RFB 3.8, security type None, shared; answers ServerInit. */
  async handshake(shared = true): Promise<ServerInit> {
    const version = (await this.read(12)).toString('latin1');
    if (version !== 'RFB 003.008\n') throw new Error(`unexpected server version ${JSON.stringify(version)}`);
    this.write('RFB 003.008\n');
    // The server sends a count and then that many type bytes. A count of 0 leaves the list empty
    // and fails at the check for type 1.
    const n = (await this.read(1))[0];
    const types = [...(await this.read(n))];
    if (!types.includes(1)) throw new Error(`no None security type in [${types}]`);
    this.write([1]);
    const result = (await this.read(4)).readUInt32BE(0);
    if (result !== 0) throw new Error(`security result ${result}`);
    // The shared flag may go out only after a zero security result, and it is what makes the
    // server send ServerInit.
    this.write([shared ? 1 : 0]);
    return readServerInit(this);
  }

  setPixelFormat(pf: WirePixelFormat): void {
    // Message type 0 and three padding bytes before the 16 bytes of the format, 20 in all.
    this.write([0, 0, 0, 0, ...pixelFormatWire(pf), ]);
  }

  setEncodings(list: number[]): void {
    // alloc fills with zeros, so the padding in byte 1 needs no line of its own.
    const b = Buffer.alloc(4 + 4 * list.length);
    b[0] = 2;
    b.writeUInt16BE(list.length, 2);
    // Written as signed numbers because pseudo-encodings are negative: -239 goes out as ff ff ff
    // 11.
    list.forEach((e, i) => b.writeInt32BE(e, 4 + 4 * i));
    this.write(b);
  }

  request(incremental: boolean, x: number, y: number, w: number, h: number): void {
    const b = Buffer.alloc(10);
    b[0] = 3;
    b[1] = incremental ? 1 : 0;
    b.writeUInt16BE(x, 2);
    b.writeUInt16BE(y, 4);
    b.writeUInt16BE(w, 6);
    b.writeUInt16BE(h, 8);
    this.write(b);
  }

  key(keysym: number, down: boolean): void {
    const b = Buffer.alloc(8);
    b[0] = 4;
    b[1] = down ? 1 : 0;
    b.writeUInt32BE(keysym, 4);
    this.write(b);
  }

  pointer(x: number, y: number, mask: number): void {
    const b = Buffer.alloc(6);
    b[0] = 5;
    b[1] = mask;
    b.writeUInt16BE(x, 2);
    b.writeUInt16BE(y, 4);
    this.write(b);
  }
}

export interface WirePixelFormat {
  bpp: number;
  depth: number;
  bigEndian: boolean;
  trueColour?: boolean;
  max: [number, number, number];
  shift: [number, number, number];
}

export function pixelFormatWire(pf: WirePixelFormat): number[] {
  // The maxima are sent high byte first whatever bigEndian says, as that flag is about pixels
  // only. A missing trueColour counts as true.
  return [
    pf.bpp, pf.depth, pf.bigEndian ? 1 : 0, pf.trueColour === false ? 0 : 1,
    pf.max[0] >> 8, pf.max[0] & 255, pf.max[1] >> 8, pf.max[1] & 255, pf.max[2] >> 8, pf.max[2] & 255,
    pf.shift[0], pf.shift[1], pf.shift[2], 0, 0, 0,
  ];
}

export interface ServerInit {
  width: number;
  height: number;
  pf: WirePixelFormat;
  name: string;
}

export async function readServerInit(c: RawClient): Promise<ServerInit> {
  // The fixed part is 24 bytes: two sizes, the 16-byte pixel format and, at offset 20, the length
  // of the name that follows.
  const b = await c.read(24);
  const name = (await c.read(b.readUInt32BE(20))).toString('utf8');
  return {
    width: b.readUInt16BE(0),
    height: b.readUInt16BE(2),
    pf: {
      bpp: b[4], depth: b[5], bigEndian: b[6] !== 0, trueColour: b[7] !== 0,
      max: [b.readUInt16BE(8), b.readUInt16BE(10), b.readUInt16BE(12)],
      shift: [b[14], b[15], b[16]],
    },
    name,
  };
}

/** The pixel formats the demo server is asked for in the tests. */
export const FORMATS: Record<string, WirePixelFormat> = {
  rgbx32: { bpp: 32, depth: 24, bigEndian: false, max: [255, 255, 255], shift: [0, 8, 16] },
  bgr233: { bpp: 8, depth: 6, bigEndian: false, max: [3, 3, 3], shift: [0, 2, 4] },
  server: { bpp: 32, depth: 24, bigEndian: false, max: [255, 255, 255], shift: [16, 8, 0] },
  rgbx32be: { bpp: 32, depth: 24, bigEndian: true, max: [255, 255, 255], shift: [0, 8, 16] },
};
