/*
 * Loads the launcher in a real browser and checks which WebSocket address it opens, how the remote
 * picture fits the window and where the page ends up when the session stops. A test starts an
 * emulated device with startDevice and, where the RFB exchange itself matters, a ScriptedRfbServer
 * behind it whose bytes the test sends by hand. The page's console lines are the main signal:
 * collectConsole is attached before the launcher loads, and the tests poll the collected lines. A
 * session that was established leaves the launcher in place with a notice, while one that fails
 * before "Connected to" is replaced by the help page.
 */
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { ScriptedRfbServer } from '../../../tools/demo/scripted.js';
import { rfbWebSocketUrl } from '../../../web_server/vnc/device_flow.js';
import { vncAuthResponse } from '../../helpers/auth-ref.js';
import { startDevice, collectConsole, saveScreenshot, type Device } from '../../helpers/device-env.js';

// The launcher page against the emulated device: the address it connects to, how it shows the
// remote screen, and where it goes when the connection ends.

const LAUNCHER = '/vnc/index.html';
const HELP = '/vnc/not_ready.html';
const PORTAL = '/captive_portal.html';
const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * Shared by the tests here and by the setup functions further down, which assign them instead of
 * returning anything. A test sets only what it starts, so either may be null when cleanup runs.
 */
let dev: Device | null = null;
let scripted: ScriptedRfbServer | null = null;

// Runs after failed tests too, so no server outlives its test. Resetting both to null matters
// because a later test may start only one of them, and the old handle would otherwise be closed a
// second time.
test.afterEach(async () => {
  await dev?.close();
  await scripted?.close();
  dev = null;
  scripted = null;
});

const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, and its number can be read only once the server
  // listens. The close is awaited as well, so the listener is gone before the caller gets the
  // number.
  const s = net.createServer();
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => s.close(() => resolve()));
  return port;
}

/**
 * Waits until the console shows a session was set up, then returns the whole line, which ends in
 * the desktop name the server sent. The first match wins, so a page that connected twice would
 * still yield the first name.
 */
async function connectedLine(lines: { text: string }[]): Promise<string> {
  await expect.poll(() => lines.find((l) => l.text.startsWith('Connected to '))?.text ?? '').not.toBe('');
  return lines.find((l) => l.text.startsWith('Connected to '))!.text;
}

