// The RFB WebSocket bridge: bytes unchanged both ways, one TCP connection per WebSocket, closes
// passed on, binary frames only, and the SetEncodings rewriting on a live connection.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import WebSocket from 'ws';
import { ScriptedRfbServer } from '../../../tools/demo/scripted.js';
import { type Emulator, startEmulator } from '../../../tools/emulator/emulator.js';
import { bytes, s32, u16 } from '../../helpers/wire.js';

const quiet = () => {};

/** A WebSocket client that collects everything it receives. */
async function open(url: string, protocols?: string[]) {
  const ws = new WebSocket(url, protocols);
  const got: Buffer[] = [];
  let frames = 0;
  // Resolver of the one wait in progress. There is a single slot, so two received() calls must not
  // wait on the same client at once.
  let wake: (() => void) | null = null;
  // Attached before the wait for 'open', so a message that follows directly on the handshake is
  // not lost.
  ws.on('message', (d: Buffer) => {
    got.push(d);
    frames++;
    wake?.();
  });
  let isClosed = false;
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => {
    // Set before wake runs, so that a waiting received() sees the close and throws instead of
    // sleeping for good.
    isClosed = true;
    wake?.();
    resolve({ code, reason: reason.toString() });
  }));
  await once(ws, 'open');
  // Here n counts from the start of the connection, not from the previous call, and the result is
  // everything so far, possibly more than n. The byte count is tested before isClosed, so data
  // that arrived ahead of a close is still returned.
  const received = async (n: number) => {
    while (got.reduce((k, b) => k + b.length, 0) < n) {
      if (isClosed) throw new Error(`closed before ${n} bytes arrived`);
      await new Promise<void>((r) => (wake = r));
    }
    return Buffer.concat(got);
  };
  return { ws, received, closed, frames: () => frames };
}

describe('RFB bridge', { timeout: 60_000 }, () => {
  let srv: ScriptedRfbServer;
  let emu: Emulator;
  before(async () => {
    srv = await ScriptedRfbServer.listen();
    // Port 0 lets the system choose free ports. The scripted server has to listen first because
    // its port goes into the vnc option.
    emu = await startEmulator({ httpPort: 0, rfbPort: 0, ipv6: false, vnc: `127.0.0.1:${srv.port}`, log: quiet });
  });
  after(async () => {
    await emu.close();
    await srv.close();
  });

  it('passes bytes both ways unchanged, over one TCP connection per WebSocket', async () => {
    const a = await open(emu.rfbUrl);
    const b = await open(emu.rfbUrl, ['binary']);
    assert.equal(b.ws.protocol, 'binary');
    assert.equal(a.ws.protocol, '');
    // The pairing rests on order: a was fully open before b was started, so the first connection
    // accepted belongs to a.
    const ca = await srv.accept();
    const cb = await srv.accept();
    const big = Uint8Array.from({ length: 300000 }, (_, i) => (i * 31) & 0xff);
    ca.send(big);
    assert.deepEqual(new Uint8Array(await a.received(big.length)), big);
    // Two messages of 1000 and 299000 bytes; the server side reads them as one run of bytes, since
    // TCP keeps no message borders.
    a.ws.send(big.subarray(0, 1000));
    a.ws.send(big.subarray(1000));
    assert.deepEqual(await ca.read(big.length), big);
    // NUL, a byte that is invalid in UTF-8, and both line-end characters: values that any text
    // conversion on the way would change.
    b.ws.send(Uint8Array.of(0, 255, 10, 13));
    assert.deepEqual([...(await cb.read(4))], [0, 255, 10, 13]);
    assert.equal(ca.available + cb.available, 0, 'nothing crossed between connections');
    a.ws.close();
    b.ws.close();
    await ca.expectClose();
    await cb.expectClose();
  });

  it("sends a burst of the server's in messages of at most 1 MiB, far fewer than its reads", async () => {
    const sizes: number[] = [];
    const a = await open(emu.rfbUrl);
    a.ws.on('message', (d: Buffer) => sizes.push(d.length));
    const ca = await srv.accept();
    // 5242880 bytes need at least five messages under the 1 MiB limit.
    const burst = Uint8Array.from({ length: 5 << 20 }, (_, i) => (i * 13) & 0xff);
    ca.send(burst);
    assert.deepEqual(new Uint8Array(await a.received(burst.length)), burst);
    assert.ok(Math.max(...sizes) <= 1 << 20, `no message over 1 MiB: ${Math.max(...sizes)}`);
    // Loopback reads are 64 KiB at most, so one message per read would be 80 or more; how many
    // reads land in one turn depends on the machine's load, so the bound is that and no tighter.
    assert.ok(sizes.length < 80, `${sizes.length} messages`);
    a.ws.close();
    await ca.expectClose();
  });

  it('closes the WebSocket when the server closes, and the server side when the WebSocket closes', async () => {
    const a = await open(emu.rfbUrl);
    const ca = await srv.accept();
    ca.send('RFB 003.008\n');
    await a.received(12);
    // Its last words reach the client before the close, though they leave at the end of a turn.
    ca.send('last words');
    ca.close();
    // 22 is the 12-byte version line plus the 10 bytes of the last words, counted from the start
    // of the connection.
    assert.equal((await a.received(22)).toString('latin1'), 'RFB 003.008\nlast words');
    assert.equal((await a.closed).code, 1000);
    const b = await open(emu.rfbUrl);
    const cb = await srv.accept();
    b.ws.close(1000, 'bye');
    await cb.expectClose();
  });

  it('refuses text frames', async () => {
    const a = await open(emu.rfbUrl);
    const ca = await srv.accept();
    // The content would be a valid version line, so only the frame type can be the cause of the
    // refusal.
    a.ws.send('RFB 003.008\n');
    assert.deepEqual(await a.closed, { code: 1003, reason: 'Binary frames only' });
    const end = await ca.expectClose();
    assert.equal(end.unread.length, 0, 'the text never reached the server');
  });

  it('answers only on path "/"', async () => {
    const ws = new WebSocket(emu.rfbUrl + 'elsewhere');
    // With a listener for this event, ws hands over the request and the response instead of
    // emitting an error; the request is skipped here.
    const [, res] = (await once(ws, 'unexpected-response')) as [unknown, { statusCode: number }];
    assert.equal(res.statusCode, 404);
    // A plain GET on the right path lacks the upgrade, hence 426 instead of the 404 above.
    const plain = await fetch(`http://127.0.0.1:${emu.rfbPort}/`);
    assert.equal(plain.status, 426);
  });

  it('closes with 1011 when the RFB server cannot be reached', async () => {
    // Listening and closing again yields a port number on which nothing answers, so the bridge's
    // connection attempt is refused.
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const port = (free.address() as net.AddressInfo).port;
    await new Promise<void>((r) => free.close(() => r()));
    const e2 = await startEmulator({ httpPort: 0, rfbPort: 0, ipv6: false, vnc: `127.0.0.1:${port}`, log: quiet });
    try {
      // The WebSocket itself still opens; the failed TCP connection only shows afterwards, in the
      // close code and reason.
      const a = await open(e2.rfbUrl);
      const c = await a.closed;
      assert.equal(c.code, 1011);
      assert.match(c.reason, /ECONNREFUSED/);
    } finally {
      await e2.close();
    }
  });
});

