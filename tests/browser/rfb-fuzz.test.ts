/*
 * Opens 300 connections one after another in a single browser page, feeds each a short run of
 * bytes and tallies the state it is in afterwards. The bytes come from a generator with a fixed
 * seed, so a failing round comes up again on the next run. The tally goes back to the Node side,
 * where it is checked together with the errors the page raised meanwhile.
 */
import { test, expect } from '@playwright/test';
import { openHarness } from './lib/page.js';

// Random and mutated server data after the handshake: the connection either goes on or ends
// with a logged failure; nothing throws out of an event handler and nothing hangs.

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const H: any;

test('random and mutated server messages never escape as page errors', async ({ page }) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await openHarness(page);
  const r = await page.evaluate(async () => {
    const w = H.wire;
    let seed = 12345;
    // Only the upper 16 bits of the 32-bit seed are used; divided by 65536 they give a value from
    // 0 up to but not including 1, so `Math.floor(rand() * n)` stays a valid index below n.
    const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) / 65536;
    const byte = () => Math.floor(rand() * 256);
    // Well-formed updates in several encodings, to mutate
    const raw = [...w.fbuHeader(1), ...w.rectHeader(0, 0, 2, 2, 0), ...new Array(16).fill(7)];
    const hextile = [...w.fbuHeader(1), ...w.rectHeader(0, 0, 16, 16, 5), 0x0a, 1, 2, 3, 0, 2, 9, 9, 9, 0, 0x00, 0x11, 4, 4, 4, 0, 0x22, 0x33];
    const tightFill = [...w.fbuHeader(1), ...w.rectHeader(0, 0, 8, 8, 7), 0x80, 10, 20, 30];
    const cursor = [...w.fbuHeader(1), ...w.rectHeader(0, 0, 2, 2, -239), ...new Array(16).fill(1), 0xc0, 0xc0];
    const eds = [...w.fbuHeader(1), ...w.rectHeader(0, 0, 32, 32, -308), 1, 0, 0, 0, ...new Array(16).fill(0)];
    const zrle = [...w.fbuHeader(1), ...w.rectHeader(0, 0, 4, 4, 16), ...w.u32(4), 1, 2, 3, 4];
    const samples = [raw, hextile, tightFill, cursor, eds, zrle];
    const outcomes: Record<string, number> = {};
    for (let round = 0; round < 300; round++) {
      const h = H.connected(undefined, { width: 64, height: 48 });
      const base = samples[round % samples.length].slice();
      let data: number[];
      if (round % 3 === 0) data = Array.from({ length: 1 + Math.floor(rand() * 200) }, byte);
      else {
        data = base;
        // The bound is drawn anew on each pass and lies between 1 and 4, so one to four bytes are
        // overwritten.
        for (let k = 0; k < 1 + Math.floor(rand() * 4); k++) data[Math.floor(rand() * data.length)] = byte();
      }
      h.ch.serverSendSplit(data, 1 + Math.floor(rand() * 16));
      await new Promise((res) => setTimeout(res, 0));
      const state = h.rfb._rfbConnectionState;
      outcomes[state] = (outcomes[state] ?? 0) + 1;
      if (state === 'connected') h.rfb.disconnect();
    }
    return outcomes;
  });
  expect(pageErrors).toEqual([]);
  // Both results have to occur, and a round left in another state, such as 'disconnecting', fails
  // the test.
  expect(Object.keys(r).sort()).toEqual(['connected', 'disconnected']);
});
