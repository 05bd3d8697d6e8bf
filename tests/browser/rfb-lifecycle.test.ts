/*
 * Drives an RFB object through a fake channel inside a browser page and checks what it dispatches,
 * logs and leaves behind. The harness page is opened before each test; the test body then builds a
 * connection in page.evaluate with helpers on H and plays the server by opening, feeding or
 * closing the channel. Plain data comes back for the assertions, because evaluate serializes its
 * result and a live connection would not survive the trip. Tests that need a faked clock or a
 * forced garbage collection span several evaluate calls and keep their objects, or weak references
 * to them, on window in between.
 */
import { test, expect } from '@playwright/test';
import { openHarness } from './lib/page.js';

// The connection object's construction, states, failures and the single "disconnect" event.

/* eslint-disable @typescript-eslint/no-explicit-any */
declare const H: any;

test.describe('RFB construction', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('refuses missing arguments and an already closed channel', async ({ page }) => {
    const r = await page.evaluate(() => {
      const errs: string[] = [];
      const target = document.getElementById('target');
      // The order of these calls is the order of the expected messages. A constructor that did not
      // throw would add 'no error' in its own slot, so a failure shows which argument was let
      // through.
      for (const f of [
        () => new H.RFB(null, 'ws://127.0.0.1:1'),
        () => new H.RFB(target, ''),
        () => new H.RFB(target, new H.FakeChannel({ readyState: 'closed' })),
      ]) {
        try {
          f();
          errs.push('no error');
        } catch (e) {
          errs.push((e as Error).message);
        }
      }
      return errs;
    });
    expect(r).toEqual([
      'Must specify target',
      'Must specify URL, WebSocket or RTCDataChannel',
      'Cannot use already closed WebSocket/RTCDataChannel',
    ]);
  });

  test('an open channel starts the handshake during construction; an opening one on its open event', async ({ page }) => {
    const r = await page.evaluate(() => {
      // The state is read straight after construction with no server action in between, so
      // 'ProtocolVersion' here can only come from the constructor itself. The second connection
      // reads '' at the same point and moves on after serverOpen().
      const open = H.makeRFB(undefined, { readyState: 'open' });
      const a = open.rfb._rfbInitState;
      const opening = H.makeRFB();
      const b = opening.rfb._rfbInitState;
      opening.ch.serverOpen();
      return [a, b, opening.rfb._rfbInitState, open.rfb._rfbConnectionState];
    });
    // The last value shows that two states are tracked apart: the handshake step has already
    // advanced while the connection state is still 'connecting'.
    expect(r).toEqual(['ProtocolVersion', '', 'ProtocolVersion', 'connecting']);
  });

  test('puts its screen into the target and the canvas into the screen, and removes them at the end', async ({ page }) => {
    const r = await page.evaluate(() => {
      const h = H.connected();
      // Read before disconnect(), because ending the connection takes the screen, and the canvas
      // in it, out of the target.
      const inside = document.getElementById('target')!.contains(h.rfb._canvas);
      h.rfb.disconnect();
      h.ch.serverClose(1000);
      return { inside, after: document.getElementById('target')!.children.length, state: h.rfb._rfbConnectionState };
    });
    expect(r).toEqual({ inside: true, after: 0, state: 'disconnected' });
  });
});

