import { test, expect, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath, isRoot } from '../../../tools/lib/chromium.js';
import { DEVICE_TEST_HOST, FAKE_CAPTURE_ARGS, HOST_MAP_ARGS, saveScreenshot, startDevice, type Device } from '../../helpers/device-env.js';

// The sender pages as a person on another computer meets them: loaded over https from a host
// name that is not this machine's (mapped to loopback), sharing to the emulator's receiver, saying
// where they stand, Stop, and every failure in words on the page.

test.use({
  ignoreHTTPSErrors: true,
  launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), ...FAKE_CAPTURE_ARGS, ...HOST_MAP_ARGS], chromiumSandbox: !isRoot() },
});

let dev: Device | null = null;
test.afterEach(async () => {
  await dev?.close();
  dev = null;
});

const secureUrl = (d: Device, p: string) => `https://${DEVICE_TEST_HOST}:${d.emu.httpsPort}${p}`;

const PAGES = [
  { name: 'with preview', path: '/utils/s.html', button: 'Compartir pantalla', shot: 's' },
  { name: 'without preview', path: '/utils/sender.html', button: 'Iniciar transmisión', shot: 'sender' },
];

for (const p of PAGES) {
  test(`over https from another host name, the page ${p.name} shares, says so, and Stop ends the session at the receiver`, async ({ page }) => {
    dev = await startDevice({ secure: [DEVICE_TEST_HOST] });
    const posts: string[] = [];
    page.on('request', (r) => r.method() === 'POST' && posts.push(r.url()));
    await page.goto(secureUrl(dev, p.path));
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await expect(page.locator('#insecure')).toBeHidden();
    await page.getByRole('button', { name: p.button }).click();
    await expect(page.locator('#status')).toHaveText('Compartiendo pantalla con Pavex.', { timeout: 15_000 });
    await expect.poll(() => {
      const s = dev!.emu.screen.sessions();
      return s.length === 1 && s[0].state === 'connected' && (s[0].decoded ?? 0) >= 5;
    }, { timeout: 15_000 }).toBe(true);
    expect(posts).toEqual([`https://${DEVICE_TEST_HOST}:${dev.emu.httpsPort}/webrtc_offer`]);
    expect(dev.emu.screen.sessions()[0].port).toBe(dev.emu.httpsPort);
    const stop = page.getByRole('button', { name: 'Dejar de compartir' });
    await expect(stop).toBeVisible();
    await saveScreenshot(page, `share-${p.shot}-sharing`);
    const t0 = Date.now();
    await stop.click();
    await expect(page.locator('#status')).toHaveText('Has dejado de compartir la pantalla.');
    await expect(stop).toBeHidden();
    await expect.poll(() => dev!.emu.screen.sessions()[0].state, { timeout: 10_000 }).toBe('closed');
    console.log(`stop to the receiver's end: ${Date.now() - t0} ms`);
  });
}
