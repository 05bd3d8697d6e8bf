/*
 * Input is fed to a session inside the page, as real Playwright mouse and keyboard actions, as
 * synthetic DOM events or as direct calls, and the bytes the client would send are compared as
 * short text records. `setup` must run first: it opens the harness and puts `session`, `sent` and
 * `msgs` on the page's window. `session` makes a connected client and keeps it as `h`; `sent`
 * takes the bytes written since they were last taken and decodes them, so each call sees only what
 * is new. Tests that depend on timing run on a paused clock and move it by hand.
 */
import { test, expect, type Page } from '@playwright/test';
import { openHarness } from './lib/page.js';

// Keys, pointer, wheel and gestures reaching the server as RFB messages.

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const H: any;

/**
 * With `clock`, the fake clock is installed before the harness opens, so that the page's code runs
 * on it from the start. Without it, the test runs in real time.
 */
async function setup(page: Page, clock = false): Promise<void> {
  if (clock) await page.clock.install();
  await openHarness(page);
  // Time stands still between the test's steps; only runFor moves it.
  if (clock) await page.clock.pauseAt(Date.now() + 60_000);
  await page.evaluate(() => {
    const W = window as any;
    // The target is pinned to the page's origin at the framebuffer's size, so that mouse
    // coordinates equal framebuffer coordinates at scale 1.
    document.getElementById('target')!.style.cssText = 'position:absolute;left:0;top:0;width:200px;height:100px';
    // Client messages as readable records
    W.msgs = (bytes: Uint8Array) => {
      const out: string[] = [];
      let i = 0;
      while (i < bytes.length) {
        const t = bytes[i];
        // PointerEvent, 6 bytes: button mask, then x and y as big-endian 16-bit numbers. The bytes
        // 5, 1, 0, 100, 0, 50 become `ptr 1 100,50`. Mask bits: 1 left, 4 right, 8 and 16 wheel up
        // and down, 64 wheel right.
        if (t === 5) {
          out.push(`ptr ${bytes[i + 1]} ${(bytes[i + 2] << 8) | bytes[i + 3]},${(bytes[i + 4] << 8) | bytes[i + 5]}`);
          i += 6;
        } else if (t === 4) {
          // `>>> 0` keeps the value unsigned; a keysym with its top bit set would otherwise print
          // as negative.
          const ks = ((bytes[i + 4] << 24) | (bytes[i + 5] << 16) | (bytes[i + 6] << 8) | bytes[i + 7]) >>> 0;
          out.push(`key ${bytes[i + 1] ? 'down' : 'up'} 0x${ks.toString(16)}`);
          i += 8;
        } else if (t === 255) {
          // QEMU extended key event, 12 bytes: the press flag is a 16-bit number whose low byte is
          // at offset 3, followed by the keysym and then the scancode.
          const ks = ((bytes[i + 4] << 24) | (bytes[i + 5] << 16) | (bytes[i + 6] << 8) | bytes[i + 7]) >>> 0;
          const kc = ((bytes[i + 8] << 24) | (bytes[i + 9] << 16) | (bytes[i + 10] << 8) | bytes[i + 11]) >>> 0;
          out.push(`qemu ${bytes[i + 3] ? 'down' : 'up'} 0x${ks.toString(16)} 0x${kc.toString(16)}`);
          i += 12;
        } else {
          // The length of another message type isn't known here, so decoding can't find the next
          // message and stops.
          out.push('other ' + t);
          break;
        }
      }
      return out;
    };
    // A connected session whose canvas sits at the top left of the page, 200x100 at scale 1
    W.session = (opts?: any) => {
      const h = H.connected(opts, { width: 200, height: 100 });
      W.h = h;
      return h;
    };
    W.sent = () => W.msgs(W.h.ch.takeSent());
  });
}

