import { test, expect } from '@playwright/test';
import { startEmulator } from '../../../tools/emulator/emulator.js';
import { startQemu, type QemuServer } from '../lib/servers.js';
import { connectPage, waitForScreen } from '../lib/remote.js';

// QEMU's own VNC server: reached directly through its WebSocket listener, and through the bridge
// with one encoding forced. The firmware's screen must come out as QEMU's own screen dump.

let qemu: QemuServer;

test.beforeAll(async () => {
  qemu = await startQemu();
  // Give the firmware time to give up booting and print its message.
  await new Promise((r) => setTimeout(r, 2500));
});

test.afterAll(async () => qemu?.stop());

test('the client connects to the WebSocket listener directly and draws the firmware screen', async ({ page }) => {
  const dump = await qemu.screendump();
  let lit = 0;
  for (let i = 0; i < dump.rgba.length; i += 4) if (dump.rgba[i] | dump.rgba[i + 1] | dump.rgba[i + 2]) lit++;
  expect(lit, 'the firmware has printed its message').toBeGreaterThan(500);
  await connectPage(page, `ws://127.0.0.1:${qemu.wsPort}/`);
  const r = await waitForScreen(page, () => qemu.screendump());
  expect(r, r.size).toMatchObject({ diff: 0 });
  const state = await page.evaluate(() => {
    const W = window as any;
    return { name: W.rfb._fbName, qemuKeys: W.rfb._qemuExtKeyEventSupported, events: W.events.map((e: any) => e.type) };
  });
  expect(state.name).toBe('QEMU');
  expect(state.qemuKeys).toBe(true);
  expect(state.events.slice(0, 2)).toEqual(['desktopname', 'connect']);
});

for (const [label, encs] of [['Tight', [7]], ['TightPNG', [-260]], ['ZRLE', [16]], ['Zlib', [6]], ['Hextile', [5]]] as const) {
  test(`forced to ${label} through the bridge, the canvas equals the screen dump`, async ({ page }) => {
    const emu = await startEmulator({
      httpPort: 0, rfbPort: 0, offerPort: null, vnc: { host: '127.0.0.1', port: qemu.vncPort },
      rewriteEncodings: { encodings: [...encs], keepPseudo: true }, log: () => {},
    });
    try {
      await connectPage(page, emu.rfbUrl);
      const r = await waitForScreen(page, () => qemu.screendump());
      expect(r, r.size).toMatchObject({ diff: 0 });
    } finally {
      await page.close();
      await emu.close();
    }
  });
}
