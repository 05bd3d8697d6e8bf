/*
 * Follows a share as its user sees it, through the status line, the buttons and the notices, and
 * checks each step against the emulator's session states. Tests wait for the page's words first
 * and then poll the receiver, which can learn of a change later than the page. PAGES runs the same
 * steps on both senders, and FAILURES pairs each arranged fault with the text it must produce.
 * Each test puts its own device in dev, which afterEach closes; secureUrl needs that device
 * running, because it reads the port from it.
 */
import AxeBuilder from '@axe-core/playwright';
import { test, expect, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath, isRoot } from '../../../tools/lib/chromium.js';
import { DEVICE_TEST_HOST, FAKE_CAPTURE_ARGS, HOST_MAP_ARGS, collectConsole, saveScreenshot, startDevice, type Device } from '../../helpers/device-env.js';

// The sender pages as a person on another computer meets them: loaded over https from a host
// name that is not this machine's (mapped to loopback), sharing to the emulator's receiver, saying
// where they stand, Stop, and every failure in words on the page.

test.use({
  ignoreHTTPSErrors: true,
  launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), ...FAKE_CAPTURE_ARGS, ...HOST_MAP_ARGS], chromiumSandbox: !isRoot() },
});

let dev: Device | null = null;
// The null check covers a test whose device did not start, and the reset keeps the next test from
// closing this one twice.
test.afterEach(async () => {
  await dev?.close();
  dev = null;
});

/** Nothing cut and no sideways scrolling at this width. */
async function fits(page: Page): Promise<void> {
  // The width is passed as the message, so a failure in a loop over sizes tells which one
  // overflowed.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth), `${page.viewportSize()?.width} px`).toBe(true);
}

async function expectAccessible(page: Page): Promise<void> {
  // Violations of any impact count. Turning them into strings with rule, impact and selectors
  // makes the failed comparison readable by itself.
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

const secureUrl = (d: Device, p: string) => `https://${DEVICE_TEST_HOST}:${d.emu.httpsPort}${p}`;

const PAGES = [
  { name: 'with preview', path: '/utils/s.html', button: 'Compartir pantalla', shot: 's' },
  { name: 'without preview', path: '/utils/sender.html', button: 'Iniciar transmisión', shot: 'sender' },
];

for (const p of PAGES) {
  test(`over https from another host name, the page ${p.name} shares, says so, and Stop ends the session at the receiver`, async ({ page }) => {
    dev = await startDevice({ secure: [DEVICE_TEST_HOST] });
    const posts: string[] = [];
    // The listener is set before the navigation and keeps POSTs alone, so loading the page adds
    // nothing to the list.
    page.on('request', (r) => r.method() === 'POST' && posts.push(r.url()));
    await page.goto(secureUrl(dev, p.path));
    // Browsers offer screen capture in secure contexts only, so without this the press could not
    // work. The certificate is accepted through ignoreHTTPSErrors.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await expect(page.locator('#insecure')).toBeHidden();
    await page.getByRole('button', { name: p.button }).click();
    await expect(page.locator('#status')).toHaveText('Compartiendo pantalla con Pavex.', { timeout: 15_000 });
    await expect.poll(() => {
      const s = dev!.emu.screen.sessions();
      return s.length === 1 && s[0].state === 'connected' && (s[0].decoded ?? 0) >= 5;
    }, { timeout: 15_000 }).toBe(true);
    // Over https both pages post to the origin they came from, the one with preview included,
    // which uses the separate offer port when loaded over http.
    expect(posts).toEqual([`https://${DEVICE_TEST_HOST}:${dev.emu.httpsPort}/webrtc_offer`]);
    expect(dev.emu.screen.sessions()[0].port).toBe(dev.emu.httpsPort);
    const stop = page.getByRole('button', { name: 'Dejar de compartir' });
    await expect(stop).toBeVisible();
    await saveScreenshot(page, `share-${p.shot}-sharing`);
    // Measured for the log line below; no limit is asserted on it beyond the poll's 10 s.
    const t0 = Date.now();
    await stop.click();
    await expect(page.locator('#status')).toHaveText('Has dejado de compartir la pantalla.');
    await expect(stop).toBeHidden();
    // The page reports the stop at once from its own side, while the receiver has to notice it,
    // hence a poll here.
    await expect.poll(() => dev!.emu.screen.sessions()[0].state, { timeout: 10_000 }).toBe('closed');
    console.log(`stop to the receiver's end: ${Date.now() - t0} ms`);
  });
}

/** Fulfils the offer POST with this reply instead of the device's. */
const replyToOffer = (status: number, body: unknown) => async (page: Page) => {
  // Returns an arrangement for FAILURES: the route answers the POST itself, so the emulator does
  // not see the offer.
  await page.route('**/webrtc_offer', (r) => r.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }));
};