test.describe('pointer', () => {
  test('the first motion goes at once; a burst within 17 ms collapses into one message with the last position', async ({ page }) => {
    await setup(page, true);
    await page.evaluate(() => (window as any).session());
    await page.clock.runFor(1000);
    await page.mouse.move(10, 10);
    await page.mouse.move(20, 10);
    await page.mouse.move(30, 12);
    const early = await page.evaluate(() => (window as any).sent());
    // 20 ms takes the clock past the 17 ms interval. Of the two motions held back, 20,10 is
    // overwritten by 30,12 and never sent.
    await page.clock.runFor(20);
    const late = await page.evaluate(() => (window as any).sent());
    expect(early).toEqual(['ptr 0 10,10']);
    expect(late).toEqual(['ptr 0 30,12']);
  });

  // The clock stands still from the first move on, so it is the press that sends the waiting
  // 16,11, not a timer. Mask 0 comes first, so the server sees the pointer arrive before the right
  // button (4) goes down there.
  test('a press flushes the pending motion at the press position with the old mask, then presses', async ({ page }) => {
    await setup(page, true);
    await page.evaluate(() => (window as any).session());
    await page.clock.runFor(1000);
    await page.mouse.move(10, 10);
    await page.mouse.move(15, 10);
    await page.mouse.move(16, 11);
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    expect(await page.evaluate(() => (window as any).sent())).toEqual(['ptr 0 10,10', 'ptr 0 16,11', 'ptr 4 16,11', 'ptr 0 16,11']);
  });

  test('a captured drag that leaves the canvas is clamped to the framebuffer', async ({ page }) => {
    await setup(page, true);
    await page.evaluate(() => (window as any).session());
    await page.clock.runFor(1000);
    await page.mouse.move(100, 50);
    await page.mouse.down();
    await page.clock.runFor(50);
    await page.mouse.move(500, 400);
    await page.clock.runFor(50);
    await page.mouse.up();
    const m = await page.evaluate(() => (window as any).sent());
    expect(m[0]).toBe('ptr 0 100,50');
    expect(m[1]).toBe('ptr 1 100,50');
    // 500,400 lies outside the 200x100 framebuffer, whose last pixel is 199,99. The release must
    // be clamped as well, or the button would go up somewhere else than the drag ended.
    expect(m.slice(2)).toEqual(['ptr 1 199,99', 'ptr 0 199,99']);
  });

  test('with scaling, positions are divided by the scale', async ({ page }) => {
    await setup(page, true);
    await page.evaluate(() => {
      const h = (window as any).session();
      h.rfb.scaleViewport = true;
      document.getElementById('target')!.style.width = '100px';
      document.getElementById('target')!.style.height = '50px';
      // The 200x100 framebuffer now fits a 100x50 box at scale 0.5, so a click at 40,20 means
      // 80,40. The messages sent so far are dropped on the next line.
      h.rfb._viewport._updateScale();
      h.ch.takeSent();
    });
    await page.clock.runFor(1000);
    await page.mouse.click(40, 20);
    const m = await page.evaluate(() => (window as any).sent());
    expect(m).toContain('ptr 1 80,40');
  });

  test('wheel steps accumulate into clicks, horizontal first, lines counted as 19 pixels', async ({ page }) => {
    await setup(page);
    const r = await page.evaluate(() => {
      const W = window as any;
      W.session();
      const c = W.h.rfb._canvas;
      const wheel = (deltaX: number, deltaY: number, deltaMode = 0) =>
        c.dispatchEvent(new WheelEvent('wheel', { deltaX, deltaY, deltaMode, clientX: 5, clientY: 6, bubbles: true, cancelable: true }));
      const out: Record<string, string[]> = {};
      // Four steps of 10 add up to 40 and send nothing; the fifth reaches 50 and makes one click,
      // which is a press and a release of the wheel button.
      for (let i = 0; i < 4; i++) wheel(0, 10);
      out.four = W.sent();
      wheel(0, 10);
      out.fifth = W.sent();
      // One event gives at most one click per axis, however large its delta, and the rest is
      // dropped. The next case relies on this: three lines up are -57 pixels, and a remainder of
      // 70 carried over would swallow them.
      wheel(0, 120);
      out.big = W.sent();
      wheel(0, -3, 1);
      out.lines = W.sent();
      wheel(60, 60);
      out.both = W.sent();
      return out;
    });
    expect(r.four).toEqual([]);
    expect(r.fifth).toEqual(['ptr 16 5,6', 'ptr 0 5,6']);
    expect(r.big).toEqual(['ptr 16 5,6', 'ptr 0 5,6']);
    expect(r.lines).toEqual(['ptr 8 5,6', 'ptr 0 5,6']);
    // Horizontal (64) goes before vertical (16), each as its own press and release.
    expect(r.both).toEqual(['ptr 64 5,6', 'ptr 0 5,6', 'ptr 16 5,6', 'ptr 0 5,6']);
  });

  test('dragViewport: a short press is a click; a drag past the threshold pans and sends nothing', async ({ page }) => {
    await setup(page, true);
    await page.evaluate(() => {
      const h = (window as any).session();
      // Only 100 of the 200 framebuffer columns are visible now, which leaves the viewport up to
      // 100 pixels to pan.
      document.getElementById('target')!.style.width = '100px';
      h.rfb.clipViewport = true;
      h.rfb.dragViewport = true;
      h.ch.takeSent();
    });
    await page.clock.runFor(1000);
    await page.mouse.move(50, 40);
    // Drops the hover motion to 50,40, so that `click` holds only what the press and release
    // cause.
    await page.evaluate(() => (window as any).h.ch.takeSent());
    await page.mouse.down();
    await page.mouse.move(52, 41);
    await page.mouse.up();
    const click = await page.evaluate(() => (window as any).sent());
    await page.clock.runFor(100);
    await page.mouse.down();
    await page.mouse.move(20, 40);
    await page.mouse.move(10, 40);
    await page.mouse.up();
    const drag = await page.evaluate(() => ({ m: (window as any).sent(), vp: { ...(window as any).h.rfb._display._viewportLoc } }));
    // The press can't be sent at once, since it may still turn into a drag. It goes out on
    // release, at the release position 52,41.
    expect(click).toEqual(['ptr 1 52,41', 'ptr 0 52,41']);
    expect(drag.m).toEqual([]);
    // The drag starts where the pointer was left, at x 52, and ends at 10, so the viewport moves
    // right by 42.
    expect(drag.vp.x).toBe(42);
  });

  // The second tap is 30 pixels and 400 ms from the first and lands on the first's 50,50. The
  // third is just 30 pixels and 100 ms from the second, but 60 pixels and 500 ms from the first,
  // and keeps its own 110,50: closeness is measured from the first tap, so a row of taps can't
  // creep across the screen. The two-finger tap is 2 pixels from the third, yet keeps its own
  // position and presses the right button (4).
  test('repeated taps snap to the first tap while close and quick; another gesture type does not', async ({ page }) => {
    await setup(page, true);
    const r = await page.evaluate(async () => {
      const W = window as any;
      const h = W.session();
      const tap = (type: string, x: number, y: number) =>
        h.rfb._canvas.dispatchEvent(new CustomEvent('gesturestart', { detail: { type, clientX: x, clientY: y, magnitudeX: 0, magnitudeY: 0 } }));
      tap('onetap', 50, 50);
      return W.sent();
    });
    await page.clock.runFor(400);
    const second = await page.evaluate(() => {
      const h = (window as any).h;
      h.rfb._canvas.dispatchEvent(new CustomEvent('gesturestart', { detail: { type: 'onetap', clientX: 80, clientY: 50, magnitudeX: 0, magnitudeY: 0 } }));
      return (window as any).sent();
    });
    await page.clock.runFor(100);
    const third = await page.evaluate(() => {
      const h = (window as any).h;
      h.rfb._canvas.dispatchEvent(new CustomEvent('gesturestart', { detail: { type: 'onetap', clientX: 110, clientY: 50, magnitudeX: 0, magnitudeY: 0 } }));
      h.rfb._canvas.dispatchEvent(new CustomEvent('gesturestart', { detail: { type: 'twotap', clientX: 112, clientY: 50, magnitudeX: 0, magnitudeY: 0 } }));
      return (window as any).sent();
    });
    expect(r).toEqual(['ptr 0 50,50', 'ptr 1 50,50', 'ptr 0 50,50']);
    expect(second.slice(-2)).toEqual(['ptr 1 50,50', 'ptr 0 50,50']);
    // Plain motions are filtered out along with the button releases, which look the same as
    // records, so only the presses are compared.
    expect(third.filter((m: string) => m !== 'ptr 0 110,50' && m !== 'ptr 0 112,50')).toEqual(['ptr 1 110,50', 'ptr 4 112,50']);
  });

  test('a drag holds the left button, a long press the right; two fingers scroll and a pinch zooms with Ctrl and the wheel', async ({ page }) => {
    await setup(page, true);
    // Event name, gesture type, x, y, then the horizontal and vertical magnitude: the finger
    // travel for `twodrag`, the finger spacing for `pinch`.
    type G = [string, string, number, number, number, number];
    const cases: [string, G[]][] = [
      ['drag', [['gesturestart', 'drag', 50, 50, 0, 0], ['gesturemove', 'drag', 60, 55, 0, 0], ['gestureend', 'drag', 70, 60, 0, 0]]],
      ['longpress', [['gesturestart', 'longpress', 50, 50, 0, 0], ['gestureend', 'longpress', 52, 51, 0, 0]]],
      // Fingers 120 pixels down: two wheel-up clicks; then back up 110 and 130 left: one wheel-down
      // click and two wheel-right ones.
      ['twodrag', [['gesturestart', 'twodrag', 100, 50, 0, 0], ['gesturemove', 'twodrag', 100, 50, 0, 120],
        ['gesturemove', 'twodrag', 100, 50, -130, 10], ['gestureend', 'twodrag', 100, 50, -130, 10]]],
      // Spacing from 100 to 260: Ctrl and two wheel-up clicks; to 180 less than a step; to 90 two down.
      ['pinch', [['gesturestart', 'pinch', 120, 40, 100, 0], ['gesturemove', 'pinch', 150, 70, 260, 0],
        ['gesturemove', 'pinch', 150, 70, 180, 0], ['gesturemove', 'pinch', 150, 70, 90, 0], ['gestureend', 'pinch', 150, 70, 90, 0]]],
    ];
    const out: Record<string, string[]> = {};
    for (const [name, gestures] of cases) {
      await page.evaluate((gs: G[]) => {
        // One session at a time, so that each canvas sits at the top left.
        (window as any).h?.rfb.disconnect();
        const h = (window as any).session();
        for (const [ev, type, x, y, mx, my] of gs) {
          h.rfb._canvas.dispatchEvent(new CustomEvent(ev, { detail: { type, clientX: x, clientY: y, magnitudeX: mx, magnitudeY: my } }));
        }
      }, gestures);
      // Lets a motion still held back by the rate limit go out before the messages are collected.
      await page.clock.runFor(100);
      out[name] = await page.evaluate(() => (window as any).sent());
    }
    const click = (mask: number, at: string) => [`ptr ${mask} ${at}`, `ptr 0 ${at}`];
    // The clock stands still during the gestures, so the move to 60,55 is still waiting when the
    // end at 70,60 replaces it. The end then sends the last position with the button held, and the
    // release after it.
    expect(out.drag).toEqual(['ptr 0 50,50', 'ptr 1 50,50', 'ptr 1 70,60', 'ptr 0 70,60']);
    expect(out.longpress).toEqual(['ptr 0 50,50', 'ptr 4 50,50', 'ptr 4 52,51', 'ptr 0 52,51']);
    // Each move's motion waits behind the one before, and its first click sends it.
    expect(out.twodrag).toEqual(['ptr 0 100,50', 'ptr 0 100,50', ...click(8, '100,50'), ...click(8, '100,50'),
      'ptr 0 100,50', ...click(16, '100,50'), ...click(64, '100,50'), ...click(64, '100,50')]);
    const ctrl = (...inner: string[]) => ['key down 0xffe3', ...inner, 'key up 0xffe3'];
    // The counts fit a step of 75. From 100 to 260 makes two clicks and moves the reference to
    // 250; 180 is 70 below that, too little; 90 is 160 below, so two clicks back. Ctrl (0xffe3) is
    // held only around the clicks, and the pointer stays at the starting 120,40 although the
    // fingers' centre moves to 150,70.
    expect(out.pinch).toEqual(['ptr 0 120,40', ...ctrl(...click(8, '120,40'), ...click(8, '120,40')),
      ...ctrl(...click(16, '120,40'), ...click(16, '120,40'))]);
  });

  test('view-only sends no pointer or wheel messages, and leaves wheel events to the page', async ({ page }) => {
    await setup(page);
    const r = await page.evaluate(() => {
      const W = window as any;
      const h = W.session({});
      h.rfb.viewOnly = true;
      const c = h.rfb._canvas;
      c.dispatchEvent(new MouseEvent('mousedown', { clientX: 5, clientY: 5, bubbles: true }));
      c.dispatchEvent(new MouseEvent('mouseup', { clientX: 5, clientY: 5, bubbles: true }));
      // The event has to be cancelable: otherwise `defaultPrevented` would stay false whatever the
      // client did, and the check would prove nothing.
      const ev = new WheelEvent('wheel', { deltaY: 100, clientX: 5, clientY: 5, bubbles: true, cancelable: true });
      c.dispatchEvent(ev);
      return { sent: W.sent(), wheelPrevented: ev.defaultPrevented };
    });
    expect(r).toEqual({ sent: [], wheelPrevented: false });
  });
});

