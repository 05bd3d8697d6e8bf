/*
 * Feeds server bytes to a connected RFB object and checks the pixels drawn, the bytes sent back,
 * the events and the log. The setup puts shared helpers on window, since functions passed to
 * page.evaluate are serialized and cannot reach variables of this module. Many tests append a bell
 * byte, 2, to a message: whether it rings shows if the parser stopped exactly at the message's
 * end, or stopped reading after a failure. What the client sends is collected with takeSent(),
 * which also empties the record, so each call covers the bytes since the one before it.
 */
import { test, expect } from '@playwright/test';
import { openHarness } from './lib/page.js';

// The server message loop: updates in every split, pseudo-encodings, fences, continuous
// updates, and every failure ending the connection once with its exact detail.

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const H: any;

test.beforeEach(async ({ page }) => {
  // The page has to be open before the helpers are added, because loading it replaces the window
  // they are stored on.
  await openHarness(page);
  await page.evaluate(() => {
    const w = H.wire;
    const W = window as any;
    // A small update using the basic encodings: Raw, CopyRect, RRE and Hextile (width 8 x 6 fb).
    W.sampleUpdate = () => {
      const raw: number[] = [];
      // Pixel i is (10i, 100, 200 - i), so the eight pixels differ and a misplaced one is noticed.
      // Pixel 1 is (10, 100, 199), which the test looks for at (1, 0) and again in the copy at (5,
      // 0). The fourth byte is 0, yet the framebuffer must show alpha 255.
      for (let i = 0; i < 4 * 2; i++) raw.push(10 * i, 100, 200 - i, 0);
      // One subrectangle: background 1, 2, 3 and then a 1 x 1 spot of 9, 9, 9 at the rectangle's
      // own (0, 0), which is (0, 2) on the screen.
      const rre = [...w.u32(1), 1, 2, 3, 0, 9, 9, 9, 0, ...w.u16(0), ...w.u16(0), ...w.u16(1), ...w.u16(1)];
      // Hextile: one 2x2 tile, background-specified solid tile
      const hextile = [2, 50, 60, 70, 0];
      // The order matters: the CopyRect takes its source at (0, 0), which the Raw rectangle before
      // it has just filled. Drawn the other way round, the copy would hold empty pixels.
      return [
        ...w.fbuHeader(4),
        ...w.rectHeader(0, 0, 4, 2, 0), ...raw,
        ...w.rectHeader(4, 0, 4, 2, 1), ...w.u16(0), ...w.u16(0),
        ...w.rectHeader(0, 2, 2, 2, 2), ...rre,
        ...w.rectHeader(6, 4, 2, 2, 5), ...hextile,
      ];
    };
    W.requests = (bytes: Uint8Array) => {
      const out: string[] = [];
      // Searches byte by byte, since other messages may lie between the requests. A 3 followed by
      // 0 or 1 is taken as the start of a 10-byte request; i += 9 and the loop's own step then
      // move past it, so bytes inside a request are not matched again.
      for (let i = 0; i + 10 <= bytes.length; i++) if (bytes[i] === 3 && (bytes[i + 1] === 1 || bytes[i + 1] === 0)) { out.push(H.hex(bytes.slice(i, i + 10))); i += 9; }
      return out;
    };
    W.errors = (h: any) => h.logs.filter((l: any) => l.level === 'error').map((l: any) => l.text);
    // Processing pauses for one turn of the event loop after a framebuffer resize.
    W.turn = () => new Promise((r) => setTimeout(r, 0));
  });
});