/**
 * The sent field tells whether an offer request must have left the page: capture faults come
 * before it, reply faults after it. The order matters, since the screenshot in the loop below
 * picks its case by index 2.
 */
const FAILURES: { what: string; arrange: (page: Page) => Promise<void>; text: string | RegExp; sent: boolean }[] = [
  {
    what: 'the person refuses the capture',
    // void await discards the call's result, so that the arrow function fits the Promise<void>
    // type.
    arrange: async (page) => void await page.addInitScript(() => {
      MediaDevices.prototype.getDisplayMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    }),
    text: 'No se pudo capturar la pantalla: no se dio permiso para compartirla.',
    sent: false,
  },
  {
    what: 'the capture fails',
    arrange: async (page) => void await page.addInitScript(() => {
      // Another error name than a refusal. The page then shows the error's own message instead of
      // the sentence about permission.
      MediaDevices.prototype.getDisplayMedia = () => Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    }),
    text: 'No se pudo capturar la pantalla: Could not start video source',
    sent: false,
  },
  {
    // The device's reason is shown as it came, as text.
    what: 'the device refuses the offer',
    arrange: replyToOffer(400, { error: 'the offer has <b>no</b> VP8 <img src=x onerror="window.__hit=1">' }),
    text: 'No se pudo enviar la pantalla a Pavex: the device answered 400: the offer has <b>no</b> VP8 <img src=x onerror="window.__hit=1">',
    sent: true,
  },
  {
    what: 'the device does not answer',
    // The request is made but gets no response at all, so there is no status or reason to quote
    // and the page uses fixed words.
    arrange: async (page) => void await page.route('**/webrtc_offer', (r) => r.abort('connectionrefused')),
    text: 'No se pudo enviar la pantalla a Pavex: el dispositivo no responde',
    sent: true,
  },
  {
    what: 'the answer is not a description',
    arrange: replyToOffer(200, { type: 'answer', sdp: { type: 'answer', sdp: 'v=0\r\nnonsense\r\n' }, error: null }),
    text: /^La respuesta de Pavex no es válida: /,
    sent: true,
  },
];

test.describe('failures, in words on the page', () => {
  for (const p of PAGES) {
    for (const f of FAILURES) {
      test(`the page ${p.name}: ${f.what}`, async ({ page }) => {
        dev = await startDevice({ secure: [DEVICE_TEST_HOST] });
        await f.arrange(page);
        const offers: string[] = [];
        // Collected to learn whether a request was made; the number of entries is not checked.
        page.on('request', (r) => r.url().endsWith('/webrtc_offer') && offers.push(r.method()));
        await page.goto(secureUrl(dev, p.path));
        const start = page.getByRole('button', { name: p.button });
        await start.click();
        const status = page.locator('#status');
        // Strings must match the whole text. The case of the invalid answer uses a pattern because
        // its ending is left open.
        await expect(status).toHaveText(f.text);
        // The alert role makes screen readers announce the failure without the focus moving there.
        await expect(status).toHaveAttribute('role', 'alert');
        await expect(status).toHaveClass(/\berror\b/);
        // After a failure the person can try again, and there is no share left to stop.
        await expect(start).toBeEnabled();
        await expect(page.getByRole('button', { name: 'Dejar de compartir' })).toBeHidden();
        expect(offers.length > 0).toBe(f.sent);
        // No child elements means that the markup in the device's reason was shown as characters
        // and not parsed.
        expect(await page.locator('#status *').count()).toBe(0);
        // Would be 1 if the image in that reason had been created and its onerror handler had run.
        expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
        // Nothing goes on capturing after a failure.
        expect(await page.evaluate(() => document.querySelector('video')?.srcObject ?? null)).toBeNull();
        // Compared by identity, so one picture is saved for each page: that of the refused offer.
        if (f === FAILURES[2]) await saveScreenshot(page, `share-${p.shot}-failed`);
      });
    }

    test(`the page ${p.name}: a connection the device ends is said to be lost, and the capture ends`, async ({ page }) => {
      dev = await startDevice({ secure: [DEVICE_TEST_HOST] });
      await page.goto(secureUrl(dev, p.path));
      await page.getByRole('button', { name: p.button }).click();
      await expect(page.locator('#status')).toHaveText('Compartiendo pantalla con Pavex.', { timeout: 15_000 });
      // The end comes from the receiver's side; the page has to find out through its connection.
      await dev.emu.screen.close();
      // The page may pass through an "interrupted" message before "lost". Both are accepted here,
      // because the first may already be gone when it is looked for.
      await expect(page.locator('#status')).toHaveText(/^(La conexión con Pavex se ha interrumpido|Se perdió la conexión con Pavex)/, { timeout: 15_000 });
      // Then the final text is required. It gets 45 s, since a browser can take a good while to
      // give up a broken connection.
      await expect(page.locator('#status')).toHaveText('Se perdió la conexión con Pavex. Pulsa el botón para volver a compartir.', { timeout: 45_000 });
      await expect(page.getByRole('button', { name: p.button })).toBeEnabled();
    });
  }
});

