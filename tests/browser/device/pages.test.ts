import { test, expect } from '@playwright/test';
import { startDevice, collectConsole, saveScreenshot, type Device } from '../../helpers/device-env.js';

// What every page of the emulated device shares: its icon, and loading without a failed request
// or a console error. And the operator page, which a person plays the device from, on a phone.

let dev: Device;

test.beforeAll(async () => {
  dev = await startDevice({ demo: { animate: false } });
});

test.afterAll(async () => {
  await dev?.close();
});

const PAGES = ['/', '/captive_portal.html', '/vnc/validate_remote.html', '/vnc/no_permitted.html', '/vnc/index.html', '/vnc/not_ready.html',
  '/utils/s.html', '/utils/sender.html', '/__operator/', '/__operator/screen'];

test('the device serves its icon at /favicon.ico', async ({ request }) => {
  const r = await request.get(dev.url('/favicon.ico'));
  expect(r.status()).toBe(200);
  expect(r.headers()['content-type']).toBe('image/x-icon');
  const b = await r.body();
  // An icon directory (reserved 0, type 1) holding the usual small sizes.
  expect([b.readUInt16LE(0), b.readUInt16LE(2)]).toEqual([0, 1]);
  const sizes = Array.from({ length: b.readUInt16LE(4) }, (_, i) => b[6 + i * 16] || 256);
  expect(sizes).toEqual(expect.arrayContaining([16, 32]));
});

for (const p of PAGES) {
  test(`${p} loads with its icon, no failed request and no console error`, async ({ page }) => {
    await page.clock.install({ time: 0 });
    await page.clock.pauseAt(1000);
    const lines = collectConsole(page);
    const failed: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    page.on('requestfailed', (r) => failed.push(`failed ${new URL(r.url()).pathname}`));
    await page.goto(dev.url(p));
    await page.waitForLoadState('networkidle');
    // The icon the page names, or the one a browser asks the site for.
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>('link[rel~="icon"]')?.href ?? new URL('/favicon.ico', location.href).href);
    const r = await page.request.get(icon);
    expect(r.status(), icon).toBe(200);
    expect(r.headers()['content-type']).toMatch(/^image\//);
    expect(failed).toEqual([]);
    expect(lines.filter((l) => l.type === 'error')).toEqual([]);
  });
}

test('the operator page fits a phone and works by touch', async ({ browser }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  try {
    dev.emu.operator.reset();
    await page.goto(dev.url('/__operator/'));
    // Laid out for the phone's width, not a 980 px desktop page shrunk to fit.
    expect(await page.evaluate(() => window.innerWidth)).toBe(390);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    const press = page.getByRole('button', { name: 'Press the device button' });
    const box = (await press.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    await saveScreenshot(page, 'operator-phone');
    await press.tap();
    await expect.poll(() => dev.emu.operator.state).toBe('approved');
    await expect(page.locator('#state')).toContainText('"state": "approved"');
    await page.getByLabel('Answer delay').selectOption('1500');
    await expect.poll(() => dev.emu.operator.snapshot().answerDelay).toBe(1500);
  } finally {
    dev.emu.operator.answerDelay(0);
    dev.emu.operator.reset();
    await context.close();
  }
});
