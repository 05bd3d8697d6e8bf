import { test, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { freePort, startXvfb, waitForPort, type XServer } from '../lib/servers.js';
import { connectPage, waitForScreen } from '../lib/remote.js';

// x11vnc on Xvfb answers WebSocket upgrades on its RFB port; its ServerInit true-colour flag is
// 255, and it would switch to a text subprotocol if one were offered.

let xvfb: XServer;
let x11vnc: ChildProcess;
let port: number;

test.beforeAll(async () => {
  port = await freePort();
  xvfb = await startXvfb('640x480');
  await xvfb.run('xsetroot', ['-solid', '#8a2e5c']);
  xvfb.client('xterm', ['-geometry', '40x6+100+100', '-e', 'sh', '-c', 'echo x11vnc; sleep 600']);
  x11vnc = spawn('x11vnc', ['-display', xvfb.display, '-rfbport', String(port), '-localhost', '-nopw', '-forever', '-shared', '-quiet'], { stdio: 'ignore' });
  await waitForPort(port);
  await new Promise((r) => setTimeout(r, 1000));
});

test.afterAll(async () => {
  x11vnc?.kill();
  await xvfb?.stop();
});

test('connects over its built-in WebSocket with the binary subprotocol and draws the screen', async ({ page }) => {
  test.setTimeout(90_000);
  await connectPage(page, `ws://127.0.0.1:${port}/`, { wsProtocols: ['binary'] });
  const r = await waitForScreen(page, () => xvfb.capture(), 0, 60_000);
  expect(r, r.size).toMatchObject({ diff: 0 });
  expect(await page.evaluate(() => (window as any).rfb._rfbConnectionState)).toBe('connected');
});