test('an update fed in every possible split draws the same pixels and sends one incremental request', async ({ page }) => {
  const r = await page.evaluate(() => {
    const W = window as any;
    const upd = W.sampleUpdate();
    const outcomes = new Set<string>();
    let pixels = '';
    // The update is 113 bytes long. With size equal to that length the inner loop cuts it in two
    // at each of the 112 inner positions; for the other sizes it sends one byte and then chunks of
    // that size. That makes 119 connections.
    for (const size of [upd.length, 1, 2, 3, 5, 7, 11, 13]) {
      for (let start = 1; start < (size === upd.length ? upd.length : 2); start++) {
        const h = H.connected(undefined, { width: 8, height: 6 });
        h.ch.serverSend(upd.slice(0, start));
        h.ch.serverSendSplit(upd.slice(start), size);
        const sent = h.ch.takeSent();
        const img = h.rfb.getImageData();
        const p = H.hex(img.data);
        // The first run's picture becomes the reference for the others. Whether that picture is
        // right is checked separately below, on a connection that gets the update in one piece.
        if (!pixels) pixels = p;
        // Equal outcomes collapse in the Set, so a single entry at the end means that no split
        // changed the requests, the pixels or the state.
        outcomes.add([JSON.stringify(W.requests(sent)), p === pixels, h.rfb._rfbConnectionState].join('|'));
        h.rfb.disconnect();
      }
    }
    const h = H.connected(undefined, { width: 8, height: 6 });
    h.ch.serverSend(upd);
    const d = h.rfb.getImageData().data;
    const at = (x: number, y: number) => Array.from(d.slice((y * 8 + x) * 4, (y * 8 + x) * 4 + 4));
    return { outcomes: [...outcomes], raw: at(1, 0), copy: at(5, 0), rreBg: at(1, 3), rreFg: at(0, 2), hextile: at(7, 5) };
  });
  // 03 01 is an incremental request, followed by x 0, y 0, width 8 and height 6. A single one in
  // the list means the split did not cause extra requests.
  expect(r.outcomes).toEqual(['["03 01 00 00 00 00 00 08 00 06"]|true|connected']);
  expect(r.raw).toEqual([10, 100, 199, 255]);
  expect(r.copy).toEqual([10, 100, 199, 255]);
  expect(r.rreBg).toEqual([1, 2, 3, 255]);
  expect(r.rreFg).toEqual([9, 9, 9, 255]);
  expect(r.hextile).toEqual([50, 60, 70, 255]);
});

test('LastRect ends an update that announced 65535 rectangles; the next byte is a new message', async ({ page }) => {
  const r = await page.evaluate(() => {
    const w = H.wire;
    const h = H.connected(undefined, { width: 8, height: 6 });
    const fill = (x: number) => [...w.rectHeader(x, 0, 1, 1, 0), 1, 2, 3, 0];
    // Three pixels and the LastRect marker, -224, are four rectangles of the 65535 announced. If
    // the count still held, the final 2 would be taken for the start of another rectangle header
    // and no bell would ring.
    h.ch.serverSend([...w.fbuHeader(65535), ...fill(0), ...fill(1), ...fill(2), ...w.rectHeader(0, 0, 0, 0, -224), 2]);
    return { events: h.events.map((e: any) => e.type), requests: (window as any).requests(h.ch.takeSent()).length, inProgress: h.rfb._FBU.inProgress };
  });
  expect(r).toEqual({ events: ['desktopname', 'connect', 'bell'], requests: 1, inProgress: false });
});

test('updates go on while images decode, up to RENDER_AHEAD waiting; the next finishes once there is room, with no more data', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const h = H.connected(undefined, { width: 8, height: 6 });
    const ahead: number = H.RENDER_AHEAD;
    let resolve!: () => void;
    const promise = new Promise<void>((res) => (resolve = res));
    // While ready is false this frame blocks the display's queue. The test decides when decoding
    // ends by setting ready and then resolving the promise.
    const rec = { timestamp: 0, ready: false, frame: null, keep: false, promise };
    h.rfb._display.videoFrame(0, 0, 1, 1, rec);
    // Zero-rectangle updates: each one's flip waits behind the frame.
    for (let i = 0; i <= ahead; i++) h.ch.serverSend([0, 0, 0, 0]);
    const whileBusy = [(window as any).requests(h.ch.takeSent()).length, h.rfb._flushing, h.rfb._display.queuedUpdates()];
    rec.ready = true;
    resolve();
    // Gives the promise callbacks time to run. The one request counted after this belongs to the
    // update held back, which finishes although the server sent nothing more.
    await new Promise((res) => setTimeout(res, 10));
    return { ahead, whileBusy, after: (window as any).requests(h.ch.takeSent()).length, flushing: h.rfb._flushing, queued: h.rfb._display.queuedUpdates() };
  });
  expect(r.ahead).toBeGreaterThanOrEqual(1);
  expect(r).toEqual({ ahead: r.ahead, whileBusy: [r.ahead, true, r.ahead], after: 1, flushing: false, queued: 0 });
});

