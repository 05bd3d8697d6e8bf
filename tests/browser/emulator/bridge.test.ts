/*
 * These browser tests check that WebSocket bytes survive the trip between a page and the emulator,
 * and that the emulator can change them on the way. Everything goes through `greet`, which runs
 * wholly inside the page and hands back one plain object for the test to compare. The bridge tests
 * share one X server for the group but start an emulator each, closed after every test. The demo
 * test needs no X server and closes its emulator itself.
 */
import { test, expect, type Page } from '@playwright/test';
import { startEmulator, type Emulator } from '../../../tools/emulator/emulator.js';
import { startXvnc, type XServer } from '../lib/servers.js';

// A page opens the emulator's RFB WebSocket with a plain WebSocket and speaks the first steps of
// RFB itself: through the bridge to a real Xvnc, and to the embedded demo server.

interface Greeting {
  version: string;
  protocol: string;
  width?: number;
  height?: number;
  name?: string;
  firstEncoding?: number;
}

/** In the page: open the WebSocket, read the version, and with `handshake` go on to the first rectangle. */
function greet(page: Page, url: string, handshake: boolean, encodings: number[] = [0]): Promise<Greeting> {
  // The callback is serialised into the page, so it can't see this module's scope: its inputs come
  // as one argument and its helpers are defined inside it.
  return page.evaluate(async ({ url, handshake, encodings }) => {
    const ws = new WebSocket(url, ['binary']);
    ws.binaryType = 'arraybuffer';
    let queue = new Uint8Array(0);
    let wake: (() => void) | null = null;
    let closed = false;
    ws.onmessage = (e) => {
      const b = new Uint8Array(e.data as ArrayBuffer);
      const q = new Uint8Array(queue.length + b.length);
      q.set(queue);
      q.set(b, queue.length);
      queue = q;
      wake?.();
    };
    ws.onclose = () => {
      closed = true;
      wake?.();
    };
    // WebSocket messages need not line up with RFB messages, so bytes are pooled in `queue` and
    // cut to length here. The length is tested before `closed`, so bytes that came before the
    // close can still be read. `wake` holds a single waiter: reads must be awaited one after
    // another.
    const read = async (n: number) => {
      while (queue.length < n) {
        if (closed) throw new Error(`closed while waiting for ${n} bytes`);
        await new Promise<void>((r) => (wake = r));
      }
      const out = queue.slice(0, n);
      queue = queue.slice(n);
      return out;
    };
    const text = (b: Uint8Array) => String.fromCharCode(...b);
    const u16 = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
    const send = (bytes: number[]) => ws.send(new Uint8Array(bytes));
    // `onmessage` is already set at this point, so a version string sent straight after opening
    // lands in the queue.
    await new Promise((r, j) => {
      ws.onopen = r;
      ws.onerror = j;
    });
    const result: Greeting = { version: text(await read(12)), protocol: ws.protocol };
    if (handshake) {
      send(Array.from('RFB 003.008\n', (c) => c.charCodeAt(0)));
      const count = (await read(1))[0];
      const types = [...(await read(count))];
      if (!types.includes(1)) throw new Error(`no None security type in ${types}`);
      send([1]);
      // The four bytes of the SecurityResult must be taken off the queue, or ServerInit would be
      // read four bytes too early.
      await read(4);
      send([1]);
      const init = await read(24);
      const nameLen = (init[20] << 24) | (init[21] << 16) | (init[22] << 8) | init[23];
      result.width = u16(init, 0);
      result.height = u16(init, 2);
      result.name = new TextDecoder().decode(await read(nameLen));
      // SetPixelFormat: 32 bits per pixel, depth 24, little-endian true colour, maxima of 255, and
      // red, green and blue at shifts 0, 8 and 16.
      send([0, 0, 0, 0, 32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 0, 8, 16, 0, 0, 0]);
      const list = encodings.flatMap((e) => [(e >>> 24) & 255, (e >>> 16) & 255, (e >>> 8) & 255, e & 255]);
      send([2, 0, 0, encodings.length, ...list]);
      // A non-incremental request for the whole desktop, so the server answers even if nothing
      // changes. 1280x720 goes out as 5, 0, 2, 208.
      send([3, 0, 0, 0, 0, 0, result.width >> 8, result.width & 255, result.height >> 8, result.height & 255]);
      const head = await read(4);
      if (head[0] !== 0) throw new Error(`expected a FramebufferUpdate, got type ${head[0]}`);
      const rect = await read(12);
      // Encoding numbers are signed 32-bit integers: the bytes 255, 255, 255, 17 give -239.
      result.firstEncoding = ((rect[8] << 24) | (rect[9] << 16) | (rect[10] << 8) | rect[11]) | 0;
    }
    ws.close();
    return result;
  }, { url, handshake, encodings });
}

test.describe('emulator bridge to Xvnc', () => {
  let xvnc: XServer;
  let emu: Emulator | null = null;

  test.beforeAll(async () => {
    xvnc = await startXvnc({ geometry: '1280x720' });
  });
  test.afterAll(async () => {
    await xvnc?.stop();
  });
  test.afterEach(async () => {
    await emu?.close();
    // Cleared so that a later test whose emulator fails to start doesn't close this one again.
    emu = null;
  });

  test('a page receives the server version through the bridge', async ({ page }) => {
    emu = await startEmulator({ httpPort: 0, rfbPort: 0, ipv6: false, vnc: `127.0.0.1:${xvnc.port}`, log: () => {} });
    await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
    const g = await greet(page, emu.rfbUrl, false);
    expect(g).toEqual({ version: 'RFB 003.008\n', protocol: 'binary' });
  });

  test('with SetEncodings rewritten to ZRLE, Xvnc answers the page in ZRLE', async ({ page }) => {
    emu = await startEmulator({ httpPort: 0, rfbPort: 0, ipv6: false, vnc: `127.0.0.1:${xvnc.port}`, rewriteEncodings: { encodings: [16] }, log: () => {} });
    await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
    // The page offers Raw (0) only, so an answer in 16 shows that the server got the rewritten
    // list.
    const g = await greet(page, emu.rfbUrl, true, [0]);
    expect(g).toMatchObject({ version: 'RFB 003.008\n', width: 1280, height: 720, firstEncoding: 16 });
  });
});

test.describe('emulator bridge to the demo server', () => {
  test('a page receives the version, the desktop and a first rectangle in its own encoding', async ({ page }) => {
    const emu = await startEmulator({ httpPort: 0, rfbPort: 0, ipv6: false, demo: { animate: false, log: () => {} }, log: () => {} });
    try {
      await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
      expect(await greet(page, emu.rfbUrl, false)).toEqual({ version: 'RFB 003.008\n', protocol: 'binary' });
      // A second connection, because `greet` closes its socket each time. Hextile (5) is listed
      // before Raw (0), and the first rectangle must use it.
      const g = await greet(page, emu.rfbUrl, true, [5, 0]);
      expect(g).toEqual({ version: 'RFB 003.008\n', protocol: 'binary', width: 1280, height: 720, name: 'Pavexon demo', firstEncoding: 5 });
    } finally {
      await emu.close();
    }
  });
});