test.describe('WebSocket address', () => {
  test('is built from the page protocol, the host, a non-zero port and the path', () => {
    // Each row holds protocol, host, port, path and the expected address. Only https gives wss, so
    // file falls back to ws. Port 0 drops the port altogether, 443 is written out although it is
    // the wss default, and an IPv6 host gains brackets.
    const cases: [string, string, number, string, string][] = [
      ['http:', 'pavexon.local', 5900, '', 'ws://pavexon.local:5900/'],
      ['https:', 'pavexon.local', 5900, '', 'wss://pavexon.local:5900/'],
      ['file:', 'pavexon.local', 5900, '', 'ws://pavexon.local:5900/'],
      ['http:', 'pavexon.local', 0, '', 'ws://pavexon.local/'],
      ['https:', '10.42.0.1', 443, 'rfb', 'wss://10.42.0.1:443/rfb'],
      ['http:', '::1', 5900, '', 'ws://[::1]:5900/'],
    ];
    for (const [protocol, host, port, p, url] of cases) expect(rfbWebSocketUrl(protocol, host, port, p), `${protocol} ${host} ${port}`).toBe(url);
  });

  // The shipped settings (port 5900) on a page that is never served from the network: every
  // request is answered from the loopback test tree, and the WebSocket is caught in the browser.
  for (const [scheme, wsScheme] of [['http', 'ws'], ['https', 'wss']] as const) {
    test(`a launcher loaded over ${scheme} connects with ${wsScheme} to port 5900 of the device host`, async ({ page }) => {
      const tree = process.env.TEST_TREE ?? path.join(ROOT, 'build', 'test', 'web_server');
      // The page's own port differs from 5900, so the address expected below cannot come from
      // simply reusing the page's host and port.
      const origin = `${scheme}://localhost:${scheme === 'https' ? 8443 : 8080}`;
      await page.route('**/*', async (route) => {
        const u = new URL(route.request().url());
        const file = path.join(tree, path.normalize(u.pathname));
        // A request to another origin or for a file that does not exist is answered here with an
        // empty 404, so it never goes on to the network.
        if (u.origin !== origin || !file.startsWith(tree) || !fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
        let body: string | Buffer = fs.readFileSync(file);
        if (file.endsWith('.html')) {
          // These placeholders are filled in here because no device server handles the page in
          // this test. With a string pattern, replace changes only the first occurrence of each.
          body = body.toString('utf8').replace('{viewonlyflag}', 'false').replace('{bodycolor}', '#000000').replace('{viewonlytxt}', '');
        }
        // Browsers refuse a module script that lacks a JavaScript type, so .js files must not fall
        // through to the generic one.
        const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.html') ? 'text/html' : 'application/octet-stream';
        await route.fulfill({ status: 200, contentType: type, body });
      });
      const urls: string[] = [];
      // The handler never calls connectToServer, so Playwright plays the far end and nothing is
      // dialled. It has to be registered before goto, since only sockets created afterwards are
      // caught.
      await page.routeWebSocket(/.*/, (ws) => {
        urls.push(ws.url());
      });
      await page.goto(`${origin}${LAUNCHER}`);
      await expect.poll(() => urls).toEqual([`${wsScheme}://localhost:5900/`]);
    });
  }
});

test.describe('showing the remote screen', () => {
  test('connects at once to the RFB port on the device host, scaled to fit the window as it changes', async ({ page }) => {
    dev = await startDevice({ demo: { width: 1280, height: 720, animate: false } });
    const lines = collectConsole(page);
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.setViewportSize({ width: 800, height: 600 });
    await page.goto(dev.url(LAUNCHER));
    expect(await connectedLine(lines)).toBe('Connected to Pavexon demo');
    expect(lines[0]?.text).toBe('Connecting');
    expect(sockets).toEqual([`ws://127.0.0.1:${dev.emu.rfbPort}/`]);
    await expect(page).toHaveTitle('Pavex remote (control)');

    // Measures the container and the canvas as laid out in CSS pixels, which is what scaling
    // changes; the canvas's own pixel size would not show it.
    const fit = () => page.evaluate(() => {
      const screen = document.getElementById('screen')!.getBoundingClientRect();
      const canvas = document.querySelector('#screen canvas')!.getBoundingClientRect();
      return { sw: screen.width, sh: screen.height, cw: canvas.width, ch: canvas.height };
    });
    // Maximised, restored, then odd shapes
    const sizes = [{ width: 800, height: 600 }, { width: 1200, height: 900 }, { width: 800, height: 600 }, { width: 500, height: 900 }, { width: 1400, height: 500 }];
    for (const size of sizes) {
      // Rescaling follows the resize with a delay, hence the poll. At 800x600 the scale is
      // min(800/1280, 600/720) = 0.625, giving 800x450: the width ratio is 1 and the height ratio
      // 0.75, so the larger one passes 0.99. At 1400x500 the height is the limit and the picture
      // is about 889 wide. The half pixel allows for rounding.
      await page.setViewportSize(size);
      // The whole screen fits, touching the window on one side, in its own proportions.
      await expect.poll(async () => {
        const f = await fit();
        return f.cw <= f.sw + 0.5 && f.ch <= f.sh + 0.5 && Math.max(f.cw / f.sw, f.ch / f.sh) > 0.99;
      }, { message: JSON.stringify(size) }).toBe(true);
      const f = await fit();
      expect(f.sw).toBe(size.width);
      expect(f.sh).toBe(size.height);
      expect(f.cw / f.ch).toBeCloseTo(1280 / 720, 1);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'launcher-desktop');
  });

  test('shows a dot for a server that never shows a cursor', async ({ page }) => {
    scripted = await ScriptedRfbServer.listen();
    dev = await startDevice({ vnc: { host: '127.0.0.1', port: scripted.port } });
    const lines = collectConsole(page);
    await page.goto(dev.url(LAUNCHER));
    // The page has loaded but its session waits for the test, which must now play the server's
    // side. The name given in the handshake is the one the console line repeats.
    const conn = await scripted.accept();
    await conn.handshakeNone({ width: 64, height: 48, name: 'no cursor' });
    expect(await connectedLine(lines)).toBe('Connected to no cursor');
    // The pointer over the screen is an image (the dot), not hidden.
    await expect.poll(() => page.locator('#screen canvas').evaluate((c: HTMLCanvasElement) => c.style.cursor)).toMatch(/^url\("?data:image\/png/);
  });

  for (const [label, size] of [['desktop', { width: 1280, height: 800 }], ['phone', { width: 390, height: 780 }]] as const) {
    test(`on a ${label}, stays on the page when the server ends an established connection, and says so with the way home`, async ({ page }) => {
      dev = await startDevice({ demo: { animate: false } });
      await page.setViewportSize(size);
      const lines = collectConsole(page);
      // Puts another page before the launcher in the history, so a launcher that went back at the
      // end would fail the path check below.
      await page.goto(dev.url(PORTAL));
      await page.goto(dev.url(LAUNCHER));
      await connectedLine(lines);
      const notice = page.getByRole('status');
      const home = page.getByRole('link', { name: 'Volver a la página de inicio' });
      // Nothing shows over a live session.
      await expect(home).toBeHidden();
      // Cuts the connections from the server side once the session is up. This differs from the
      // failures in the next group, which happen before any session exists.
      for (const c of dev.emu.demo!.connections) c.destroy();
      await expect.poll(() => lines.map((l) => l.text)).toContain('Disconnected');
      await expect(notice).toContainText('La sesión de control remoto ha terminado.');
      await expect(home).toBeVisible();
      expect(pathOf(page)).toBe(LAUNCHER);
      // The screen's container is gone; the notice sits inside the window.
      expect(await page.locator('#screen').evaluate((e) => e.childElementCount)).toBe(0);
      const box = (await page.locator('.ended-card').boundingBox())!;
      expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width && box.y + box.height <= size.height).toBe(true);
      expect(lines.some((l) => l.text.includes('Something went wrong'))).toBe(false);
      await saveScreenshot(page, `launcher-ended-${label}`);
      await home.click();
      await page.waitForURL((u) => u.pathname === '/');
      expect(page.url()).toBe(dev.url('/'));
    });
  }
});

test.describe('an unclean end leads to the help page', () => {
  // A setup must leave dev assigned, because the test reads it straight afterwards, and it must
  // finish before the first page load.
  type Setup = (page: Page) => Promise<void>;
  const cases: [string, Setup][] = [
    ['nothing listens on the RFB WebSocket port', async () => {
      dev = await startDevice({ rfbPortInPages: await closedPort() });
    }],
    ['the RFB server behind the WebSocket is stopped', async () => {
      dev = await startDevice({ vnc: { host: '127.0.0.1', port: await closedPort() } });
    }],
    ['the server refuses the handshake', async () => {
      scripted = await ScriptedRfbServer.listen();
      dev = await startDevice({ vnc: { host: '127.0.0.1', port: scripted.port } });
      // Not awaited: the connection arrives only after the test opens the launcher, so waiting
      // here would block forever. The empty catch keeps a connection cut during cleanup from
      // surfacing as an unhandled rejection.
      void scripted.accept().then(async (conn) => {
        conn.send('RFB 003.008\n');
        // The client's version line is 12 bytes long, like the one just sent.
        await conn.read(12);
        const reason = 'Too many connections';
        // A count of zero security types means refusal in RFB, followed by a four-byte big-endian
        // length and the reason. The text has 20 characters, so the bytes are 0, then 0, 0, 0, 20.
        conn.send([0, 0, 0, 0, reason.length]);
        conn.send(reason);
      }).catch(() => {});
    }],
    ['the server rejects the empty password', async () => {
      scripted = await ScriptedRfbServer.listen();
      dev = await startDevice({ vnc: { host: '127.0.0.1', port: scripted.port } });
      void scripted.accept().then(async (conn) => {
        conn.send('RFB 003.008\n');
        await conn.read(12);
        // Offers one security type, number 2, VNC authentication. The client answers with its
        // choice in one byte, then gets a 16-byte challenge and returns 16 bytes, which are read
        // but not checked, as this server rejects whatever comes.
        conn.send([1, 2]);
        await conn.read(1);
        conn.send(new Uint8Array(16).fill(7));
        await conn.read(16);
        const reason = 'Authentication failed';
        // The first four bytes are the security result, 1 for failure; the next four are the
        // length of the reason, here 21.
        conn.send([0, 0, 0, 1, 0, 0, 0, reason.length]);
        conn.send(reason);
      }).catch(() => {});
    }],
  ];
  for (const [label, setup] of cases) {
    test(`${label}: the help page follows, in place of the launcher in the history`, async ({ page }) => {
      await setup(page);
      const lines = collectConsole(page);
      await page.goto(dev!.url(PORTAL));
      await page.goto(dev!.url(LAUNCHER));
      await page.waitForURL((u) => u.pathname === HELP);
      expect(lines.some((l) => l.type === 'error' && l.text === 'Something went wrong, connection is closed')).toBe(true);
      expect(lines.some((l) => l.text.startsWith('Connected to '))).toBe(false);
      // The history must read portal, then help. Had the launcher kept its own entry, going back
      // would land there and start another failing connection.
      await page.goBack();
      expect(pathOf(page)).toBe(PORTAL);
    });
  }

  for (const [label, size] of [['desktop', { width: 1280, height: 800 }], ['phone', { width: 390, height: 780 }]] as const) {
    test(`the help page looks finished on a ${label}`, async ({ page }) => {
      dev = await startDevice();
      await page.setViewportSize(size);
      await page.goto(dev.url(HELP));
      // Waits until the logo is decoded, since an image that is still loading could measure the
      // wrong height.
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await expect(page).toHaveTitle('Remote Control Support');
      // The logo is 40 % of the smaller window side high.
      const h = await page.locator('img.logo').evaluate((img) => img.getBoundingClientRect().height);
      // On the desktop 0.4 * 800 gives 320 pixels, on the phone 0.4 * 390 gives 156. Precision 0
      // accepts a difference below half a pixel.
      expect(h).toBeCloseTo(0.4 * Math.min(size.width, size.height), 0);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await saveScreenshot(page, `not_ready-${label}`);
    });
  }
});

test.describe('credentials', () => {
  test('offers the empty password without asking anyone', async ({ page }) => {
    scripted = await ScriptedRfbServer.listen();
    dev = await startDevice({ vnc: { host: '127.0.0.1', port: scripted.port } });
    const dialogs: string[] = [];
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // would freeze the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const lines = collectConsole(page);
    await page.goto(dev.url(LAUNCHER));
    const conn = await scripted.accept();
    conn.send('RFB 003.008\n');
    await conn.read(12);
    conn.send([1, 2]);
    expect((await conn.read(1))[0]).toBe(2);
    // The bytes run 3, 20, 37 and so on up to 241; the last works out at 258, which the byte array
    // stores as 2. All sixteen differ, so a mixed-up order would change the response.
    const challenge = Uint8Array.from({ length: 16 }, (_, i) => i * 17 + 3);
    conn.send(challenge);
    expect(Array.from(await conn.read(16))).toEqual(Array.from(vncAuthResponse('', challenge)));
    // Four zero bytes report success. The client then sends one initialisation byte, which has to
    // be read before the server describes its screen.
    conn.send([0, 0, 0, 0]);
    await conn.read(1);
    const { serverInitBytes } = await import('../../../tools/demo/scripted.js');
    conn.send(serverInitBytes(32, 16, 'empty password'));
    expect(await connectedLine(lines)).toBe('Connected to empty password');
    expect(dialogs).toEqual([]);
  });

  // VeNCrypt Plain wants a user name too, which the launcher never gives, so every answer leads
  // to the same question until the user cancels, which ends the connection.
  const cases: [string, (string | null)[]][] = [
    ['cancelled at once (or suppressed by the browser)', [null]],
    ['answered twice, then cancelled', ['first', 'second', null]],
  ];
  for (const [label, answers] of cases) {
    test(`a scheme that needs a user name asks "Password Required:" on every request; ${label}`, async ({ page }) => {
      scripted = await ScriptedRfbServer.listen();
      dev = await startDevice({ vnc: { host: '127.0.0.1', port: scripted.port } });
      const dialogs: { type: string; message: string }[] = [];
      page.on('dialog', (d) => {
        dialogs.push({ type: d.type(), message: d.message() });
        // The dialog is already recorded, so its index is the length minus one. A question beyond
        // the listed answers gives undefined and is dismissed, which lets the test go on to the
        // count check below instead of hanging.
        const a = answers[dialogs.length - 1];
        void (a === null || a === undefined ? d.dismiss() : d.accept(a));
      });
      const lines = collectConsole(page);
      await page.goto(dev.url(LAUNCHER));
      const conn = await scripted.accept();
      conn.send('RFB 003.008\n');
      await conn.read(12);
      // Type 19 is VeNCrypt. The server then states version 0.2 and reads the client's two version
      // bytes.
      conn.send([1, 19]);
      expect((await conn.read(1))[0]).toBe(19);
      conn.send([0, 2]);
      await conn.read(2);
      // A zero accepts the version, 1 is the number of subtypes, and the last four bytes are 256,
      // the Plain subtype. The client picks it by sending the same four bytes back.
      conn.send([0, 1, 0, 0, 1, 0]);
      expect(Array.from(await conn.read(4))).toEqual([0, 0, 1, 0]);
      // The client closes after the cancel and has sent no credentials at all.
      const closed = await conn.expectClose();
      expect(closed.unread.length).toBe(0);
      // One prompt is expected for each listed answer, so the second case must ask exactly three
      // times.
      expect(dialogs).toEqual(answers.map(() => ({ type: 'prompt', message: 'Password Required:' })));
      await expect.poll(() => lines.map((l) => l.text)).toContain('Disconnected');
      expect(pathOf(page)).toBe(LAUNCHER);
      // What was typed into the prompt must not turn up in the console.
      expect(lines.some((l) => /first|second/.test(l.text))).toBe(false);
    });
  }
});