test('drawing held behind a pending frame is bounded: past MAX_QUEUED_DRAWING the update waits for it, then goes on', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const w = H.wire;
    const limit: number = H.MAX_QUEUED_DRAWING;
    // Full-frame Raw rectangles of 1 MiB each, one colour each, in one endless-looking update.
    const side = 512;
    const rectBytes = side * side * 4;
    // Three rectangles more than the limit needs, so the update cannot be taken in whole while the
    // frame is pending.
    const count = Math.ceil(limit / rectBytes) + 3;
    const msg = new Uint8Array(4 + count * (12 + rectBytes));
    msg.set(w.fbuHeader(count));
    // The offset starts after the 4-byte update header and moves on by one 12-byte rectangle
    // header plus its pixels each round.
    for (let i = 0, o = 4; i < count; i++, o += 12 + rectBytes) {
      msg.set(w.rectHeader(0, 0, side, side, 0), o);
      // Writing to a Uint8Array keeps the low 8 bits, so colours wrap after 255. The last
      // rectangle's colour is therefore count & 0xff, which is what the final pixel is compared
      // with.
      msg.fill(i + 1, o + 12, o + 12 + rectBytes);
    }
    const h = H.connected(undefined, { width: side, height: side });
    let resolve!: () => void;
    const rec = { timestamp: 0, ready: false, frame: null, keep: false, promise: new Promise<void>((res) => (resolve = res)) };
    h.rfb._display.videoFrame(0, 0, 1, 1, rec);
    h.ch.takeSent();
    h.ch.serverSend(msg);
    const d = h.rfb._display;
    // Adds up the pixel bytes of the entries still waiting, starting at the queue's head index,
    // since entries before it are no longer waiting.
    const held = d._renderQ.slice(d._renderQHead).reduce((n: number, e: any) => n + (e.type === 'blit' ? e.data.length : 0), 0);
    // One rectangle over the limit is tolerated, which allows for a check made after a whole
    // rectangle was queued. rects above 0 shows that the update really stopped midway, and no
    // request may go out before it is complete.
    const during = { bounded: held <= limit + rectBytes, left: h.rfb._FBU.rects > 0, requests: (window as any).requests(h.ch.takeSent()).length };
    rec.ready = true;
    resolve();
    // Polls for up to 100 rounds of 10 ms, because the held drawing and the remaining rectangles
    // are worked off over several turns of the event loop.
    for (let i = 0; i < 100 && (h.rfb._FBU.inProgress || d.pending()); i++) await new Promise((res) => setTimeout(res, 10));
    return {
      during,
      after: { requests: (window as any).requests(h.ch.takeSent()).length, pixel: Array.from(h.rfb.getImageData().data.slice(0, 4)) },
      last: count & 0xff,
    };
  });
  expect(r).toEqual({ during: { bounded: true, left: true, requests: 0 }, after: { requests: 1, pixel: [r.last, r.last, r.last, 255] }, last: r.last });
});