test.describe('RFB endings', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('a close during the handshake fails the connection with the close code', async ({ page }) => {
    const r = await page.evaluate(() => {
      const h = H.makeRFB();
      h.ch.serverOpen();
      // With an empty reason the message carries the code alone. The next test passes a reason and
      // expects it after the code.
      h.ch.serverClose(1006, '');
      return { events: h.events, errors: h.logs.filter((l: any) => l.level === 'error').map((l: any) => l.text) };
    });
    expect(r.errors).toContain('Failed when connecting: Connection closed (code: 1006)');
    // The comparison covers the whole event list, so it also proves that no "connect" or
    // "desktopname" came before the unclean end.
    expect(r.events).toEqual([{ type: 'disconnect', detail: { clean: false } }]);
  });

  test('a close with a reason names it', async ({ page }) => {
    const errors = await page.evaluate(() => {
      const h = H.makeRFB();
      h.ch.serverOpen();
      h.ch.serverClose(4000, 'go away');
      return h.logs.filter((l: any) => l.level === 'error').map((l: any) => l.text);
    });
    expect(errors).toContain('Failed when connecting: Connection closed (code: 4000, reason: go away)');
  });

  test('a server that ends an established connection gives a clean disconnect', async ({ page }) => {
    const events = await page.evaluate(() => {
      const h = H.connected();
      h.ch.serverClose(1000);
      return h.events.map((e: any) => e.type + ':' + JSON.stringify(e.detail));
    });
    // The order matters as much as the content: the name from ServerInit is dispatched before
    // "connect". The same kind of server close that is unclean during the handshake is clean here,
    // because the session was established.
    expect(events).toEqual(['desktopname:{"name":"test"}', 'connect:{}', 'disconnect:{"clean":true}']);
  });

  test('disconnect() with a channel that never closes times out after 3 s; a late close causes nothing', async ({ page }) => {
    // The harness was already opened by beforeEach with real timers. The clock is installed first
    // and the page opened again, so that the connection code runs on the fake clock from its start
    // and runFor() can move its timeout.
    await page.clock.install();
    await openHarness(page);
    await page.evaluate(() => {
      const h = H.makeRFB(undefined, { closeBehaviour: 'never' });
      H.toConnected(h);
      // Kept on window because each evaluate call has its own scope, and the clock has to be
      // advanced from outside the page between the calls.
      (window as any).h = h;
      h.rfb.disconnect();
    });
    expect(await page.evaluate(() => (window as any).h.rfb._rfbConnectionState)).toBe('disconnecting');
    // 100 ms more than the 3 s limit, so the timeout has fired by the time the late close is
    // played.
    await page.clock.runFor(3100);
    const r = await page.evaluate(() => {
      const h = (window as any).h;
      h.ch.serverClose(1000);
      return {
        disconnects: h.events.filter((e: any) => e.type === 'disconnect'),
        timedOut: h.logs.some((l: any) => l.level === 'error' && l.text === 'Disconnection timed out.'),
        state: h.rfb._rfbConnectionState,
      };
    });
    // A timeout is logged as an error, yet the event says clean: true, since the page itself asked
    // for the end. One entry in disconnects shows that the close arriving after 'disconnected'
    // adds no second event.
    expect(r).toEqual({ disconnects: [{ type: 'disconnect', detail: { clean: true } }], timedOut: true, state: 'disconnected' });
  });

  test('a failure while connected gives one unclean disconnect although the channel closes afterwards', async ({ page }) => {
    const r = await page.evaluate(async () => {
      const h = H.connected();
      // 77 is not a message type the client knows, so reading it fails the established connection.
      h.ch.serverSend([77]);
      // Lets anything deferred by the failure run first, so that the server's close really arrives
      // afterwards. The count closed: 1 then shows that the failure closed the channel once and
      // the late close did not cause another call.
      await new Promise((res) => setTimeout(res, 20));
      h.ch.serverClose(1000);
      return {
        disconnects: h.events.filter((e: any) => e.type === 'disconnect').map((e: any) => e.detail),
        closed: h.ch.closeCalls,
      };
    });
    expect(r).toEqual({ disconnects: [{ clean: false }], closed: 1 });
  });

  test('a text frame is a protocol violation, during the handshake and mid-session: one unclean disconnect', async ({ page }) => {
    const r = await page.evaluate(() => {
      // The same bytes are played at two stages. greeted() stops within the handshake and
      // connected() goes past it, which is why the log prefix changes from 'Failed when
      // connecting' to 'Failed while connected' while the events stay the same.
      const run = (connect: boolean) => {
        const h = connect ? H.connected() : H.greeted();
        h.ch.serverSendText('hello');
        h.ch.serverSend([2]); // a bell after it is never read
        h.ch.serverClose(1000);
        // Bells are kept in the filter so that a byte read after the violation would appear as an
        // extra event and break the comparison.
        return {
          events: h.events.filter((e: any) => e.type === 'disconnect' || e.type === 'bell'),
          errors: h.logs.filter((l: any) => l.level === 'error' && l.text.startsWith('Failed')).map((l: any) => l.text),
        };
      };
      return [run(false), run(true)];
    });
    const disc = [{ type: 'disconnect', detail: { clean: false } }];
    expect(r[0]).toEqual({ events: disc, errors: ['Failed when connecting: Text frame received on a binary RFB channel'] });
    expect(r[1]).toEqual({ events: disc, errors: ['Failed while connected: Text frame received on a binary RFB channel'] });
  });

  test('a page listener that throws is reported, the other listeners still hear the event, the connection stays', async ({ page }) => {
    const r = await page.evaluate(() => {
      const w = H.wire;
      const reported: string[] = [];
      // An exception in a page listener is expected to surface as a window error event, as it
      // would from a native dispatch. preventDefault() keeps the browser from also reporting it as
      // uncaught.
      window.addEventListener('error', (e) => {
        reported.push(e.error?.message);
        e.preventDefault();
      });
      const h = H.makeRFB();
      const heard: string[] = [];
      // Each event gets two listeners, the throwing one first. The second records the name, so
      // heard proves that dispatch went on past the exception.
      for (const name of ['desktopname', 'connect', 'bell', 'clipboard']) {
        h.rfb.addEventListener(name, () => {
          throw new Error('page bug in ' + name);
        });
        h.rfb.addEventListener(name, () => heard.push(name));
      }
      // Connecting happens after the listeners are added, because "desktopname" and "connect" are
      // dispatched on the way there.
      H.toConnected(h);
      // One chunk with three messages: a bell, a clipboard text of length 2 ("hi") and another
      // bell. The last bell is heard only if parsing goes on after the clipboard listener threw,
      // which gives five entries in heard rather than four.
      h.ch.serverSend([2, 3, 0, 0, 0, ...w.u32(2), 0x68, 0x69, 2]);
      return {
        heard,
        reported,
        state: h.rfb._rfbConnectionState,
        failures: h.logs.filter((l: any) => l.text.startsWith('Failed')).length,
        logged: h.logs.filter((l: any) => l.level === 'error').map((l: any) => l.text),
      };
    });
    expect(r.heard).toEqual(['desktopname', 'connect', 'bell', 'clipboard', 'bell']);
    expect(r.reported).toEqual(['page bug in desktopname', 'page bug in connect', 'page bug in bell', 'page bug in clipboard', 'page bug in bell']);
    expect(r.state).toBe('connected');
    expect(r.failures).toBe(0);
    expect(r.logged[0]).toBe('A "desktopname" event listener threw: Error: page bug in desktopname');
  });

  test('a listener that ends the connection in the middle of a message ends its processing there', async ({ page }) => {
    const r = await page.evaluate(() => {
      const w = H.wire;
      // Window listeners still held: a keyboard taken after the end would keep the connection alive.
      const held = new Set<unknown>();
      // The originals are bound before the replacements are installed. Calling
      // window.addEventListener from inside the wrapper would call the wrapper again without end.
      const add = window.addEventListener.bind(window);
      const remove = window.removeEventListener.bind(window);
      window.addEventListener = ((type: string, fn: any, o?: any) => (held.add(fn), add(type, fn, o))) as any;
      window.removeEventListener = ((type: string, fn: any, o?: any) => (held.delete(fn), remove(type, fn, o))) as any;
      // A Raw pixel after the rectangle whose event ends the connection.
      const pixelAfter = [...w.rectHeader(0, 0, 1, 1, 0), 200, 100, 50, 0];
      // Each case sets h.armed at a chosen moment, since the listener ends the connection only
      // when armed. The ServerInit cases arm before connecting; the rectangle cases connect first,
      // so that the same event from ServerInit passes, and arm just before the update. In the last
      // case clipViewport is also switched on unarmed, so an event from that setter cannot end the
      // connection early.
      const cases: [string, string, (h: any) => void][] = [
        ['"desktopname" of ServerInit', 'desktopname', (h) => {
          h.armed = true;
          H.toConnected(h);
        }],
        ['"clippingviewport" of ServerInit', 'clippingviewport', (h) => {
          h.armed = true;
          h.rfb.clipViewport = true;
          H.toConnected(h, { width: 4000, height: 3000 });
        }],
        ['"desktopname" of a DesktopName rectangle', 'desktopname', (h) => {
          H.toConnected(h);
          h.armed = true;
          h.ch.serverSend([...w.fbuHeader(2), ...w.rectHeader(0, 0, 0, 0, -307), ...w.u32(1), 120, ...pixelAfter]);
        }],
        ['"clippingviewport" of a DesktopSize rectangle', 'clippingviewport', (h) => {
          H.toConnected(h);
          h.rfb.clipViewport = true;
          h.armed = true;
          h.ch.serverSend([...w.fbuHeader(2), ...w.rectHeader(0, 0, 4000, 3000, -223), ...pixelAfter]);
        }],
      ];
      const out: Record<string, unknown> = {};
      for (const [what, event, play] of cases) {
        // The set is shared by the cases, so it is emptied before each one; the size read at the
        // end then counts the listeners of this connection alone.
        held.clear();
        const h = H.makeRFB();
        h.rfb.addEventListener(event, () => {
          if (h.armed) h.rfb.disconnect();
        });
        play(h);
        h.ch.serverClose(1000);
        // The two triggering events are filtered out because they differ between cases; what
        // remains tells whether "connect" was still dispatched after the listener had ended the
        // connection. The pixel at (0, 0) would be 200, 100, 50 if the rectangle behind the
        // trigger had been drawn.
        out[what] = {
          events: h.events.map((e: any) => e.type).filter((t: string) => t !== 'desktopname' && t !== 'clippingviewport'),
          errors: h.logs.filter((l: any) => l.level === 'error').map((l: any) => l.text),
          pixel: h.rfb._display.width ? Array.from(h.rfb.getImageData().data.slice(0, 4)) : 'no framebuffer',
          windowListeners: held.size,
        };
      }
      // Puts the unwrapped functions back, so later calls on this page are no longer recorded.
      window.addEventListener = add as any;
      window.removeEventListener = remove as any;
      return out;
    });
    // Four zeros mean that a framebuffer exists but nothing was drawn, as even the alpha is unset.
    // The first case ends at the name, before the display was given a size, hence 'no framebuffer'
    // there.
    const ended = (events: string[], pixel: unknown = [0, 0, 0, 0]) => ({ events, errors: [], pixel, windowListeners: 0 });
    expect(r).toEqual({
      '"desktopname" of ServerInit': ended(['disconnect'], 'no framebuffer'),
      '"clippingviewport" of ServerInit': ended(['disconnect']),
      '"desktopname" of a DesktopName rectangle': ended(['connect', 'disconnect']),
      '"clippingviewport" of a DesktopSize rectangle': ended(['connect', 'disconnect']),
    });
  });

  test('disconnect() on a disconnected object logs the refusal and dispatches nothing', async ({ page }) => {
    const r = await page.evaluate(() => {
      const h = H.connected();
      h.ch.serverClose(1000);
      // Counted after the first "disconnect" was dispatched, so more measures just what the
      // refused call adds.
      const before = h.events.length;
      h.rfb.disconnect();
      return {
        more: h.events.length - before,
        logged: h.logs.some((l: any) => l.text === 'Tried changing state of a disconnected RFB object'),
      };
    });
    expect(r).toEqual({ more: 0, logged: true });
  });

  test('bad transitions are refused with their log lines', async ({ page }) => {
    const errors = await page.evaluate(() => {
      const h = H.makeRFB();
      // A new object is already in 'connecting', so this first request changes nothing. It is not
      // logged as an error, which is why the filter below also accepts lines starting with
      // 'Already'.
      h.rfb._updateConnectionState('connecting');
      h.rfb._updateConnectionState('disconnected');
      h.rfb._updateConnectionState('flying');
      return h.logs.filter((l: any) => l.level === 'error' || l.text.startsWith('Already')).map((l: any) => l.text);
    });
    expect(errors).toEqual([
      "Already in state 'connecting', ignoring",
      'Bad transition to disconnected state, previous connection state: connecting',
      'Unknown connection state: flying',
    ]);
  });

  test('nothing of the connection is left running after "disconnect"', async ({ page }) => {
    const r = await page.evaluate(() => {
      const h = H.connected();
      // These calls give the resize, pointer and credentials code something to schedule before the
      // end. On an idle connection the fields read below might be null anyway and the check would
      // prove little.
      h.rfb.resizeSession = true;
      h.rfb._viewport._handleResize();
      h.rfb._pointer.handleMouseMove(1, 1);
      h.rfb._pointer.handleMouseMove(2, 2);
      h.rfb.sendCredentials({});
      // A resize pauses message processing; a frame still decoding starts the display's watchdog.
      h.ch.serverSend([...H.wire.fbuHeader(1), ...H.wire.rectHeader(0, 0, 32, 16, -223)]);
      // The promise never settles and ready stays false, so this frame cannot leave the display's
      // queue by itself. pending() turns false only if the shutdown drops it.
      h.rfb._display.videoFrame(0, 0, 4, 4, { timestamp: 0, ready: false, frame: null, keep: false, promise: new Promise(() => {}) });
      h.rfb.disconnect();
      h.ch.serverClose(1000);
      const rfb = h.rfb;
      return [rfb._disconnTimer, rfb._viewport._resizeTimeout, rfb._pointer._mouseMoveTimer, rfb._resumeTimer, rfb._viewport._layoutFrame, rfb._cursor._target,
        rfb._resizePause, rfb._display._waitTimer, rfb._display.pending()];
    });
    expect(r).toEqual([null, null, null, null, null, null, null, null, false]);
  });

  test('a connection that ended and was let go holds no memory: its object, receive queue and surfaces are collected', async ({ page }) => {
    // The strong references are locals of this function and are gone when it returns. Only
    // WeakRefs are put on window, since holding h there would keep alive the very objects being
    // tested.
    await page.evaluate(() => {
      const w = H.wire;
      const h = H.connected(undefined, { width: 8, height: 6 });
      // Raw pixels, whose alpha is set where they lie in the receive queue
      const pixels: number[] = [];
      for (let i = 0; i < 8 * 6; i++) pixels.push(1, 2, 3, 0);
      h.ch.serverSend([...w.fbuHeader(1), ...w.rectHeader(0, 0, 8, 6, 0), ...pixels]);
      // The references are taken before disconnect(), while the connection still has its queue and
      // framebuffer. The keys are readable names because a survivor is reported by its key.
      (window as any).held = {
        connection: new WeakRef(h.rfb),
        'receive queue': new WeakRef(h.rfb._sock._rQ.buffer),
        framebuffer: new WeakRef(h.rfb._display._fbStore),
      };
      h.rfb.disconnect();
      h.ch.serverClose(1000);
    });
    // A collection is forced through the DevTools protocol, which Playwright offers for Chromium;
    // without it the objects could linger for an unknown time. The check runs in a later evaluate,
    // after the job that created the WeakRefs has ended, as a target stays alive until then.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const alive = await page.evaluate(() =>
      Object.entries((window as any).held as Record<string, WeakRef<object>>).filter(([, ref]) => ref.deref()).map(([what]) => what));
    expect(alive).toEqual([]);
  });

  test('a video frame still decoding at disconnect is given up with the display, not 5 s later', async ({ page }) => {
    // As in the timeout test, the clock has to be in place before the page that runs the
    // connection is opened.
    await page.clock.install();
    await openHarness(page);
    await page.evaluate(() => {
      const h = H.connected();
      (window as any).h = h;
      (window as any).flushed = false;
      h.rfb._display.videoFrame(0, 0, 4, 4, { timestamp: 0, ready: false, frame: null, keep: false, promise: new Promise(() => {}) });
      // flush() waits for the undecodable frame. Its promise resolving shows that the display let
      // go of the frame instead of leaving callers waiting.
      h.rfb._display.flush().then(() => ((window as any).flushed = true));
      h.rfb.disconnect();
    });
    // Runs past the 5 s after which the display would give up by itself. No 'Gave up waiting' line
    // in that time means that its watchdog was stopped too.
    await page.clock.runFor(6000);
    const r = await page.evaluate(() => ({
      flushed: (window as any).flushed,
      late: (window as any).h.logs.filter((l: any) => l.text.startsWith('Gave up waiting')).map((l: any) => l.text),
    }));
    expect(r).toEqual({ flushed: true, late: [] });
  });
});

