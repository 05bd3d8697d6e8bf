// The scripted server that protocol tests play byte by byte, over TCP and over WebSocket.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import WebSocket from 'ws';
import { ScriptedRfbServer, scriptedRepeater, serverInitBytes } from '../../../tools/demo/scripted.js';

/**
 * Connects to loopback and keeps every chunk that comes. until(n) resolves with all bytes received
 * since the connection opened, not only the new ones, so the counts passed to it add up over a
 * test.
 */
async function tcpClient(port: number) {
  const s = net.connect(port, '127.0.0.1');
  await once(s, 'connect');
  const got: Buffer[] = [];
  s.on('data', (d: Buffer) => got.push(d));
  const until = async (n: number) => {
    // The collecting listener was registered first, so a chunk is already in got when once()
    // resolves and the length is measured again.
    while (Buffer.concat(got).length < n) await once(s, 'data');
    return Buffer.concat(got);
  };
  return { s, until };
}

describe('scripted server over TCP', { timeout: 60_000 }, () => {
  let srv: ScriptedRfbServer;
  before(async () => (srv = await ScriptedRfbServer.listen({ timeoutMs: 2000 })));
  after(() => srv.close());

  it('delivers bytes sent before the client came, reads exact counts, and sees the close', async () => {
    srv.send('RFB 003.008\n');
    const c = await tcpClient(srv.port);
    assert.equal((await c.until(12)).toString(), 'RFB 003.008\n');
    // Fifteen bytes go out: readString takes 12, read(2) takes x and y, and the z (0x7a) has to
    // turn up as unread once the client has closed.
    c.s.write(Buffer.from('RFB 003.007\nxyz'));
    assert.equal(await srv.readString(12), 'RFB 003.007\n');
    assert.deepEqual([...(await srv.read(2))], [0x78, 0x79]);
    c.s.end();
    const end = await srv.expectClose();
    assert.deepEqual([...end.unread], [0x7a]);
  });

  it('fails a read when the client closes first or nothing comes', async () => {
    const c = await tcpClient(srv.port);
    const conn = await srv.accept();
    c.s.write(Buffer.from([1, 2]));
    await assert.rejects(conn.read(3, 200), /read\(3\) with 2 bytes received: timed out after 200 ms/);
    c.s.end();
    // The message still counts the two bytes, so the read that timed out has not consumed them.
    await assert.rejects(conn.read(3), /closed the connection after 2 more bytes/);
  });

  it('hands out connections in arrival order', async () => {
    const a = await tcpClient(srv.port);
    const b = await tcpClient(srv.port);
    // Both clients are connected and have written before the first accept(), so the server has to
    // queue connections together with their bytes.
    a.s.write('a');
    b.s.write('b');
    assert.equal(await (await srv.accept()).readString(1), 'a');
    assert.equal(await (await srv.accept()).readString(1), 'b');
    a.s.destroy();
    b.s.destroy();
  });

  it('plays a None handshake up to ServerInit', async () => {
    const c = await tcpClient(srv.port);
    const conn = await srv.accept();
    // Not awaited yet: the handshake needs the client's replies below, and waiting here would
    // block both sides.
    const hs = conn.handshakeNone({ width: 300, height: 200, name: 'ñ' });
    await c.until(12);
    c.s.write('RFB 003.008\n');
    // Cumulative counts: 12 bytes of version, then 2 for a list of one security type make 14, then
    // 4 of security result make 18.
    await c.until(14);
    c.s.write(Buffer.from([1]));
    await c.until(18);
    c.s.write(Buffer.from([0]));
    assert.deepEqual(await hs, { version: 'RFB 003.008\n', shared: false });
    // ServerInit is 24 fixed bytes plus the name, and ñ takes two bytes in UTF-8, hence 26.
    const all = await c.until(18 + 26);
    assert.deepEqual(all.subarray(18), Buffer.from(serverInitBytes(300, 200, 'ñ')));
    assert.equal(all.readUInt16BE(18), 300);
    c.s.destroy();
  });

  it('plays a repeater: greeting, then the 250-byte ID block', async () => {
    const c = await tcpClient(srv.port);
    const conn = await srv.accept();
    const id = scriptedRepeater(conn);
    assert.equal((await c.until(12)).toString(), 'RFB 000.000\n');
    // The block is zero-filled, so the ID ends at the first zero byte after "ID:1234".
    const block = Buffer.alloc(250);
    block.write('ID:1234');
    c.s.write(block);
    assert.equal(await id, '1234');
    const c2 = await tcpClient(srv.port);
    const bad = scriptedRepeater(await srv.accept());
    // A full block of the letter A lets the read complete, so the prefix check is what fails and
    // not a timeout.
    c2.s.write(Buffer.alloc(250, 0x41));
    await assert.rejects(bad, /does not start with "ID:"/);
    c.s.destroy();
    c2.s.destroy();
  });
});

describe('scripted server over WebSocket', { timeout: 60_000 }, () => {
  let srv: ScriptedRfbServer;
  before(async () => (srv = await ScriptedRfbServer.listen({ websocket: true })));
  after(() => srv.close());

  it('chooses "binary" when offered, sends one message per piece, counts text frames, reports the close code', async () => {
    // "binary" is offered second, so a server that just took the first offer would fail here.
    const ws = new WebSocket(srv.url, ['base64', 'binary']);
    const messages: Buffer[] = [];
    ws.on('message', (d: Buffer) => messages.push(d));
    await once(ws, 'open');
    assert.equal(ws.protocol, 'binary');
    const conn = await srv.accept();
    assert.equal(conn.protocol, 'binary');
    // Ten bytes in pieces of four give messages of 4, 4 and 2 bytes.
    conn.sendSplit(Uint8Array.from({ length: 10 }, (_, i) => i), 4);
    while (messages.length < 3) await once(ws, 'message');
    assert.deepEqual(messages.map((m) => [...m]), [[0, 1, 2, 3], [4, 5, 6, 7], [8, 9]]);
    ws.send(Buffer.from([7]));
    ws.send('text');
    // The text frame joins the same byte stream as the binary one: 7, then the four letters of
    // "text".
    assert.deepEqual([...(await conn.read(5))], [7, 0x74, 0x65, 0x78, 0x74]);
    assert.equal(conn.textFrames, 1);
    ws.close(4000, 'done');
    const end = await conn.expectClose();
    assert.deepEqual([end.code, end.reason], [4000, 'done']);
  });

  it('accepts a client that offers no subprotocol', async () => {
    const ws = new WebSocket(srv.url);
    await once(ws, 'open');
    assert.equal((await srv.accept()).protocol, '');
    ws.close();
  });
});