test('a page that is not a secure context says that sharing needs https, and its link leads to the page that shares', async ({ page }) => {
  dev = await startDevice({ secure: [DEVICE_TEST_HOST] });
  for (const p of PAGES) {
    await page.goto(`http://${DEVICE_TEST_HOST}:${dev.emu.httpPort}${p.path}`);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
    const notice = page.locator('#insecure');
    await expect(notice).toBeVisible();
    await expect(notice).toContainText('Compartir la pantalla necesita una conexión segura (https)');
    const target = secureUrl(dev, p.path);
    // The link's visible name is the address itself, so both the words and the target are checked.
    await expect(notice.getByRole('link', { name: target })).toHaveAttribute('href', target);
    await saveScreenshot(page, `share-${p.shot}-insecure`);
  }
  // The loop ended on the last entry of PAGES, so this link leads to the page without preview.
  await page.locator('#insecure a').click();
  await expect(page).toHaveURL(secureUrl(dev, '/utils/sender.html'));
  await expect(page.locator('#insecure')).toBeHidden();
  await page.getByRole('button', { name: 'Iniciar transmisión' }).click();
  await expect(page.locator('#status')).toHaveText('Compartiendo pantalla con Pavex.', { timeout: 15_000 });
});

const SIZES = [{ width: 1280, height: 800 }, { width: 820, height: 1180 }, { width: 390, height: 844 }];

test('the sender pages in each state fit a desktop, a tablet and a phone, and pass the accessibility scan', async ({ page }) => {
  dev = await startDevice({ secure: [DEVICE_TEST_HOST] });
  for (const p of PAGES) {
    // The page is loaded again at each size, so the ready state is laid out from the start for
    // that width.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.goto(secureUrl(dev, p.path));
      await fits(page);
      await saveScreenshot(page, `share-${p.shot}-ready-${size.width}`);
    }
    await page.getByRole('button', { name: p.button }).click();
    await expect(page.locator('#status')).toHaveText('Compartiendo pantalla con Pavex.', { timeout: 15_000 });
    // Here the sizes change without a reload, because loading the page again would end the share.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await fits(page);
      await saveScreenshot(page, `share-${p.shot}-sharing-${size.width}`);
    }
    await expectAccessible(page);
  }
});

