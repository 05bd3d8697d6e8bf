import { test, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startEmulator, type Emulator } from '../../../tools/emulator/emulator.js';
import { startXvnc, type XServer } from '../lib/servers.js';
import { connectPage, waitForScreen } from '../lib/remote.js';

// The real client against TigerVNC's Xvnc through the device emulator's WebSocket bridge, with
// real X clients drawing known content; the canvas must equal the server's own screen.

let xvnc: XServer;
let emu: Emulator;
let image: string;

test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  xvnc = await startXvnc({ geometry: '800x600', extraArgs: ['-desktop', 'Aula 3 – pizarra'] });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'xvnc-'));
  image = path.join(dir, 'photo.png');
  // A photograph-like image: gradients and noise, which no encoder can flatten
  execFileSync('/usr/bin/convert', ['-size', '240x160', 'plasma:fractal', '-seed', '7', image]);
  await xvnc.run('xsetroot', ['-solid', '#2e5c8a']);
  xvnc.client('/usr/bin/display', ['-geometry', '+40+50', image]);
  xvnc.client('xterm', ['-geometry', '50x8+320+300', '-bg', 'white', '-fg', 'black', '-e', 'sh', '-c', 'echo Pavexon interop; sleep 600']);
  // Let the clients map their windows before anyone looks
  await new Promise((r) => setTimeout(r, 1500));
  // Xvnc draws the pointer into the picture while it stands elsewhere than where the client
  // last put it; the client has sent no pointer event yet, which counts as 0,0.
  await xvnc.run('xdotool', ['mousemove', '0', '0']);
});

test.afterAll(async () => {
  await emu?.close();
  await xvnc?.stop();
});

test('with its own encodings list (Tight with JPEG for the photograph) the client draws the server screen', async ({ page }) => {
  const lines: string[] = [];
  emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, vnc: { host: '127.0.0.1', port: xvnc.port }, log: (l) => lines.push(l) });
  await connectPage(page, emu.rfbUrl);
  // JPEG is lossy: close is what counts, and the flat areas and text must be exact.
  const close = await waitForScreen(page, () => xvnc.capture(), 24);
  expect(close.diff, close.size).toBeLessThan(close.total * 0.002);
  const exact = await waitForScreen(page, () => xvnc.capture(), 0, 0);
  expect(exact.diff).toBeLessThan(240 * 160);
  const name = await page.evaluate(() => (window as any).rfb._fbName);
  expect(name).toBe('Aula 3 – pizarra');
  await page.close();
  await emu.close();
});

// Without a quality level the server keeps Tight lossless.
const PSEUDO = [-223, -224, -239, 0x574d5664 | 0, -258, -261, -308, -312, -313, -307];
const forced: [string, number[]][] = [
  ['lossless Tight', [7, 1, 0, ...PSEUDO]],
  ['ZRLE', [16, ...PSEUDO]],
  ['Zlib', [6, ...PSEUDO]],
  ['Hextile', [5, ...PSEUDO]],
  ['RRE', [2, ...PSEUDO]],
  ['Raw', [0, ...PSEUDO]],
  ['CopyRect and Raw', [1, 0, ...PSEUDO]],
];
for (const [label, encs] of forced) {
  test(`forced to ${label}, the canvas equals the server screen`, async ({ page }) => {
    emu = await startEmulator({
      httpPort: 0, rfbPort: 0, offerPort: null, vnc: { host: '127.0.0.1', port: xvnc.port },
      rewriteEncodings: { encodings: encs, keepPseudo: false }, log: () => {},
    });
    await connectPage(page, emu.rfbUrl);
    const r = await waitForScreen(page, () => xvnc.capture());
    expect(r, r.size).toMatchObject({ diff: 0 });
    await page.close();
    await emu.close();
  });
}
