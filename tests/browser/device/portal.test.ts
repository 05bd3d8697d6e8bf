/*
 * Opens the landing page and the captive portal from an emulated device and checks their layout,
 * links and navigation at desktop and phone sizes. Each browser test starts its own device,
 * passing texts where the server-made parts of the page should differ, and the shared hook closes
 * it. Layout is judged by measured boxes and computed styles, not by the stylesheet's source. The
 * last test uses no browser: it reads the page sources from disk and looks for fixed addresses and
 * ports.
 */
import { test, expect, type Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { startDevice, saveScreenshot, type Device } from '../../helpers/device-env.js';

// The landing page and the captive portal page as the emulated device serves them.

const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
/**
 * A path without a host, so following the link stays on the emulated device and the test can wait
 * for this pathname.
 */
const KOLIBRI = '/kolibri-test/';

/**
 * Null between tests; the last test starts no device, so the cleanup must cope with that.
 */
let dev: Device | null = null;

test.afterEach(async () => {
  await dev?.close();
  dev = null;
});

/**
 * Reads computed values, which browsers report in a fixed form: a colour as rgb(...), and the
 * image as none or the gradient's text.
 */
const frameLook = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => {
    const s = getComputedStyle(e);
    return { color: s.backgroundColor, image: s.backgroundImage };
  });

test.describe('landing page', () => {
  test('holds the logo block, then Pavex Play on the play port, then Kolibri at the server-given address', async ({ page }) => {
    dev = await startDevice({ texts: { kolibri_link: KOLIBRI } });
    await page.goto(dev.url('/'));
    await expect(page).toHaveTitle('Pavexon Local Server');
    expect(await page.locator('html').getAttribute('lang')).toBe('es');
    const play = page.locator('a.link_plain', { hasText: 'Pavex Play' });
    const kolibri = page.locator('a.link_plain', { hasText: 'Kolibri' });
    // getAttribute returns the href as written in the page, while the href property would be
    // resolved against the page's address. That is why the Kolibri link can be compared with the
    // bare path.
    expect(await play.getAttribute('href')).toBe('http://127.0.0.1:3320/');
    expect(await kolibri.getAttribute('href')).toBe(KOLIBRI);
    // The server-made remote-control entry sits in the logo block, before the logo.
    const logoBlock = page.locator('div.pavex-logo');
    // className is the full class string, so an extra class, an extra child or a changed order
    // would each fail this.
    expect(await logoBlock.evaluate((e) => [...e.children].map((c) => c.tagName + '.' + c.className))).toEqual(['A.pavex-logo-container', 'IMG.pavex-logo']);
    const tops = await Promise.all([logoBlock, play, kolibri].map(async (l) => (await l.boundingBox())!.y));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The comparator is needed too: by default numbers sort as text, which puts 1000 before 200.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    // Each button: icon, text, arrow, from left to right.
    for (const button of [play, kolibri]) {
      const xs = await Promise.all(['.bt-icon', '.bt-text', '.bt-arrow'].map(async (s) => (await button.locator(s).boundingBox())!.x));
      expect([...xs].sort((a, b) => a - b)).toEqual(xs);
    }
  });

  test('a Kolibri button marked disabled is grey and still leads to Kolibri', async ({ page }) => {
    dev = await startDevice({ texts: { kolibri_link: KOLIBRI, kolibri_status: 'disabled' } });
    await page.goto(dev.url('/'));
    // Grey needs both parts: a gradient left in place would be painted over the background colour
    // and hide it.
    expect(await frameLook(page, '.bt-kolibri-frame')).toEqual({ color: 'rgb(153, 153, 153)', image: 'none' });
    // The other button keeps its look.
    expect((await frameLook(page, '.bt-play-frame')).image).toContain('gradient');
    await page.locator('a.link_plain', { hasText: 'Kolibri' }).click();
    await page.waitForURL((u) => u.pathname === KOLIBRI);
  });

  test('a Kolibri button with no status has its normal look', async ({ page }) => {
    dev = await startDevice({ texts: { kolibri_link: KOLIBRI, kolibri_status: '' } });
    await page.goto(dev.url('/'));
    const look = await frameLook(page, '.bt-kolibri-frame');
    expect(look.image).toContain('gradient');
    expect(look.color).not.toBe('rgb(153, 153, 153)');
  });

  for (const [label, size] of [['desktop', { width: 1280, height: 900 }], ['phone', { width: 390, height: 844 }]] as const) {
    for (const status of ['', 'disabled']) {
      test(`looks finished on a ${label}${status ? ' with Kolibri disabled' : ''}`, async ({ page }) => {
        dev = await startDevice({ texts: { kolibri_link: KOLIBRI, kolibri_status: status } });
        await page.setViewportSize(size);
        await page.goto(dev.url('/'));
        // Waits for the pictures before measuring, as a late one could still shift the layout.
        // decode rejects for a broken image, so that fails the test as well.
        await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())));
        // A scroll width above the window's would mean the page can be pushed sideways.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        // The button texts stay on their buttons.
        for (const frame of ['.bt-play-frame', '.bt-kolibri-frame']) {
          const f = (await page.locator(frame).boundingBox())!;
          const t = (await page.locator(`${frame} .bt-text`).boundingBox())!;
          expect(t.x >= f.x && t.x + t.width <= f.x + f.width && t.y >= f.y && t.y + t.height <= f.y + f.height).toBe(true);
        }
        await saveScreenshot(page, `landing-${label}${status ? '-disabled' : ''}`);
      });
    }
  }
});