test('images of several updates decode at once and land in update order, a slow one before quick ones', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const w = H.wire;
    const png = (fill: (ctx: CanvasRenderingContext2D) => void, width: number, height: number) => new Promise<number[]>((resolve) => {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      fill(c.getContext('2d')!);
      c.toBlob(async (b) => resolve(Array.from(new Uint8Array(await b!.arrayBuffer()))), 'image/png');
    });
    // A large noisy picture decodes slowly; the small flat ones after it decode at once.
    const slow = await png((ctx) => {
      const img = ctx.createImageData(512, 512);
      // Noise that can be computed again: the product stays below 2^53 and is therefore exact, and
      // >>> 24 takes the top byte of its low 32 bits. slowWanted below uses the same formula for
      // the pixel at (300, 300). Alpha is kept at 255 so that the PNG round trip returns the
      // colours unchanged.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i & 3) === 3 ? 255 : (i * 2654435761) >>> 24;
      ctx.putImageData(img, 0, 0);
    }, 512, 512);
    const flat = (colour: string) => png((ctx) => {
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, 64, 64);
    }, 64, 64);
    const red = await flat('#ff0000');
    const green = await flat('#00ff00');
    // Length in one to three bytes, 7 bits at a time with the low bits first; the top bit says
    // that another byte follows. For 300 this gives 0xac, 0x02: 300 & 0x7f is 44, plus 0x80, and
    // 300 >> 7 is 2.
    const cl = (n: number) => (n < 0x80 ? [n] : n < 0x4000 ? [(n & 0x7f) | 0x80, n >> 7] : [(n & 0x7f) | 0x80, ((n >> 7) & 0x7f) | 0x80, n >> 14]);
    const tightPng = (x: number, y: number, wd: number, ht: number, file: number[]) => [...w.rectHeader(x, y, wd, ht, -260), 0xa0, ...cl(file.length), ...file];
    // A solid fill carries its colour directly and needs no image decoding. That makes it the
    // likeliest to overtake the pictures queued before it.
    const fill = (x: number, y: number, rgb: number[]) => [...w.rectHeader(x, y, 8, 8, -260), 0x80, ...rgb];
    const h = H.connected(undefined, { width: 512, height: 512 });
    // The areas overlap on purpose. Red covers 10 to 73 in both directions, blue 20 to 27 and
    // green 40 to 103, all inside the slow picture. (22, 22) is blue only if the fill lands after
    // red, and (60, 60) is green only if the third update lands after the second.
    h.ch.serverSend([
      ...w.fbuHeader(1), ...tightPng(0, 0, 512, 512, slow),
      ...w.fbuHeader(2), ...tightPng(10, 10, 64, 64, red), ...fill(20, 20, [0, 0, 255]),
      ...w.fbuHeader(1), ...tightPng(40, 40, 64, 64, green),
    ]);
    // Read in the same turn as the send, before any decoding result can be delivered.
    const queuedAtOnce = h.rfb._display.queuedUpdates();
    // The third update is read once there is room, and its own image decodes after that.
    let requests = 0;
    // Requests are added up over the rounds because takeSent() empties the record. The loop ends
    // when the three updates have asked for their successors and nothing is pending, or after 500
    // rounds.
    for (let i = 0; i < 500 && (requests < 3 || h.rfb._display.pending()); i++) {
      await h.rfb._display.flush();
      await new Promise((res) => setTimeout(res, 10));
      requests += (window as any).requests(h.ch.takeSent()).length;
    }
    const back = h.rfb._display.getImageData().data;
    const vis = h.rfb._canvas.getContext('2d')!.getImageData(0, 0, 512, 512).data;
    const at = (d: Uint8ClampedArray, x: number, y: number) => Array.from(d.slice((y * 512 + x) * 4, (y * 512 + x) * 4 + 4));
    let differ = 0;
    // Compares the display's own framebuffer with the visible canvas byte by byte; a difference
    // would mean that the last drawing was not brought to the screen.
    for (let i = 0; i < back.length; i++) if (back[i] !== vis[i]) differ++;
    return {
      queuedAtOnce,
      requests,
      red: at(back, 15, 15), blue: at(back, 22, 22), green: at(back, 60, 60), slow: at(back, 300, 300),
      slowWanted: [0, 1, 2].map((c) => ((((300 * 512 + 300) * 4 + c) * 2654435761) >>> 24)).concat(255),
      differ,
    };
  });
  // All three updates were read at once: their drawing waits behind the slow picture.
  expect(r.queuedAtOnce).toBeGreaterThanOrEqual(2);
  expect(r).toMatchObject({ requests: 3, red: [255, 0, 0, 255], blue: [0, 0, 255, 255], green: [0, 255, 0, 255], differ: 0 });
  expect(r.slow).toEqual(r.slowWanted);
});

