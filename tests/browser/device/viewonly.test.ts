/*
 * Opens the launcher in a real browser against an emulated device and compares what the user does
 * there with what the demo RFB server recorded. openConnected brings the page to a live
 * connection, useTheScreen then makes one fixed set of inputs, and the demo's inputs and
 * connections are read straight from the device object in the test process. The shared dev
 * variable must be set before openConnected runs, and is closed and cleared after the test. The
 * remaining tests alter or leave unfilled the mode in the page and check that no socket is opened.
 */
import { test, expect, type Page } from '@playwright/test';
import { startDevice, collectConsole, type Device } from '../../helpers/device-env.js';

// The launcher's mode, filled in by the device server as page data: what reaches the RFB
// server in each mode, checked on the server side, and what happens to a value that is neither.

const LAUNCHER = '/vnc/index.html';

let dev: Device | null = null;

const DEMO = { width: 640, height: 360, animate: false };

test.afterEach(async () => {
  await dev?.close();
  dev = null;
});

async function openConnected(page: Page): Promise<void> {
  // Collecting starts before the navigation, or the 'Connected to ' line could be logged with
  // nobody listening.
  const lines = collectConsole(page);
  await page.setViewportSize({ width: 800, height: 600 });
  await page.goto(dev!.url(LAUNCHER));
  await expect.poll(() => lines.some((l) => l.text.startsWith('Connected to '))).toBe(true);
}

/** Clicks, drags, scrolls and types over the remote screen. */
async function useTheScreen(page: Page): Promise<void> {
  // The box is null for a canvas that is not visible, so this needs a connected page. Offsets are
  // taken from its centre to keep the inputs on the screen.
  const box = (await page.locator('#screen canvas').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + 40, y + 20, { steps: 4 });
  await page.mouse.up();
  await page.mouse.click(x - 30, y - 10, { button: 'right' });
  await page.mouse.wheel(0, 120);
  await page.keyboard.type('ab');
  await page.keyboard.press('Enter');
}

test('in control mode the keyboard is grabbed and keys and pointer reach the server', async ({ page }) => {
  dev = await startDevice({ viewOnly: false, demo: DEMO });
  await openConnected(page);
  await useTheScreen(page);
  const inputs = dev!.emu.demo!.inputs;
  // Only presses are kept, not releases. The expected keysyms are a, b and Return, in the order
  // typed.
  await expect.poll(() => inputs.filter((r) => r.type === 'key' && r.down).map((r) => (r as { keysym: number }).keysym))
    .toEqual([0x61, 0x62, 0xff0d]);
  // RFB gives each button one bit: 1 is left, 4 is right and 16 is a wheel step down, which fits
  // the positive wheel delta of 120.
  const masks = new Set(inputs.flatMap((r) => (r.type === 'pointer' ? [r.mask] : [])));
  // Left button, right button and a wheel step all arrived.
  expect([...masks].some((m) => m & 1)).toBe(true);
  expect([...masks].some((m) => m & 4)).toBe(true);
  expect([...masks].some((m) => m & 16)).toBe(true);
});

test('in view-only mode the screen is shown and nothing the user does reaches the server', async ({ page }) => {
  dev = await startDevice({ viewOnly: true, demo: DEMO });
  await openConnected(page);
  await expect(page).toHaveTitle('Pavex remote (solo visualización)');
  // The remote screen is there and drawn.
  await expect.poll(() => page.locator('#screen canvas').evaluate((c: HTMLCanvasElement) => {
    const px = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let lit = 0;
    // Counts pixels with some colour in them, so a canvas that is blank or all black gives zero
    // and fails.
    for (let i = 0; i < px.length; i += 4) if (px[i] || px[i + 1] || px[i + 2]) lit++;
    return c.width === 640 && lit > 1000;
  })).toBe(true);
  await useTheScreen(page);
  // Focus is set explicitly, so that missing keys cannot be put down to the focus being elsewhere.
  await page.locator('#screen canvas').focus();
  await page.keyboard.type('xyz');
  // Long enough for input to have crossed the bridge several times over (it takes milliseconds).
  await page.waitForTimeout(700);
  // An empty list would satisfy a poll at once, which is why the fixed wait comes first. The
  // single connection checked next shows that the silence was not due to a lost session.
  expect(dev!.emu.demo!.inputs).toEqual([]);
  expect(dev!.emu.demo!.connections.size).toBe(1);
});

test.describe('a mode that is neither true nor false', () => {
  const cases: [string, string | null][] = [
    ['an unfilled key', '{viewonlyflag}'],
    ['an empty value', ''],
    ['upper case', 'TRUE'],
    ['a number', '1'],
    ['surrounding space', ' false'],
    ['script text', 'true;document.title="x"'],
    ['no attribute at all', null],
  ];
  for (const [label, value] of cases) {
    test(`${label}: an error is logged and no connection is made`, async ({ page }) => {
      dev = await startDevice({ demo: DEMO });
      await page.route('**/vnc/index.html', async (route) => {
        const original = await route.fetch();
        // The pattern takes in the leading space, so null removes the attribute altogether. Quotes
        // are escaped to keep the script text inside the attribute value.
        const html = (await original.text()).replace(/ data-view-only="false"/,
          value === null ? '' : ` data-view-only="${value.replace(/"/g, '&quot;')}"`);
        // replace returns the text unchanged when nothing matches; this catches a page whose
        // markup no longer fits the pattern.
        expect(html).not.toContain('data-view-only="false"');
        await route.fulfill({ response: original, body: html });
      });
      const lines = collectConsole(page);
      const sockets: string[] = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));
      await page.goto(dev.url(LAUNCHER));
      await expect.poll(() => lines.filter((l) => l.type === 'error').map((l) => l.text).join('\n'))
        .toContain('must be exactly true or false');
      await page.waitForTimeout(300);
      expect(sockets).toEqual([]);
      expect(dev.emu.demo!.connections.size).toBe(0);
      expect(lines.map((l) => l.text)).not.toContain('Connecting');
      // The script text case would have set the title to x had its value been run as code.
      await expect(page).toHaveTitle('Pavex remote (control)');
    });
  }
});

test('the page as shipped, before the device server fills it, makes no connection', async ({ page }) => {
  const lines = collectConsole(page);
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  // This address is the plain test server, so the placeholder reaches the launcher unfilled and
  // the logged error quotes it.
  await page.goto(process.env.TEST_BASE_URL + LAUNCHER);
  await expect.poll(() => lines.some((l) => l.type === 'error' && l.text.includes('"{viewonlyflag}"'))).toBe(true);
  expect(sockets).toEqual([]);
});