describe('emulator shutdown', { timeout: 60_000 }, () => {
  it('ends live WebSockets and held "/validate" requests', async () => {
    const emu = await startEmulator({ httpPort: 0, rfbPort: 0, ipv6: false, demo: { animate: false, width: 64, height: 48, log: quiet }, log: quiet });
    const a = await open(emu.rfbUrl);
    await a.received(12);
    emu.operator.silent();
    // Both outcomes become plain strings, so cutting the request off during close() cannot surface
    // as an unhandled rejection.
    const held = fetch(`${emu.httpUrl}/validate`).then(() => 'answered', () => 'cut off');
    // Closing before the request has arrived would test nothing. The count is checked first, so a
    // request already held is not waited for again.
    while (emu.operator.snapshot().held < 1) await once(emu.operator, 'validate');
    await emu.close();
    // 1006 is what a client reports when the connection ends without a close frame: shutdown cuts
    // the sockets and does not wait for a closing handshake.
    assert.equal((await a.closed).code, 1006);
    assert.equal(await held, 'cut off');
  });
});

describe('RFB bridge with SetEncodings rewriting', { timeout: 60_000 }, () => {
  it("replaces the client's list on a live connection and passes the rest", async () => {
    const srv = await ScriptedRfbServer.listen();
    const emu = await startEmulator({ httpPort: 0, rfbPort: 0, ipv6: false, vnc: `127.0.0.1:${srv.port}`, rewriteEncodings: { encodings: [6] }, log: quiet });
    try {
      const a = await open(emu.rfbUrl);
      const c = await srv.accept();
      // Not awaited yet, because the handshake needs the client's replies sent below; awaiting it
      // here would block both sides.
      const hs = c.handshakeNone({ width: 8, height: 8 });
      await a.received(12);
      a.ws.send(Buffer.from('RFB 003.008\n'));
      // The totals follow the RFB handshake: 12 bytes of version, 2 more for a list with one
      // security type, then 4 for the security result. The client answers with its version, type 1
      // and the shared flag.
      await a.received(14);
      a.ws.send(Uint8Array.of(1));
      await a.received(18);
      a.ws.send(Uint8Array.of(1));
      await hs;
      const setEnc = bytes(2, 0, u16(3), s32(16), s32(5), s32(-239));
      const fbur = bytes(3, 0, u16(0), u16(0), u16(8), u16(8));
      // Both messages travel in one frame, so the rewriter has to find where the first ends: 4 + 3
      // * 4 = 16 bytes. With one encoding it shrinks to 8, and the untouched 10-byte update
      // request brings the read to 18.
      a.ws.send(Buffer.concat([setEnc, fbur]));
      assert.deepEqual(await c.read(18), bytes(2, 0, u16(1), s32(6), fbur));
      a.ws.close();
    } finally {
      await emu.close();
      await srv.close();
    }
  });
});

describe('RFB bridge to the embedded demo server', { timeout: 60_000 }, () => {
  it('reaches the demo server when no RFB server is given', async () => {
    const emu = await startEmulator({ httpPort: 0, rfbPort: 0, ipv6: false, demo: { animate: false, width: 64, height: 48, log: quiet }, log: quiet });
    try {
      const a = await open(emu.rfbUrl, ['binary']);
      assert.equal((await a.received(12)).toString('latin1'), 'RFB 003.008\n');
      assert.ok(emu.demo);
      a.ws.close();
    } finally {
      await emu.close();
    }
  });
});