test('failures end the connection once with the exact detail, and nothing after them is read', async ({ page }) => {
  const r = await page.evaluate(() => {
    const w = H.wire;
    const W = window as any;
    // Each message is played on a connection of its own, as the first failure ends it. In the
    // clipboard case the length is -4 as an unsigned number: a negative length marks the extended
    // form, here with 4 bytes of flags.
    const cases: [string, number[]][] = [
      ['unknown encoding', [...w.fbuHeader(1), ...w.rectHeader(0, 0, 1, 1, 99)]],
      ['unknown message', [77]],
      ['colour map', [1, 0, 0, 0, 0, 1]],
      ['hextile subencoding', [...w.fbuHeader(1), ...w.rectHeader(0, 0, 2, 2, 5), 31]],
      ['fence response', [248, 0, 0, 0, ...w.u32(1), 0]],
      ['xvp message', [250, 0, 1, 2]],
      ['clipboard action', [3, 0, 0, 0, ...w.u32(-4 >>> 0), 0x0a, 0, 0, 1]],
    ];
    return cases.map(([name, msg]) => {
      const h = H.connected(undefined, { width: 8, height: 6 });
      h.ch.serverSend([...msg, 2, 2]); // two bells that must never ring
      const errors = W.errors(h);
      // A single error is returned as a plain string and any other count as the array. The
      // comparison with a string below therefore also fails when a second error was logged.
      return [name, errors.length === 1 ? errors[0] : errors, h.events.filter((e: any) => e.type !== 'desktopname' && e.type !== 'connect')];
    });
  });
  const disc = [{ type: 'disconnect', detail: { clean: false } }];
  // Only the hextile case uses a pattern: its text continues with the decoder's own wording, of
  // which just the offending value 31 is checked. The clipboard number 167772160 is 0x0a000000,
  // the action byte 0x0a of the flags sent, without their low bit.
  const expected: Record<string, string | RegExp> = {
    'unknown encoding': 'Failed while connected: Unsupported encoding (encoding: 99)',
    'unknown message': 'Failed while connected: Unexpected server message (type 77)',
    'colour map': 'Failed while connected: Unexpected SetColorMapEntries message',
    'hextile subencoding': /^Failed while connected: Error decoding rect: .*31/,
    'fence response': 'Failed while connected: Unexpected fence response',
    'xvp message': 'Failed while connected: Illegal server XVP message (msg: 2)',
    'clipboard action': 'Failed while connected: Unexpected action in extended clipboard message: 167772160',
  };
  for (const [name, err, events] of r) {
    const e = expected[name as string];
    if (typeof e === 'string') expect(err, name as string).toBe(e);
    else expect(err, name as string).toMatch(e);
    expect(events, name as string).toEqual(disc);
  }
});

test('pseudo-encodings: desktop name and size, LED state, QEMU key events', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const w = H.wire;
    const h = H.connected(undefined, { width: 8, height: 6 });
    const name = w.utf8('Sala 4');
    // The size change comes last in the update, so the name, the lock state and the key support
    // are handled before the pause it causes. The LED value 6 has bits 1 and 2 set, and both Num
    // Lock and Caps Lock must read back as on.
    h.ch.serverSend([
      ...w.fbuHeader(4),
      ...w.rectHeader(0, 0, 0, 0, -307), ...w.u32(name.length), ...name,
      ...w.rectHeader(0, 0, 0, 0, -261), 6,
      ...w.rectHeader(0, 0, 0, 0, -258),
      ...w.rectHeader(0, 0, 20, 10, -223),
    ]);
    // Needed before the request is read: it is sent once processing goes on after the resize. It
    // must name the new size, 20 x 10, or 00 14 00 0a.
    await (window as any).turn();
    return {
      names: h.events.filter((e: any) => e.type === 'desktopname').map((e: any) => e.detail.name),
      locks: [h.rfb._keys._remoteNumLock, h.rfb._keys._remoteCapsLock],
      qemu: h.rfb._qemuExtKeyEventSupported,
      size: [h.rfb._fbWidth, h.rfb._fbHeight, h.rfb._display.width],
      request: (window as any).requests(h.ch.takeSent()),
    };
  });
  expect(r.names).toEqual(['test', 'Sala 4']);
  expect(r.locks).toEqual([true, true]);
  expect(r.qemu).toBe(true);
  expect(r.size).toEqual([20, 10, 20]);
  expect(r.request).toEqual(['03 01 00 00 00 00 00 14 00 0a']);
});

