import { test, expect } from './lib/fixtures.js';
import type { EnginePage } from './lib/engines.js';
import { withCollector } from './lib/trees.js';
import { startDevice, type Device } from '../helpers/device-env.js';

// The device's flow in Firefox and WebKitGTK against the emulated device and its demo desktop:
// the landing page's remote-control entry, the wait page, the approval at the device, and the
// launcher showing the desktop and taking the pointer.

let dev: Device;

test.beforeAll(async () => {
  dev = await startDevice({ demo: { animate: false } });
  withCollector(dev.root);
});

test.afterAll(async () => {
  await dev?.close();
});

const pathOf = async (p: EnginePage) => new URL(await p.url()).pathname;

/** The launcher's canvas once it shows more than one colour: the desktop has been drawn. */
function drawn(): { w: number; h: number } | null {
  const c = document.querySelector('#screen canvas') as HTMLCanvasElement | null;
  if (!c || !c.width) return null;
  const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
  const colours = new Set<number>();
  for (let i = 0; i < d.length && colours.size < 8; i += 4 * 97) colours.add((d[i] << 16) | (d[i + 1] << 8) | d[i + 2]);
  return colours.size > 4 ? { w: c.width, h: c.height } : null;
}

test('landing page, the wait page, approval at the device, and the launcher shows the desktop', async ({ epage, shoot }) => {
  dev.emu.operator.reset();
  await epage.setViewport(1280, 800);
  await epage.goto(dev.url('/'));
  await epage.click('.pavex-logo a > img');
  await expect.poll(() => pathOf(epage)).toBe('/vnc/validate_remote.html');
  await expect.poll(() => dev.emu.operator.snapshot().validateRequests).toBeGreaterThan(0);
  dev.emu.operator.approve();
  await expect.poll(() => pathOf(epage)).toBe('/vnc/index.html');
  const size = await epage.waitFor(drawn);
  expect(size!.w).toBeGreaterThan(0);
  await shoot('device-flow-launcher');

  // The pointer reaches the demo server at the framebuffer pixel under it.
  const box = await epage.evaluate(() => {
    const c = document.querySelector('#screen canvas') as HTMLCanvasElement;
    const r = c.getBoundingClientRect();
    return { x: r.left, y: r.top, scale: c.width / r.width };
  });
  await epage.mouseMove(box.x + 200, box.y + 150);
  const want = { x: Math.floor(200 * box.scale), y: Math.floor(150 * box.scale) };
  await expect.poll(() => dev.emu.demo!.inputs.some((r) => r.type === 'pointer' && Math.abs(r.x - want.x) <= 1 && Math.abs(r.y - want.y) <= 1)).toBe(true);
});
