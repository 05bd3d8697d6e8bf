import { expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { ScriptedRfbServer } from '../helpers/scripted-server.js';
import { test, openHostile, peakGrowthMB, readInitMessages, nextUpdateRequest } from './lib/hostile.js';
import { fbuHeader, rectHeader, concat } from '../helpers/wire.js';
import { tightImage } from '../helpers/decoder-encoders.js';

// Images a hostile server hides a huge size in: small files whose frame header the platform's
// decoder finds behind bytes a naive header walk stops at. Each would decode to 128 MB; the
// page must refuse them as it refuses any image that does not fit its rectangle.

let server: ScriptedRfbServer | null = null;
test.afterEach(async () => {
  await server?.close();
  server = null;
});

// 8192x4096 in one colour: 131 KB of JPEG, 128 MB of pixels.
const BIG = new Uint8Array(execFileSync('/usr/bin/convert', ['-size', '8192x4096', 'xc:gray', '-quality', '50', 'jpeg:-']));
const app0End = 4 + ((BIG[4] << 8) | BIG[5]);
const put = (at: number, bytes: number[]) => Uint8Array.from([...BIG.subarray(0, at), ...bytes, ...BIG.subarray(at)]);

const hidden: [string, Uint8Array][] = [
  ['two stray zero bytes before the frame header', put(app0End, [0, 0])],
  ['a standalone TEM marker right after SOI', put(2, [0xff, 0x01])],
  ['a restart marker right after SOI', put(2, [0xff, 0xd5])],
];

for (const [name, file] of hidden) {
  test(`a Tight JPEG of 8192x4096 with ${name}, in 1x1 rectangles, is refused and costs no decoding`, async ({ lone: { page, browser } }) => {
    const h = await openHostile(page, browser);
    server = h.server;
    const { conn, base, errors } = h;
    await conn.handshakeNone({ width: 800, height: 600 });
    await readInitMessages(conn);
    // Four to an update, three updates: the client reads on while images decode.
    const update = concat(fbuHeader(4), ...Array.from({ length: 4 }, (_, i) => [...rectHeader(i, 0, 1, 1, 7), ...tightImage('jpeg', file)]));
    for (let i = 0; i < 3; i++) conn.send(update);
    await nextUpdateRequest(conn);
    await nextUpdateRequest(conn);
    await nextUpdateRequest(conn);
    await page.evaluate(() => (window as any).rfb._display.flush());
    const growth = await peakGrowthMB(browser, base);
    console.log(`${name}: peak memory +${Math.round(growth)} MB`);
    expect(errors.filter((e) => e.includes('Decoded image has incorrect dimensions. Got 8192x4096. Expected 1x1.'))).toHaveLength(12);
    expect(growth).toBeLessThan(200);
    expect(await page.evaluate(() => (window as any).rfb._rfbConnectionState)).toBe('connected');
  });
}