test.describe('keys', () => {
  test.beforeEach(async ({ page }) => setup(page));

  // The last two arguments of `_handleKeyEvent` are the lock states seen with the key. Until the
  // server has reported its own there is nothing to compare them with, so the first key goes out
  // alone.
  test('lock states are corrected before the key that revealed the difference, once per report', async ({ page }) => {
    const r = await page.evaluate(() => {
      const W = window as any;
      const h = W.session();
      const out: Record<string, string[]> = {};
      h.rfb._handleKeyEvent(0x61, 'KeyA', true, false, true);
      out.unreported = W.sent();
      // An empty rectangle of pseudo-encoding -261 carries one byte of lock state; 0 means that
      // all locks are off.
      h.ch.serverSend([...H.wire.fbuHeader(1), ...H.wire.rectHeader(0, 0, 0, 0, -261), 0]);
      h.ch.takeSent();
      // Both locks are on locally and off at the server, so Caps Lock (0xffe5) and Num Lock
      // (0xff7f) are each pressed and released before the key itself.
      h.rfb._handleKeyEvent(0x41, 'KeyA', true, true, true);
      out.corrected = W.sent();
      // No new report has come since the correction. Comparing with the old one again would toggle
      // both locks back off, so only the key is sent.
      h.rfb._handleKeyEvent(0x42, 'KeyB', true, true, true);
      out.once = W.sent();
      return out;
    });
    expect(r.unreported).toEqual(['key down 0x61']);
    expect(r.corrected).toEqual(['key down 0xffe5', 'key up 0xffe5', 'key down 0xff7f', 'key up 0xff7f', 'key down 0x41']);
    expect(r.once).toEqual(['key down 0x42']);
  });

  test('QEMU extended key events carry the scancode; without a keysym a key goes only that way', async ({ page }) => {
    const r = await page.evaluate(() => {
      const W = window as any;
      const h = W.session();
      const out: Record<string, string[]> = {};
      // A plain KeyEvent can carry nothing but a keysym, so without one there is nothing to send.
      h.rfb.sendKey(null, 'KeyA', true);
      out.plainNoKeysym = W.sent();
      // An empty rectangle of pseudo-encoding -258 is how the server says that it takes QEMU
      // extended key events.
      h.ch.serverSend([...H.wire.fbuHeader(1), ...H.wire.rectHeader(0, 0, 0, 0, -258)]);
      h.ch.takeSent();
      h.rfb.sendKey(null, 'ArrowUp', true);
      // Without the third argument `sendKey` sends a press and a release; with `true`, as above,
      // only the press.
      h.rfb.sendKey(0x61, 'KeyA');
      out.qemu = W.sent();
      h.rfb.sendCtrlAltDel();
      out.cad = W.sent();
      h.rfb.viewOnly = true;
      h.rfb.sendKey(0x61, 'KeyA');
      h.rfb.sendCtrlAltDel();
      out.viewOnly = W.sent();
      return out;
    });
    expect(r.plainNoKeysym).toEqual([]);
    // A missing keysym goes as 0 and the scancode alone names the key. Keys with an E0 prefix
    // carry the high bit: ArrowUp's 0x48 becomes 0xc8, and Delete's 0x53 becomes 0xd3 below.
    expect(r.qemu).toEqual(['qemu down 0x0 0xc8', 'qemu down 0x61 0x1e', 'qemu up 0x61 0x1e']);
    expect(r.cad).toEqual(['qemu down 0xffe3 0x1d', 'qemu down 0xffe9 0x38', 'qemu down 0xffff 0xd3', 'qemu up 0xffff 0xd3', 'qemu up 0xffe9 0x38', 'qemu up 0xffe3 0x1d']);
    // Covers the switch to view-only too: ArrowUp, sent above through `sendKey` as a press alone,
    // isn't released by it, unlike keys held on the real keyboard.
    expect(r.viewOnly).toEqual([]);
  });

  test('real key events on the focused canvas reach the server as keysyms', async ({ page }) => {
    await page.evaluate(() => (window as any).session());
    // The click gives the canvas the focus that key events need; its pointer messages are dropped
    // on the next line.
    await page.mouse.click(10, 10);
    await page.evaluate(() => (window as any).h.ch.takeSent());
    await page.keyboard.type('aZ1!');
    await page.keyboard.press('Enter');
    const keys = (await page.evaluate(() => (window as any).sent())).filter((m: string) => m.startsWith('key down'));
    expect(keys).toEqual(['key down 0x61', 'key down 0x5a', 'key down 0x31', 'key down 0x21', 'key down 0xff0d']);
  });

  test('at the most verbose logging, what is typed never reaches the log; other keys are still named', async ({ page }) => {
    for (const qemu of [false, true]) {
      await page.evaluate((qemu) => {
        const h = (window as any).session();
        // The server takes QEMU extended key events: keys then go by scancode as well.
        if (qemu) h.ch.serverSend([...H.wire.fbuHeader(1), ...H.wire.rectHeader(0, 0, 0, 0, -258)]);
      }, qemu);
      await page.mouse.click(10, 10);
      await page.keyboard.type('pw7');
      await page.keyboard.press('Enter');
      const lines: string[] = await page.evaluate(() => (window as any).h.logs.map((l: { text: string }) => l.text));
      const keyLines = lines.filter((l) => /Sending key|onkeyevent/.test(l));
      // Makes sure there is something to search, since the checks below would also pass on an
      // empty log. Four keys, each with a press and a release, and two kinds of line for each
      // event give 16.
      expect(keyLines.length, `${qemu ? 'QEMU' : 'plain'} key log lines`).toBeGreaterThanOrEqual(16);
      // Every form in which `p`, `w` and `7` could show up: keysyms in hex and decimal (0x70 is
      // 112), key codes, and the scancodes 25 and 17 of the two letters.
      for (const secret of ['0x70', '0x77', '0x37', ': 112', ': 119', ': 55', 'keysym 112', 'KeyP', 'KeyW', 'Digit7', 'scancode 25', 'scancode 17']) {
        expect(keyLines.filter((l) => l.includes(secret)), `${qemu ? 'QEMU' : 'plain'}: ${secret}`).toEqual([]);
      }
      // Enter types no character, so its keysym 0xff0d, 65293 in decimal, may still be logged.
      expect(keyLines.some((l) => l.includes('0xff0d') || l.includes('65293'))).toBe(true);
      await page.evaluate(() => (window as any).h.rfb.disconnect());
    }
  });

  test('switching to view-only first releases the keys and buttons held, then sends nothing more', async ({ page }) => {
    await page.evaluate(() => (window as any).session());
    await page.mouse.move(10, 10);
    await page.mouse.down();
    await page.keyboard.down('Shift');
    await page.keyboard.down('a');
    const held = await page.evaluate(() => (window as any).sent());
    const released = await page.evaluate(() => {
      // Collected in the same call as the switch, so the releases must be sent by the setter
      // itself. Without them the server would keep Shift, `a` and the left button down, as the
      // real releases that follow are no longer forwarded.
      (window as any).h.rfb.viewOnly = true;
      return (window as any).sent();
    });
    await page.keyboard.up('a');
    await page.keyboard.up('Shift');
    await page.mouse.up();
    expect(held).toEqual(['ptr 0 10,10', 'ptr 1 10,10', 'key down 0xffe1', 'key down 0x61']);
    expect(released).toEqual(['key up 0xffe1', 'key up 0x61', 'ptr 0 10,10']);
    expect(await page.evaluate(() => (window as any).sent())).toEqual([]);
  });

  test('a character outside the Basic Multilingual Plane goes as its Unicode keysym, also with a QEMU scancode', async ({ page }) => {
    const r = await page.evaluate(() => {
      const W = window as any;
      const h = W.session();
      const type = () => {
        for (const type of ['keydown', 'keyup']) {
          // `key` decides the keysym and `code` the scancode, so the two can disagree as they do
          // here. The character takes two UTF-16 units and must be read as one code point.
          h.rfb._canvas.dispatchEvent(new KeyboardEvent(type, { key: '\u{1f600}', code: 'KeyA', bubbles: true, cancelable: true }));
        }
        return W.sent();
      };
      h.rfb._keyboard.grab();
      const plain = type();
      h.ch.serverSend([...H.wire.fbuHeader(1), ...H.wire.rectHeader(0, 0, 0, 0, -258)]);
      h.ch.takeSent();
      return { plain, qemu: type() };
    });
    // Unicode keysyms are the code point plus 0x1000000: 0x1f600 becomes 0x101f600.
    expect(r.plain).toEqual(['key down 0x101f600', 'key up 0x101f600']);
    expect(r.qemu).toEqual(['qemu down 0x101f600 0x1e', 'qemu up 0x101f600 0x1e']);
  });
});
