/*
 * Drives the page's RFB client against a scripted server in the test process, which announces very
 * long texts and then sends them in pieces. start() opens the connection and hands back the
 * server's end of it with the list of console lines. The tests send their bytes through that end,
 * then judge three things: the events the page collected, the console lines, and the largest
 * storage the receive queue had. The server variable is shared, so the hook after each test closes
 * it.
 */
import { test, expect, type Page } from '@playwright/test';
import { ScriptedRfbServer, type ScriptedConnection } from '../helpers/scripted-server.js';
import { connectPage } from './lib/remote.js';
import { readInitMessages } from './lib/hostile.js';
import { fbuHeader, rectHeader, concat, u32, serverInit } from '../helpers/wire.js';

// Texts of a length the hostile server chooses, over a real WebSocket in 64 KiB messages:
// desktop names and refusal reasons are cut to a few KiB and marked, a plain clipboard text
// beyond the clipboard's limit is dropped, and none of them waits whole in the receive queue
// or reaches the log whole. The queue's storage starts at 4 MiB; a text held whole would grow it.

let server: ScriptedRfbServer | null = null;
test.afterEach(async () => {
  await server?.close();
  server = null;
});

const MB = 1024 * 1024;
const PIECE = 64 * 1024;
/** `n` bytes of "abc...z" over and over. */
const letters = (n: number) => Uint8Array.from({ length: n }, (_, i) => 97 + (i % 26));

/**
 * Connects without waiting for a session, since the server speaks only when the test tells it to.
 * The queue is wrapped before the test sends its first byte; wrapped later, early growth would be
 * missed.
 */
async function start(page: Page): Promise<{ conn: ScriptedConnection; logs: string[] }> {
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  server = await ScriptedRfbServer.listen({ websocket: true, timeoutMs: 20_000 });
  await connectPage(page, server.url, {}, { wait: false });
  const conn = await server.accept();
  // The largest storage the receive queue had from here on.
  await page.evaluate(() => {
    const W = window as any;
    const sock = W.rfb._sock;
    W.rqMost = 0;
    const append = sock._appendRQ.bind(sock);
    // The length is read after the append, so storage that this very append enlarged is counted.
    sock._appendRQ = (data: Uint8Array) => {
      append(data);
      W.rqMost = Math.max(W.rqMost, sock._rQ.length);
    };
  });
  return { conn, logs };
}

const events = (page: Page) => page.evaluate(() => (window as any).events as { type: string; detail: any }[]);
const expectShort = (logs: string[]) => expect(Math.max(...logs.map((l) => l.length))).toBeLessThan(1024);
const rqMost = (page: Page) => page.evaluate(() => (window as any).rqMost as number);

test('a desktop name of 20 MB in ServerInit is cut to 4096 bytes and marked, and never waits whole', async ({ page }) => {
  const { conn, logs } = await start(page);
  await conn.securityNone();
  const init = serverInit(800, 600, []);
  // The first 20 bytes are width, height and the 16-byte pixel format; the name length that
  // follows them is sent here as 20 MB.
  conn.send(concat(init.slice(0, 20), u32(20 * MB)));
  conn.sendSplit(letters(20 * MB), PIECE);
  await readInitMessages(conn);
  await expect.poll(() => page.evaluate(() => (window as any).rfb._rfbConnectionState)).toBe('connected');
  const name = (await events(page)).find((e) => e.type === 'desktopname')!.detail.name as string;
  // 4096 letters and one mark. The last letter has index 4095, and 4095 % 26 is 13, hence the "n"
  // before the mark.
  expect(name.length).toBe(4097);
  expect(name.slice(0, 3) + name.slice(-2)).toBe('abcn…');
  expect(logs).toContain('Desktop name of 20971520 bytes is cut to its first 4096');
  expectShort(logs);
  expect(await rqMost(page)).toBeLessThanOrEqual(4 * MB);
});

test('a DesktopName rectangle of 20 MB is cut the same way and the messages after it are read', async ({ page }) => {
  const { conn, logs } = await start(page);
  await conn.handshakeNone({ width: 64, height: 48 });
  await readInitMessages(conn);
  conn.send(concat(fbuHeader(1), rectHeader(0, 0, 0, 0, -307), u32(20 * MB)));
  conn.sendSplit(letters(20 * MB), PIECE);
  // Understood as a Bell only if exactly the announced 20 MB were consumed before it.
  conn.send([2]); // Bell
  await expect.poll(async () => (await events(page)).map((e) => e.type)).toContain('bell');
  const names = (await events(page)).filter((e) => e.type === 'desktopname').map((e) => e.detail.name.length);
  // The first name came with the handshake, the second from the rectangle.
  expect(names).toEqual([8, 4097]);
  expectShort(logs);
  expect(await rqMost(page)).toBeLessThanOrEqual(4 * MB);
});

test('a refusal reason of 20 MB reaches the page cut and marked, and the log short', async ({ page }) => {
  const { conn, logs } = await start(page);
  conn.send('RFB 003.008\n');
  await conn.read(12);
  // A count of zero security types, then the reason's length and text: the refusal of RFB 3.8.
  conn.send(concat([0], u32(20 * MB)));
  conn.sendSplit(letters(20 * MB), PIECE);
  await conn.expectClose();
  await expect.poll(async () => (await events(page)).map((e) => e.type)).toContain('disconnect');
  const failure = (await events(page)).find((e) => e.type === 'securityfailure')!.detail;
  expect(failure.status).toBe(1);
  expect(failure.reason.length).toBe(4097);
  expect(failure.reason.endsWith('…')).toBe(true);
  expect(logs.some((l) => l.startsWith('Failed when connecting: Security negotiation failed on no security types (reason: abcdefg'))).toBe(true);
  expectShort(logs);
  expect(await rqMost(page)).toBeLessThanOrEqual(4 * MB);
});

test('a plain clipboard text beyond the clipboard limit is dropped as it arrives and the session goes on', async ({ page }) => {
  const { conn, logs } = await start(page);
  await conn.handshakeNone({ width: 64, height: 48 });
  await readInitMessages(conn);
  // One byte over the limit: 67108864 + 1.
  const size = 64 * MB + 1;
  conn.send(concat([3, 0, 0, 0], u32(size)));
  conn.sendSplit(letters(size), 4 * PIECE);
  // A second text shows that the dropped one was skipped to its exact end; it must also be the
  // only one that raises an event.
  conn.send(concat([3, 0, 0, 0], u32(2), [104, 105])); // "hi", within the limit
  await expect.poll(async () => (await events(page)).map((e) => e.type), { timeout: 20_000 }).toContain('clipboard');
  expect((await events(page)).filter((e) => e.type === 'clipboard').map((e) => e.detail.text)).toEqual(['hi']);
  expect(logs).toContain('Dropping a server clipboard text of 67108865 bytes, beyond the limit of 67108864');
  expect(await page.evaluate(() => (window as any).rfb._rfbConnectionState)).toBe('connected');
  expect(await rqMost(page)).toBeLessThanOrEqual(4 * MB);
});
