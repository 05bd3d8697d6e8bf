import { test, expect } from '@playwright/test';
import { startXvnc, type XServer } from '../lib/servers.js';
import { startDevice, collectConsole, saveScreenshot, type Device } from '../../helpers/device-env.js';

// The whole flow against TigerVNC's Xvnc behind the emulated device: landing page, the request
// for control, the approval at the device, and the launcher showing the real desktop.

let xvnc: XServer | null = null;
let dev: Device | null = null;

test.afterEach(async () => {
  await dev?.close();
  await xvnc?.stop();
  dev = null;
  xvnc = null;
});

test('landing page, authorization, approval, and the launcher shows the real desktop and moves its pointer', async ({ page }) => {
  xvnc = await startXvnc({ geometry: '800x600', extraArgs: ['-desktop', 'Aula 7 pantalla'] });
  await xvnc.run('xsetroot', ['-solid', '#2e5c8a']);
  xvnc.client('xterm', ['-geometry', '40x6+120+90', '-bg', 'white', '-fg', 'black', '-e', 'sh', '-c', 'echo Pavexon; sleep 600']);
  dev = await startDevice({ vnc: { host: '127.0.0.1', port: xvnc.port } });
  const lines = collectConsole(page);
  await page.setViewportSize({ width: 800, height: 600 });

  await page.goto(dev.url('/'));
  await page.locator('.pavex-logo a > img').click();
  await page.waitForURL((u) => u.pathname === '/vnc/validate_remote.html');
  await expect.poll(() => dev!.emu.operator.snapshot().validateRequests).toBeGreaterThan(0);
  dev.emu.operator.approve();
  await page.waitForURL((u) => u.pathname === '/vnc/index.html');
  await expect.poll(() => lines.find((l) => l.text.startsWith('Connected to '))?.text).toBe('Connected to Aula 7 pantalla');

  // Compared once the xterm has mapped (its white is on the server's screen); Tight may send JPEG.
  const canvas = page.locator('#screen canvas');
  await expect.poll(async () => {
    const screen = await xvnc!.capture();
    const ours = await canvas.evaluate((c: HTMLCanvasElement) => Array.from(c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data));
    if (ours.length !== screen.rgba.length) return -1;
    let off = 0;
    for (let i = 0; i < ours.length; i += 4) {
      if (Math.abs(ours[i] - screen.rgba[i]) > 24 || Math.abs(ours[i + 1] - screen.rgba[i + 1]) > 24 || Math.abs(ours[i + 2] - screen.rgba[i + 2]) > 24) off++;
    }
    const white = screen.rgba.filter((_, i) => i % 4 === 0 && screen.rgba[i] === 255 && screen.rgba[i + 1] === 255).length;
    return white > 1000 ? off / (ours.length / 4) : -1;
  }, { timeout: 15_000 }).toBeLessThan(0.01);
  await saveScreenshot(page, 'xvnc-launcher');

  // The pointer moves on the real server, at the same place on its screen.
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.75, box.y + box.height * 0.25);
  await expect.poll(async () => {
    const out = await xvnc!.run('xdotool', ['getmouselocation']);
    const m = /x:(\d+) y:(\d+)/.exec(out);
    return m !== null && Math.abs(Number(m[1]) - 600) <= 2 && Math.abs(Number(m[2]) - 150) <= 2;
  }).toBe(true);
});