test.describe('remote-control entry', () => {
  // The emulator's own entry, and the bare shape a device server may send (a link around the
  // picture alone): both are links whose whole box is the picture's corner.
  const markups: [string, string | undefined, string][] = [
    ['the emulator\'s entry', undefined, 'Control remoto'],
    ['a link around the picture alone', '<a href="/vnc/validate_remote.html" class="pavex-logo-container"><img src="img/remote_control.png" class="extra-image" alt="Pedir control"></a>', 'Pedir control'],
  ];
  for (const [label, markup, name] of markups) {
    for (const [size, viewport] of [['desktop', { width: 1280, height: 800 }], ['phone', { width: 390, height: 844 }]] as const) {
      test(`${label} on a ${size}: a named link whose whole box takes a click, and leads to the wait page`, async ({ page }) => {
        // With no markup the device gets no texts, so its own entry is tested; otherwise the given
        // link takes that place.
        dev = await startDevice(markup === undefined ? {} : { texts: { remote_bt: markup } });
        await page.setViewportSize(viewport);
        await page.goto(dev.url('/'));
        await page.evaluate(() => Promise.all([...document.images].map((i) => i.decode())));
        // Neither link has to contain text: a picture's alt text serves as the link's accessible
        // name, as with "Pedir control" in the second row.
        const link = page.getByRole('link', { name });
        await expect(link).toHaveCount(1);
        const box = (await link.boundingBox())!;
        const picture = (await link.locator('img').boundingBox())!;
        // Big enough for a finger, and it holds its picture.
        expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(44);
        expect(picture.x >= box.x && picture.y >= box.y && picture.x + picture.width <= box.x + box.width && picture.y + picture.height <= box.y + box.height).toBe(true);
        // The box is the link's out to its edges (its corners are rounded).
        const hits = await page.evaluate(({ x, y, width, height }) => {
          const a = document.querySelector('div.pavex-logo a')!;
          // Offsets from the box's top left corner: the centre, then a point 2 pixels inside the
          // middle of each edge. For a 60x50 box these are (30,25), (30,2), (30,48), (2,25) and
          // (58,25). A point passes if the topmost element there is the link or something inside
          // it, so an overlapping element gives false.
          const points = [[width / 2, height / 2], [width / 2, 2], [width / 2, height - 2], [2, height / 2], [width - 2, height / 2]];
          return points.map(([dx, dy]) => a.contains(document.elementFromPoint(x + dx, y + dy)));
        }, box);
        expect(hits).toEqual([true, true, true, true, true]);
        // Nothing else of the page lies under it.
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        if (markup === undefined) {
          // The first stop of the keyboard, with its focus ring.
          await page.keyboard.press('Tab');
          await expect(link).toBeFocused();
          await saveScreenshot(page, `landing-entry-focus-${size}`);
        }
        // Clicks 3 pixels above the bottom edge, not in the centre, so the navigation itself also
        // shows that the edge of the box works.
        await page.mouse.click(box.x + box.width / 2, box.y + box.height - 3);
        await page.waitForURL((u) => u.pathname === '/vnc/validate_remote.html');
      });
    }
  }
});

test.describe('captive portal', () => {
  test('sends the root path with confirm=1 and no script runs', async ({ page }) => {
    dev = await startDevice();
    await page.goto(dev.url('/captive_portal.html'));
    await expect(page).toHaveTitle('Portal Cautivo');
    await expect(page.locator('h1')).toHaveText('Bienvenido a Pavexon');
    await expect(page.locator('p')).toHaveText('Haz clic en el botón para comenzar');
    expect(await page.locator('script').count()).toBe(0);
    // Starts waiting before the click, since the request could otherwise be gone before anyone
    // listens. The navigation check leaves out requests for images and other resources.
    const request = page.waitForRequest((r) => r.isNavigationRequest() && new URL(r.url()).pathname === '/');
    await page.getByRole('button', { name: 'Ingresar a Pavexon' }).click();
    const r = await request;
    expect(r.method()).toBe('GET');
    // The page holds no script, so this query has to come from its plain HTML.
    expect(r.url()).toBe(dev.url('/?confirm=1'));
    await expect(page).toHaveTitle('Pavexon Local Server');
  });

  for (const [label, size] of [['desktop', { width: 1280, height: 800 }], ['phone', { width: 390, height: 780 }]] as const) {
    test(`looks finished on a ${label}`, async ({ page }) => {
      dev = await startDevice();
      await page.setViewportSize(size);
      await page.goto(dev.url('/captive_portal.html'));
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await saveScreenshot(page, `captive_portal-${label}`);
    });
  }
});

test('no device page carries the device host name, address or ports itself', () => {
  const files = [
    ...['index.html', 'index.css', 'captive_portal.html'].map((f) => path.join(ROOT, 'web_server', f)),
    ...['vnc', 'utils'].flatMap((dir) => fs.readdirSync(path.join(ROOT, 'web_server', dir)).filter((f) => /\.(html|ts|css)$/.test(f)).map((f) => path.join(ROOT, 'web_server', dir, f))),
  ];
  // Guards against a check that passes because it found almost nothing: three files are named
  // outright, so the two directories must supply at least twelve more.
  expect(files.length).toBeGreaterThan(14);
  for (const f of files) {
    const text = fs.readFileSync(f, 'utf8');
    // Host names and addresses match anywhere in a file, but ports only as whole numbers: 5900 is
    // caught in ":5900/" and not in 15900. The relative path names the offending file when the
    // check fails.
    expect(text, path.relative(ROOT, f)).not.toMatch(/pavexon\.local|10\.42\.0\.1|localhost|127\.0\.0\.1|\b(8080|5900|3320)\b/);
  }
});