test.describe('RFB properties', () => {
  test.beforeEach(async ({ page }) => openHarness(page));

  test('quality and compression levels are checked; a change while connected resends the encodings', async ({ page }) => {
    const r = await page.evaluate(() => {
      const h = H.makeRFB();
      // Too large, fractional, not a number and negative: each is refused with its own log line
      // and leaves the level at 6. The compression level likewise stays at 2 after 12 is refused.
      for (const v of [10, 2.5, 'x', -1]) h.rfb.qualityLevel = v;
      h.rfb.compressionLevel = 12;
      const kept = [h.rfb.qualityLevel, h.rfb.compressionLevel];
      const errors = h.logs.filter((l: any) => l.level === 'error').map((l: any) => l.text);
      h.rfb.qualityLevel = 3; // before "connected": used at ServerInit
      H.toConnected(h);
      // Assigning the value already in force must not send anything. takeSent() hands over what
      // has been sent since the last call, so sameSent covers this assignment and msg below covers
      // the compression change alone.
      h.rfb.qualityLevel = 3;
      const sameSent = h.ch.takeSent().length;
      h.rfb.compressionLevel = 9;
      const msg: number[] = Array.from(h.ch.takeSent());
      return { kept, errors, sameSent, msg };
    });
    expect(r.kept).toEqual([6, 2]);
    expect(r.errors).toEqual([
      ...Array(4).fill('qualityLevel must be an integer between 0 and 9'),
      'compressionLevel must be an integer between 0 and 9',
    ]);
    expect(r.sameSent).toBe(0);
    expect(r.msg[0]).toBe(2);
    const encs: number[] = [];
    // The list starts after a 4-byte header, and each encoding is a signed 32-bit big-endian
    // number. The shift by 24 restores the sign: ff ff ff e3 becomes -29, which is -32 + 3 for
    // quality 3, and ff ff ff 09 becomes -247, which is -256 + 9 for compression 9.
    for (let i = 4; i < r.msg.length; i += 4) encs.push((r.msg[i] << 24) | (r.msg[i + 1] << 16) | (r.msg[i + 2] << 8) | r.msg[i + 3]);
    expect(encs).toContain(-32 + 3);
    expect(encs).toContain(-256 + 9);
  });

  test('power operations send nothing before the server announced XVP', async ({ page }) => {
    const r = await page.evaluate(() => {
      const h = H.connected();
      h.rfb.machineShutdown();
      const before = h.ch.takeSent().length;
      h.ch.serverSend([250, 0, 1, 1]); // XVP_INIT version 1
      h.rfb.machineReboot();
      return { before, after: Array.from(h.ch.takeSent()), caps: h.events.filter((e: any) => e.type === 'capabilities') };
    });
    expect(r.before).toBe(0);
    // The reply repeats version 1 from the server's announcement, followed by the reboot
    // operation.
    expect(r.after).toEqual([250, 0, 1, 3]);
    expect(r.caps).toEqual([{ type: 'capabilities', detail: { capabilities: { power: true } } }]);
  });

  test('viewOnly takes and releases the keyboard while connected', async ({ page }) => {
    const r = await page.evaluate(() => {
      const h = H.connected();
      const calls: string[] = [];
      const kb = h.rfb._keyboard;
      // The real methods are bound first and still called from the wrappers, so the keyboard's own
      // state stays right while the calls are recorded.
      const g = kb.grab.bind(kb);
      const u = kb.ungrab.bind(kb);
      kb.grab = () => { calls.push('grab'); g(); };
      kb.ungrab = () => { calls.push('ungrab'); u(); };
      h.rfb.viewOnly = true;
      h.rfb.viewOnly = false;
      h.ch.serverClose(1000);
      // Set after the connection has ended, this must add no call. The expected list is ungrab and
      // grab from the two assignments above, then one ungrab from the close.
      h.rfb.viewOnly = true;
      return calls;
    });
    expect(r).toEqual(['ungrab', 'grab', 'ungrab']);
  });
});