test('the operator and watch pages list a stopped session as ended, fit each size, and pass the accessibility scan', async ({ page, context }) => {
  dev = await startDevice({ secure: [DEVICE_TEST_HOST] });
  // One session stopped, one sharing.
  for (const p of PAGES) {
    await page.goto(secureUrl(dev, p.path));
    await page.getByRole('button', { name: p.button }).click();
    await expect(page.locator('#status')).toHaveText('Compartiendo pantalla con Pavex.', { timeout: 15_000 });
    // The first page's share is stopped and the second one's left running, which gives one session
    // of each state.
    if (p === PAGES[0]) {
      await page.getByRole('button', { name: 'Dejar de compartir' }).click();
      // Waits for the receiver before the next page loads, so that session 1 has ended through
      // Stop and not through leaving the page.
      await expect.poll(() => dev!.emu.screen.sessions()[0].state).toBe('closed');
    }
  }
  // A separate page, since navigating the sender away would end the share that must stay
  // connected.
  const other = await context.newPage();
  for (const [name, path, list] of [['watch', '/__operator/screen', '#sessions'], ['operator', '/__operator/', '#screen-sessions']] as const) {
    await other.goto(dev.url(path));
    await expect(other.locator(`${list} tr[data-session="1"] td[data-label="State"]`)).toHaveText('ended');
    await expect(other.locator(`${list} tr[data-session="2"] td[data-label="State"]`)).toHaveText('connected');
    // The operator page has no such wait. On the watch page the video must have its real size
    // before the layout is measured.
    if (name === 'watch') await expect.poll(() => other.locator('#video').evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBe(1280);
    for (const size of SIZES) {
      await other.setViewportSize(size);
      await fits(other);
      // Every cell of the list is inside the page.
      const cut = await other.locator(`${list} td, ${list} th`).evaluateAll((cells) =>
        cells.filter((c) => c.getBoundingClientRect().right > document.documentElement.clientWidth + 0.5 || c.scrollWidth > c.clientWidth + 1).map((c) => c.textContent));
      // The list holds the text of each cell that ends beyond the page or whose content is wider
      // than the cell. The margins absorb rounding: with a page width of 390, a right edge at
      // 390.4 passes and one at 390.6 is reported.
      expect(cut, `${name} at ${size.width} px`).toEqual([]);
      await saveScreenshot(other, `${name}-sessions-${size.width}`);
      await expectAccessible(other);
    }
  }
});

test('the launcher loaded over https reaches the device screen with wss on the RFB port', async ({ page }) => {
  dev = await startDevice({ secure: [DEVICE_TEST_HOST], demo: { animate: false } });
  const lines = collectConsole(page);
  const sockets: string[] = [];
  // Attached before the navigation, so that the first connection is not missed.
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.goto(secureUrl(dev, '/vnc/index.html'));
  // The launcher's log line marks the connection as made, so the list of sockets is read after
  // that.
  await expect.poll(() => lines.some((l) => l.text.startsWith('Connected to '))).toBe(true);
  expect(sockets).toEqual([`wss://127.0.0.1:${dev.emu.rfbPort}/`]);
});

for (const p of PAGES) {
  test(`the page ${p.name}: a later press that fails leaves the running share on, and Stop still ends it`, async ({ page }) => {
    dev = await startDevice({ secure: [DEVICE_TEST_HOST] });
    await page.goto(secureUrl(dev, p.path));
    const start = page.getByRole('button', { name: p.button });
    await start.click();
    await expect(page.locator('#status')).toHaveText('Compartiendo pantalla con Pavex.', { timeout: 15_000 });
    // Done in the loaded page and not as an init script, because the first capture has to succeed
    // and the second has to fail.
    await page.evaluate(() => {
      MediaDevices.prototype.getDisplayMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await start.click();
    // The status now speaks of the failed press, although the first share is still running.
    await expect(page.locator('#status')).toHaveText('No se pudo capturar la pantalla: no se dio permiso para compartirla.');
    const stop = page.getByRole('button', { name: 'Dejar de compartir' });
    await expect(stop).toBeVisible();
    // Still the one session, and connected: the failed press neither closed it nor opened another.
    expect(dev.emu.screen.sessions().map((s) => s.state)).toEqual(['connected']);
    // Shows that the page kept hold of the first share and can still end it after the failure.
    await stop.click();
    await expect.poll(() => dev!.emu.screen.sessions().map((s) => s.state)).toEqual(['closed']);
    await expect(stop).toBeHidden();
  });
}

for (const p of PAGES) {
  test(`the page ${p.name}: Stop while connecting ends the capture, and the late failure of the offer says nothing`, async ({ page }) => {
    dev = await startDevice({ secure: [DEVICE_TEST_HOST] });
    let release: () => void = () => {};
    // The executor runs at once, so release is the promise's resolver from here on; the empty
    // function before it satisfies the type checker.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/webrtc_offer', async (r) => {
      // Holds the POST open, which keeps the page in its connecting state for as long as the test
      // needs.
      await held;
      await r.abort('connectionreset');
    });
    await page.goto(secureUrl(dev, p.path));
    await page.getByRole('button', { name: p.button }).click();
    await expect(page.locator('#status')).toHaveText('Conectando con Pavex…');
    await saveScreenshot(page, `share-${p.shot}-connecting`);
    await page.getByRole('button', { name: 'Dejar de compartir' }).click();
    await expect(page.locator('#status')).toHaveText('Has dejado de compartir la pantalla.');
    // Lets the held request fail now, after Stop has already set the final message.
    release();
    // Gives the late failure time to reach the page; without the pause the next check could pass
    // before it does.
    await page.waitForTimeout(300);
    await expect(page.locator('#status')).toHaveText('Has dejado de compartir la pantalla.');
    // The held request was aborted and not passed on, so no offer reached the device.
    expect(dev.emu.offers).toEqual([]);
  });
}