test('ExtendedDesktopSize: a refused request keeps the size; the first one asks for the container size', async ({ page }) => {
  const r = await page.evaluate(() => {
    const w = H.wire;
    // For this rectangle x and y are not a position: x is the reason for the change and y the
    // status. eds(1, 3, ...) is thus a refusal of this client's request, and eds(0, 0, ...) a
    // successful change by the server. One screen follows, with id 0x1234 and flags 7.
    const eds = (x: number, y: number, width: number, height: number) => [
      ...w.rectHeader(x, y, width, height, -308), 1, 0, 0, 0, ...w.u32(0x1234), ...w.u16(0), ...w.u16(0), ...w.u16(width), ...w.u16(height), ...w.u32(7),
    ];
    const h = H.connected(undefined, { width: 8, height: 6 });
    h.rfb.resizeSession = true;
    // resizeSession is on, but the server has not yet shown that it supports resizing, so nothing
    // may be sent.
    const beforeSupport = h.ch.takeSent().length;
    h.ch.serverSend([...w.fbuHeader(1), ...eds(1, 3, 30, 20)]);
    const first = h.ch.takeSent();
    const size1 = [h.rfb._fbWidth, h.rfb._fbHeight];
    h.ch.serverSend([...w.fbuHeader(1), ...eds(0, 0, 30, 20)]);
    const size2 = [h.rfb._fbWidth, h.rfb._fbHeight];
    // The size wanted is measured in the page rather than written down, so the test does not
    // depend on the harness layout.
    const cont = h.rfb._screen.getBoundingClientRect();
    return {
      beforeSupport,
      setDesktopSize: Array.from(first.slice(0, 24)),
      expect: [Math.floor(cont.width), Math.floor(cont.height)],
      size1, size2,
      warn: h.logs.filter((l: any) => l.level === 'warn').map((l: any) => l.text),
    };
  });
  expect(r.beforeSupport).toBe(0);
  const [cw, ch] = r.expect;
  // The sizes are split into high and low bytes. The screen entry must repeat the id 0x1234 and
  // the flags 7 the server announced, with just the size replaced by the container's.
  expect(r.setDesktopSize).toEqual([251, 0, cw >> 8, cw & 255, ch >> 8, ch & 255, 1, 0, 0, 0, 0x12, 0x34, 0, 0, 0, 0, cw >> 8, cw & 255, ch >> 8, ch & 255, 0, 0, 0, 7]);
  // The refused rectangle named 30 x 20, but with a status other than 0 the framebuffer keeps 8 x
  // 6. The second rectangle, with status 0, applies the same size.
  expect(r.size1).toEqual([8, 6]);
  expect(r.size2).toEqual([30, 20]);
  expect(r.warn).toContain('Server did not accept the resize request: Invalid screen layout');
});

test('fences are answered with BlockBefore/BlockAfter only; a long payload is consumed whole', async ({ page }) => {
  const r = await page.evaluate(() => {
    const w = H.wire;
    const h = H.connected(undefined, { width: 8, height: 6 });
    // The top bit asks for a reply; 1 and 4 are the flags offered. The answer must carry 1 alone,
    // without the request bit and without 4, and return the payload 7, 8, 9 unchanged.
    h.ch.serverSend([248, 0, 0, 0, ...w.u32((1 << 31) | 1 | 4), 3, 7, 8, 9]);
    const short = Array.from(h.ch.takeSent());
    const long = Array.from({ length: 100 }, (_, i) => i);
    // Of the 100 payload bytes the answer returns the first 64. The other 36 must still be taken
    // off the queue; left there, they would be read as messages and the closing bell would not be
    // reached.
    h.ch.serverSend([248, 0, 0, 0, ...w.u32((1 << 31) | 2), 100, ...long, 2]);
    const longAnswer = h.ch.takeSent();
    return {
      short,
      longHead: Array.from(longAnswer.slice(0, 9)),
      longLen: longAnswer.length,
      longPayload: Array.from(longAnswer.slice(9)),
      bells: h.events.filter((e: any) => e.type === 'bell').length,
      state: h.rfb._rfbConnectionState,
    };
  });
  expect(r.short).toEqual([248, 0, 0, 0, 0, 0, 0, 1, 3, 7, 8, 9]);
  expect(r.longHead).toEqual([248, 0, 0, 0, 0, 0, 0, 2, 64]);
  expect(r.longPayload).toEqual(Array.from({ length: 64 }, (_, i) => i));
  expect(r.bells).toBe(1);
  expect(r.state).toBe('connected');
});

