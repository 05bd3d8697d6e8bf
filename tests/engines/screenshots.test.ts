import { test, expect } from './lib/fixtures.js';
import type { EnginePage } from './lib/engines.js';
import { withCollector } from './lib/trees.js';
import { VncAuthServer } from '../helpers/auth-servers.js';
import { startDevice, type Device } from '../helpers/device-env.js';
import { channelServer, target, viewerUrl, type ChannelServer } from '../browser/lib/viewer.js';

// The pages a person sees, in Firefox and WebKitGTK, at a desktop, a tablet and a phone size,
// saved into screenshots/engines/ for a look by eye: the device's landing, portal, wait,
// launcher, refusal and help pages, and the viewer's connect and credentials dialogs and a
// connected session. Each page must also lay out within its width.

const SIZES = [['desktop', 1280, 800], ['tablet', 820, 1180], ['phone', 390, 844]] as const;

let dev: Device;
let vnc: ChannelServer;

test.beforeAll(async () => {
  dev = await startDevice({ demo: { animate: false } });
  withCollector(dev.root);
  vnc = await channelServer((ch) => new VncAuthServer(ch, { password: 'pw' }));
});

test.afterAll(async () => {
  await vnc?.close();
  await dev?.close();
});

const pathOf = async (p: EnginePage) => new URL(await p.url()).pathname;
const hasClass = (p: EnginePage, id: string, cls: string) => p.evaluate(([i, c]) => document.getElementById(i)?.classList.contains(c) ?? false, [id, cls]);
const settled = (p: EnginePage) => p.waitFor(() => document.fonts.status === 'loaded' && document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState !== 'running'));
/** Nothing wider than the viewport: no sideways scrolling on a phone. */
const fits = (p: EnginePage) => p.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

for (const [size, width, height] of SIZES) {
  test(`every page at the ${size} size (${width}x${height})`, async ({ epage, shoot }) => {
    await epage.setViewport(width, height);
    expect(await (async () => {
      await epage.goto(dev.url('/'));
      return epage.evaluate(() => [window.innerWidth, window.innerHeight]);
    })()).toEqual([width, height]);
    const page = async (name: string) => {
      await settled(epage);
      expect(await fits(epage), `${name} fits ${width} px`).toBe(true);
      await shoot(`${size}-${name}`);
    };
    await page('landing');
    await epage.goto(dev.url('/captive_portal.html'));
    await page('portal');
    await epage.goto(dev.url('/vnc/not_ready.html'));
    await page('help');

    dev.emu.operator.reset();
    await epage.goto(dev.url('/vnc/validate_remote.html'));
    await page('wait');
    dev.emu.operator.approve();
    await expect.poll(() => pathOf(epage)).toBe('/vnc/index.html');
    await epage.waitFor(() => {
      const c = document.querySelector('#screen canvas') as HTMLCanvasElement | null;
      return !!c && c.width > 0 && c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data[3] > 0;
    });
    await page('launcher');

    dev.emu.operator.deny();
    await epage.goto(dev.url('/vnc/validate_remote.html'));
    await expect.poll(() => pathOf(epage)).toBe('/vnc/no_permitted.html');
    await page('refusal');
    dev.emu.operator.reset();

    await epage.goto(viewerUrl({ hash: target(vnc.port) }));
    await epage.waitFor(() => !document.documentElement.classList.contains('Kestrix_loading'));
    // (in WebKit at the phone size too, where the page is in a frame: see engines.ts)
    expect(await epage.evaluate(() => isSecureContext)).toBe(true);
    await page('viewer-connect');
    await epage.click('#Kestrix_connect_button');
    await expect.poll(() => hasClass(epage, 'Kestrix_credentials_dlg', 'Kestrix_open')).toBe(true);
    await page('viewer-credentials');

    // The device's own viewer address: the emulator answers its default path with the demo.
    await epage.goto(viewerUrl({ base: dev.origin }));
    await epage.waitFor(() => !document.documentElement.classList.contains('Kestrix_loading'));
    await epage.click('#Kestrix_connect_button');
    await expect.poll(() => epage.evaluate(() => document.documentElement.classList.contains('Kestrix_connected'))).toBe(true);
    // Shown once the first picture is in.
    await epage.waitFor(() => {
      const c = document.querySelector('#Kestrix_container canvas') as HTMLCanvasElement | null;
      return !!c && c.width > 0 && c.getBoundingClientRect().width > 0 && c.getContext('2d')!.getImageData(c.width >> 1, c.height >> 1, 1, 1).data[3] > 0;
    });
    await page('viewer-connected');
  });
}
