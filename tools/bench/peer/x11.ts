// The few X11 requests the latency probe needs, spoken directly on the server's local socket so
// that the times are taken in this process: a small window whose colour changes, a round trip
// that waits until the server has done it (as XSync does), and a read of one screen pixel.
// Layouts from the X Window System Protocol, chapters 8 (connection setup) and 9 (requests).
import net from 'node:net';

type Reply = (data: Buffer) => void;

export class X11 {
  root = 0;
  private _sock: net.Socket;
  private _buf: Buffer = Buffer.alloc(0);
  private _seq = 0;
  private _ridBase = 0;
  private _ridNext = 1;
  private readonly _replies = new Map<number, { resolve: Reply; reject: (e: Error) => void }>();
  private _setup: ((data: Buffer) => void) | null = null;

  private constructor(displayNum: number) {
    this._sock = net.connect(`/tmp/.X11-unix/X${displayNum}`);
    this._sock.on('data', (d: Buffer) => this._read(d));
    this._sock.on('error', () => {});
  }

  static async open(displayNum: number): Promise<X11> {
    const x = new X11(displayNum);
    const setup = new Promise<Buffer>((resolve) => {
      x._setup = resolve;
    });
    // Little-endian, protocol 11.0, no authorization
    const req = Buffer.alloc(12);
    req[0] = 0x6c;
    req.writeUInt16LE(11, 2);
    x._sock.write(req);
    const d = await setup;
    if (d[0] !== 1) throw new Error(`X server :${displayNum} refused the connection`);
    x._ridBase = d.readUInt32LE(12);
    const vendorLen = d.readUInt16LE(24);
    const formats = d[29];
    const screen = 40 + ((vendorLen + 3) & ~3) + formats * 8;
    x.root = d.readUInt32LE(screen);
    return x;
  }

  private _read(d: Buffer): void {
    this._buf = this._buf.length ? Buffer.concat([this._buf, d]) : d;
    for (;;) {
      if (this._setup) {
        if (this._buf.length < 8) return;
        const total = 8 + this._buf.readUInt16LE(6) * 4;
        if (this._buf.length < total) return;
        const fn = this._setup;
        this._setup = null;
        fn(this._buf.subarray(0, total));
        this._buf = this._buf.subarray(total);
        continue;
      }
      if (this._buf.length < 32) return;
      const kind = this._buf[0];
      const total = kind === 1 ? 32 + this._buf.readUInt32LE(4) * 4 : 32;
      if (this._buf.length < total) return;
      const msg = this._buf.subarray(0, total);
      this._buf = this._buf.subarray(total);
      const seq = msg.readUInt16LE(2);
      const waiter = this._replies.get(seq);
      if (kind === 1 && waiter) {
        this._replies.delete(seq);
        waiter.resolve(Buffer.from(msg));
      } else if (kind === 0) {
        this._replies.delete(seq);
        waiter?.reject(new Error(`X error ${msg[1]} for request ${msg[10]}`));
      }
      // Events are not asked for.
    }
  }

  private _request(words: number[], opcode: number, data: number, reply = false): Promise<Buffer> | null {
    const b = Buffer.alloc(4 + words.length * 4);
    b[0] = opcode;
    b[1] = data;
    b.writeUInt16LE(1 + words.length, 2);
    words.forEach((w, i) => b.writeUInt32LE(w >>> 0, 4 + i * 4));
    this._seq = (this._seq + 1) & 0xffff;
    const seq = this._seq;
    this._sock.write(b);
    if (!reply) return null;
    return new Promise((resolve, reject) => this._replies.set(seq, { resolve, reject }));
  }

  /** A window of its own on top of everything, not managed by any window manager. */
  createWindow(x: number, y: number, w: number, h: number, background: number): number {
    const wid = this._ridBase | this._ridNext++;
    // value mask: background-pixel (0x2), override-redirect (0x200), in bit order
    this._request([wid, this.root, pack16(x, y), pack16(w, h), pack16(0, 1), 0, 0x202, background, 1], 1, 0);
    this._request([wid], 8, 0); // MapWindow
    return wid;
  }

  /** A new background colour, shown at once. */
  setColour(wid: number, rgb: number): void {
    this._request([wid, 0x2, rgb], 2, 0); // ChangeWindowAttributes
    this._request([wid, 0, 0], 61, 0); // ClearArea of the whole window
  }

  destroy(wid: number): void {
    this._request([wid], 4, 0); // DestroyWindow
  }

  /** Keeps the window above the others (ConfigureWindow, stack-mode Above). */
  raise(wid: number): void {
    this._request([wid, 0x40, 0], 12, 0);
  }

  /** A round trip: everything asked before is done when it answers. */
  async sync(): Promise<void> {
    await this._request([], 43, 0, true); // GetInputFocus
  }

  /** One pixel of the root window as 0xRRGGBB (ZPixmap at depth 24, 32 bits per pixel). */
  async pixel(x: number, y: number): Promise<number> {
    const r = await this._request([this.root, pack16(x, y), pack16(1, 1), 0xffffffff], 73, 2, true);
    return r!.readUInt32LE(32) & 0xffffff;
  }

  close(): void {
    this._sock.destroy();
  }
}

/** Two 16-bit fields in one little-endian word, the first in the low half. */
function pack16(a: number, b: number): number {
  return ((a & 0xffff) | ((b & 0xffff) << 16)) >>> 0;
}