test('continuous updates: enabled by the first EndOfContinuousUpdates, follow the size, stop the requests', async ({ page }) => {
  const r = await page.evaluate(async () => {
    const w = H.wire;
    const h = H.connected(undefined, { width: 8, height: 6 });
    h.ch.serverSend([150]);
    // 96 is 150, the same number the server sent, and the 01 after it switches the updates on for
    // the region 0, 0, 8 x 6.
    const enable = H.hex(h.ch.takeSent());
    // An update without rectangles is still a finished update. While continuous updates are on it
    // must not lead to a request.
    h.ch.serverSend([...w.fbuHeader(0)]);
    const afterUpdate = h.ch.takeSent().length;
    h.ch.serverSend([...w.fbuHeader(1), ...w.rectHeader(0, 0, 16, 12, -223)]);
    await (window as any).turn();
    // The region is tied to the framebuffer size, so the client enables it anew for 16 x 12, or 00
    // 10 00 0c, instead of leaving the server with the old one.
    const resized = H.hex(h.ch.takeSent());
    // Continuous updates end with no update in flight: one request goes at once, so that the
    // screen does not freeze, and each finished update asks for the next from then on.
    h.ch.serverSend([150]);
    const ended = (window as any).requests(h.ch.takeSent());
    h.ch.serverSend([...w.fbuHeader(0)]);
    const off = (window as any).requests(h.ch.takeSent());
    // Continuous updates are already off at this point, so a repeated end message must neither
    // switch them on again nor send another request.
    h.ch.serverSend([150]);
    const endedAgain = h.ch.takeSent().length;
    return { enable, afterUpdate, resized, ended, off, endedAgain, info: h.logs.some((l: any) => l.text === 'Enabling continuous updates.') };
  });
  expect(r.enable).toBe('96 01 00 00 00 00 00 08 00 06');
  expect(r.afterUpdate).toBe(0);
  expect(r.resized).toBe('96 01 00 00 00 00 00 10 00 0c');
  expect(r.ended).toEqual(['03 01 00 00 00 00 00 10 00 0c']);
  expect(r.off).toEqual(['03 01 00 00 00 00 00 10 00 0c']);
  expect(r.endedAgain).toBe(0);
  expect(r.info).toBe(true);
});

test('bells, XVP failure and data in a state where it is not read', async ({ page }) => {
  const r = await page.evaluate(() => {
    const h = H.connected(undefined, { width: 8, height: 6 });
    h.ch.serverSend([2, 2, 250, 0, 1, 0]);
    const bells = h.events.filter((e: any) => e.type === 'bell').length;
    const xvpFail = h.logs.some((l: any) => l.level === 'error' && l.text === 'XVP Operation Failed');
    // The state is set directly, without a real disconnect, so that the channel stays open and can
    // still deliver data.
    h.rfb._rfbConnectionState = 'disconnecting';
    h.ch.serverSend([2]);
    // Calls the handler once more on top of the call caused by the arriving byte, which makes two
    // log lines. The byte itself is left in the queue, hence stillQueued: 1.
    h.rfb._handleMessage();
    const invalid = h.logs.filter((l: any) => l.text === 'Got data while in an invalid state').length;
    return { bells, xvpFail, invalid, stillQueued: h.rfb._sock.rQlen };
  });
  expect(r).toEqual({ bells: 2, xvpFail: true, invalid: 2, stillQueued: 1 });
});

test('hostile lengths fail cleanly instead of waiting for gigabytes', async ({ page }) => {
  const r = await page.evaluate(() => {
    const w = H.wire;
    // An extended clipboard message of 2 GB
    const h = H.connected(undefined, { width: 8, height: 6 });
    // The negative length announces an extended message of 2147483647 bytes. None of them follows,
    // so the failure has to come from the length itself; a client waiting for the data would stay
    // 'connected'.
    h.ch.serverSend([3, 0, 0, 0, ...w.u32(-0x7fffffff)]);
    // A 64 MB pointer shape is skipped as it streams in, never held whole (tests/browser/cursor.test.ts),
    // and so is a plain clipboard text of 2 GB (tests/browser/server-texts.test.ts).
    const h2 = H.connected(undefined, { width: 8, height: 6 });
    // 4096 x 4096 pixels of 4 bytes are 64 MiB, of which 1 MiB is delivered here. An empty receive
    // queue afterwards shows that the part received was dropped, not collected until the rest
    // arrives.
    h2.ch.serverSend([...w.fbuHeader(1), ...w.rectHeader(0, 0, 4096, 4096, -239), ...new Array(1 << 20).fill(0)]);
    const h3 = H.connected(undefined, { width: 8, height: 6 });
    h3.ch.serverSend([3, 0, 0, 0, ...w.u32(0x7fffffff), ...new Array(1 << 20).fill(0)]);
    return [(window as any).errors(h), h.rfb._rfbConnectionState, h2.rfb._rfbConnectionState, h2.rfb._sock.rQlen,
      h3.rfb._rfbConnectionState, h3.rfb._sock.rQlen];
  });
  expect(r[0][0]).toMatch(/^Failed while connected: Error while processing server data: .*exceeds the limit/);
  // The two skipped messages are still incomplete, so their connections stay 'connected' with
  // nothing queued, while the extended clipboard message has ended its own.
  expect(r.slice(1)).toEqual(['disconnected', 'connected', 0, 'connected', 0]);
});
