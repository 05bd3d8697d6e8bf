/*
 * Plays both screen-share sender pages in Chromium with a fake capture and compares three accounts
 * of the same share. These are what the page posted, as recorded by instrument; what the emulator
 * holds in its offers and sessions; and what the watch and operator pages display. Each test
 * starts its own device into the shared dev, installs init scripts, routes and listeners before
 * the navigation they must affect, presses the button, then polls, since connection and decoding
 * finish later. PAGES holds what differs between the two senders, so the same steps can run on
 * both.
 */
import { test, expect, type Page } from '@playwright/test';
import { chromiumArgs, chromiumPath, isRoot } from '../../../tools/lib/chromium.js';
import type { ScreenSessionInfo } from '../../../tools/emulator/receiver.js';
import { FAKE_CAPTURE_ARGS, type ConsoleLine, collectConsole, saveScreenshot, startDevice, type Device } from '../../helpers/device-env.js';

// The two screen-share sender pages against the emulated device, whose WebRTC receiver answers on
// loopback: what each press sends, where and when, what arrives, the watch page, and the failures.

test.use({ launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs(), ...FAKE_CAPTURE_ARGS], chromiumSandbox: !isRoot() } });

/**
 * Set back to null after each test, so that a test whose startDevice throws does not close the
 * previous device again.
 */
let dev: Device | null = null;

// Runs after failed tests too, which frees the device's ports; the optional call covers a test
// that never got a device.
test.afterEach(async () => {
  await dev?.close();
  dev = null;
});

/**
 * One recorded fetch. It holds plain data because page.evaluate serialises its result: a live
 * RTCPeerConnection could not cross from the page to the test.
 */
interface Post {
  url: string;
  /**
   * A fetch without a body is recorded as an empty string.
   */
  body: string;
  /** Every peer connection of the page when the POST started. */
  connections: { gathering: RTCIceGatheringState; local: RTCSessionDescriptionInit | null }[];
  /** Whether the preview element held the captured stream then. */
  preview: boolean | null;
}

/** Records each fetch with the state of the page's peer connections at that moment. */
async function instrument(page: Page): Promise<void> {
  // An init script runs before the page's own scripts at each load, so this must be called before
  // goto. The two arrays start empty again with each new document.
  await page.addInitScript(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __posts: Post[] };
    w.__pcs = [];
    w.__posts = [];
    // The recording class extends the browser's own, so the page still gets a real, working
    // connection.
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        // Kept in order of creation; the tests read index 0 as the page's first connection.
        w.__pcs.push(this);
      }
    };
    // Taken before the replacement, so that the wrapper reaches the browser's fetch and does not
    // call itself.
    const nativeFetch = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      // A page without that element records null, which stays distinct from false, an element that
      // has no stream yet.
      const preview = document.getElementById('preview') as HTMLVideoElement | null;
      // Recorded synchronously before the request starts. toJSON copies the description as it
      // stands, so candidates gathered later do not alter the record.
      w.__posts.push({
        url: String(input),
        body: String(init?.body ?? ''),
        connections: w.__pcs.map((pc) => ({ gathering: pc.iceGatheringState, local: pc.localDescription?.toJSON() ?? null })),
        preview: preview ? preview.srcObject !== null : null,
      });
      return nativeFetch(input, init);
    };
  });
}

/**
 * Returns a copy of the records as of this call, so call it after the awaited POST has happened.
 */
const posts = (page: Page) => page.evaluate(() => (window as unknown as { __posts: Post[] }).__posts);

/** The one session, once it is connected and has decoded a few frames. */
async function receivedSession(device: Device): Promise<ScreenSessionInfo> {
  // A missing decoded count is taken as 0. Exactly one session must exist: with two, the poll goes
  // on until its 15 s are over and the test fails.
  await expect.poll(() => {
    const s = device.emu.screen.sessions();
    return s.length === 1 && s[0].state === 'connected' && (s[0].decoded ?? 0) >= 5;
  }, { timeout: 15_000 }).toBe(true);
  // Read again after the poll, so its counts can be higher than the 5 frames that ended the wait.
  return device.emu.screen.sessions()[0];
}

/**
 * The two wire formats. The flat page sends type and sdp side by side to the offer port; the
 * nested one wraps the whole description in an sdp key and sends it to the http port. Each sdpOf
 * checks its format and returns the bare SDP text, so the test can treat both alike.
 */
const PAGES = [
  {
    name: 'with preview', path: '/utils/s.html', title: 'WebRTC Screen Sender', heading: 'Compartir pantalla vía WebRTC', button: 'Compartir pantalla',
    // A function, because the port is read from a device that has already started.
    port: (d: Device) => d.emu.offerPort as number, shape: 'flat' as const,
    sdpOf: (body: { sdp: unknown; type?: unknown }) => {
      // Sorting makes the order of the keys irrelevant, while a missing or extra key still fails.
      expect(Object.keys(body).sort()).toEqual(['sdp', 'type']);
      expect(body.type).toBe('offer');
      return body.sdp as string;
    },
  },
  {
    name: 'without preview', path: '/utils/sender.html', title: 'Compartir pantalla', heading: 'Compartir pantalla con Pavex', button: 'Iniciar transmisión',
    port: (d: Device) => d.emu.httpPort, shape: 'nested' as const,
    sdpOf: (body: { sdp: unknown }) => {
      // The outer object may carry nothing beside sdp; the type belongs to the inner description.
      expect(Object.keys(body)).toEqual(['sdp']);
      const inner = body.sdp as { type: unknown; sdp: unknown };
      expect(Object.keys(inner).sort()).toEqual(['sdp', 'type']);
      expect(inner.type).toBe('offer');
      return inner.sdp as string;
    },
  },
];

for (const p of PAGES) {
  test(`the page ${p.name}: one press sends its own body to its own port, and the screen arrives decoded`, async ({ page }) => {
    dev = await startDevice({ offerPort: 0 });
    await instrument(page);
    await page.goto(dev.url(p.path));
    await expect(page).toHaveTitle(p.title);
    await expect(page.locator('h1')).toHaveText(p.heading);
    // Wall-clock time of the test process, used for the latency logged further down.
    const pressed = Date.now();
    await page.getByRole('button', { name: p.button }).click();
    // Waiting for decoded frames first guarantees that the POST is already recorded when posts
    // reads the list.
    const session = await receivedSession(dev);

    const [post, ...more] = await posts(page);
    // The wrapper records each fetch, not just offers, so an empty rest means the page made a
    // single fetch of any kind.
    expect(more).toEqual([]);
    expect(post.url).toBe(`http://127.0.0.1:${p.port(dev)}/webrtc_offer`);
    const sdp = p.sdpOf(JSON.parse(post.body));
    // The offer sent is the local description as it stood at the POST.
    expect(post.connections).toHaveLength(1);
    const [pc] = post.connections;
    // The local description grows as candidates are gathered. Equality with the copy taken at the
    // POST shows that the page sent the current text and not an earlier one.
    expect(pc.local).toEqual({ type: 'offer', sdp });
    if (p.shape === 'flat') {
      // Sent once gathering is complete, so it carries every candidate, and after the preview.
      expect(pc.gathering).toBe('complete');
      // Asks for a candidate of component 1 over udp on the loopback address; the m flag lets the
      // pattern start at any line of the SDP.
      expect(sdp).toMatch(/^a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 /m);
      expect(post.preview).toBe(true);
    } else {
      // This page sends without waiting for its candidates, so gathering is still new or in
      // progress.
      expect(pc.gathering).not.toBe('complete');
    }
    // The receiving side's own record. Comparing the length shows that the text arrived whole, and
    // the single entry that no second offer came.
    expect(dev.emu.offers).toEqual([{ port: p.port(dev), shape: p.shape, type: 'offer', sdpLength: sdp.length }]);

    // The size is taken from the track being sent, so the later comparison with the decoded size
    // does not depend on a fixed capture resolution.
    const capture = await page.evaluate(() => {
      const w = window as unknown as { __pcs: RTCPeerConnection[] };
      const s = w.__pcs[0].getSenders()[0].track!.getSettings();
      return { width: s.width, height: s.height, state: w.__pcs[0].connectionState };
    });
    expect(capture.state).toBe('connected');
    expect(session).toMatchObject({ page: p.name, port: p.port(dev), codec: 'VP8', width: capture.width, height: capture.height });
    // A frame has to be received before it can be decoded, so the first count may not be the lower
    // one.
    expect(session.frames).toBeGreaterThanOrEqual(session.decoded as number);
    // Logged for information, not asserted. With a press at 1000, a session started at 1200 and a
    // first frame 350 ms later, it prints 1200 + 350 - 1000 = 550 ms.
    console.log(`press to first frame on the page ${p.name}: ${session.startedAt + (session.firstFrameMs as number) - pressed} ms`);
    if (p.shape === 'flat') {
      // videoWidth is 0 until the element has loaded the stream's metadata, hence the poll.
      await expect.poll(() => page.locator('#preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBe(capture.width);
    }
    await saveScreenshot(page, `sender-${p.shape === 'flat' ? 's' : 'sender'}-sharing`);
  });
}

test('the page without preview: a second press sends a new offer on the same connection, and its screen is the one received', async ({ page }) => {
  dev = await startDevice({ offerPort: 0 });
  await instrument(page);
  await page.goto(dev.url('/utils/sender.html'));
  const button = page.getByRole('button', { name: 'Iniciar transmisión' });
  await button.click();
  await receivedSession(dev);
  await button.click();
  // The one-element list proves two things at once: the second offer opened no new session, and
  // the existing one was renegotiated once.
  await expect.poll(() => dev!.emu.screen.sessions().map((s) => s.renegotiations)).toEqual([1]);
  const sent = await posts(page);
  // Both POSTs saw a single peer connection, so the second press reused the first one.
  expect(sent.map((p) => p.connections.length)).toEqual([1, 1]);
  // The second capture adds its own video section to the offer and the first section stays, which
  // makes two.
  expect(JSON.parse(sent[1].body).sdp.sdp.match(/^m=video /gm)).toHaveLength(2);
  // A baseline taken after the renegotiation. If it is 40, the poll passes from 46 frames on, so
  // the frames counted are new ones.
  const framesThen = dev.emu.screen.sessions()[0].frames;
  await expect.poll(() => dev!.emu.screen.sessions()[0].frames, { timeout: 10_000 }).toBeGreaterThan(framesThen + 5);
  expect(await page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs[0].connectionState)).toBe('connected');
});

test('a sender whose page closes is shown as ended, on the watch page too', async ({ page, context }) => {
  dev = await startDevice({ offerPort: 0, webrtcSilenceLimit: 1500 });
  await page.goto(dev.url('/utils/s.html'));
  await page.getByRole('button', { name: 'Compartir pantalla' }).click();
  await receivedSession(dev);
  const watch = await context.newPage();
  await watch.goto(dev.url('/__operator/screen'));
  // Seeing the row as connected first makes the later "ended" a real change and not a state the
  // page began with.
  await expect(watch.locator('tr[data-session="1"] td[data-label="State"]')).toHaveText('connected');
  // The sender goes away without pressing Stop. The watch page is a separate page of the same
  // context, so it lives on.
  await page.close();
  await expect.poll(() => dev!.emu.screen.sessions()[0].state, { timeout: 10_000 }).toBe('closed');
  // The receiver's state "closed" is worded "ended" on the page.
  await expect(watch.locator('tr[data-session="1"] td[data-label="State"]')).toHaveText('ended');
  await expect(watch.locator('#status')).toHaveText('No sender is sharing now.');
  await expect(watch.locator('#hint')).toBeVisible();
});

test('the watch page shows the shared screen moving, and lists the session on the operator page too', async ({ page, context }) => {
  dev = await startDevice({ offerPort: 0 });
  const watch = await context.newPage();
  await watch.setViewportSize({ width: 1280, height: 800 });
  await watch.goto(dev.url('/__operator/screen'));
  // The watch page is opened before anyone shares, so it has to pick up the new session without a
  // reload.
  await expect(watch.locator('#hint')).toBeVisible();
  await saveScreenshot(watch, 'watch-waiting');

  await page.goto(dev.url('/utils/s.html'));
  await page.getByRole('button', { name: 'Compartir pantalla' }).click();
  await receivedSession(dev);
  const video = watch.locator('#video');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15_000 }).toBe(1280);
  await expect(watch.locator('#hint')).toBeHidden();
  // Two pictures of the same element 700 ms apart must differ in their bytes; a frozen or blank
  // video would give equal ones.
  const first = await video.screenshot();
  await watch.waitForTimeout(700);
  const second = await video.screenshot();
  expect(first.equals(second)).toBe(false);
  const row = watch.locator('tr[data-session="1"]');
  await expect(row.locator('td[data-label="Sent by"]')).toHaveText('page with preview (utils/s)');
  await expect(row.locator('td[data-label="State"]')).toHaveText('connected');
  await expect(row.locator('td[data-label="Frame size"]')).toHaveText('1280×720');
  await expect(watch.locator('#status')).toContainText('Session #1 from the sender page with preview: connected, 1280×720');
  await saveScreenshot(watch, 'watch-desktop');
  await watch.setViewportSize({ width: 390, height: 844 });
  // The same open page is made narrower, so this covers a change of layout while the video plays.
  expect(await watch.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  await saveScreenshot(watch, 'watch-phone');

  const operator = await context.newPage();
  await operator.goto(dev.url('/__operator/'));
  await expect(operator.locator('#screen-sessions tr[data-session="1"] td[data-label="Codec"]')).toHaveText('VP8');
  // The cell's text is read anew at each try, because the number grows as the page refreshes.
  await expect.poll(async () => Number(await operator.locator('#screen-sessions td[data-label="Frames"]').textContent())).toBeGreaterThan(5);
});

test('the watch page: a session is chosen by keyboard, and its button keeps the focus while the list refreshes', async ({ page, context }) => {
  dev = await startDevice({ offerPort: 0 });
  await page.goto(dev.url('/utils/s.html'));
  await page.getByRole('button', { name: 'Compartir pantalla' }).click();
  const second = await context.newPage();
  await second.goto(dev.url('/utils/sender.html'));
  await second.getByRole('button', { name: 'Iniciar transmisión' }).click();
  // Both senders must be connected before the watch page opens, so that it starts with a choice of
  // two.
  await expect.poll(() => dev!.emu.screen.sessions().filter((s) => s.state === 'connected').length, { timeout: 15_000 }).toBe(2);

  const watch = await context.newPage();
  await watch.goto(dev.url('/__operator/screen'));
  // The newest session shows by itself; the older one is offered.
  await expect(watch.locator('#status')).toContainText('Session #2');
  // Found by its accessible name, which has to stay the same even when the visible text turns into
  // "Showing" at the end.
  const older = watch.getByRole('button', { name: 'Show session 1' });
  await older.focus();
  /** Waits until the list has been drawn again since the button was marked. */
  const redrawn = async () => {
    // The mark is a property of this one DOM element, so a button created by a redraw does not
    // have it.
    await watch.evaluate(() => ((document.querySelector('tr[data-session="1"] button') as HTMLElement & { seen?: boolean }).seen = true));
    // Ends once the row's button is a different element. A list that kept its button in place
    // would run into the timeout.
    await watch.waitForFunction(() => !(document.querySelector('tr[data-session="1"] button') as (HTMLElement & { seen?: boolean }) | null)?.seen);
  };
  await redrawn();
  // The focused element has been replaced by now, so the page must have moved the focus to its
  // successor.
  await expect(older).toBeFocused();
  // Enter goes to whatever has the focus; no click or new focus call helps the page here.
  await watch.keyboard.press('Enter');
  await expect(watch.locator('#status')).toContainText('Session #1 from the sender page');
  await redrawn();
  await expect(older).toBeFocused();
  await expect(older).toHaveText('Showing');
});

/** The page's own error lines (the browser adds its own for failed loads). */
const pageErrors = (lines: ConsoleLine[]) => lines.filter((l) => l.type === 'error' && !l.text.startsWith('Failed to load resource')).map((l) => l.text);

test.describe('failures', () => {
  // Each entry is the case's title, its arrangement and the exact alert text. The arrangements are
  // init scripts and routes, so they have to be in place before the page loads.
  const captureErrors: [string, (page: Page) => Promise<void>, string][] = [
    ['the platform has no display capture', async (page) => {
      await page.addInitScript(() => {
        // Defined on the prototype, so navigator.mediaDevices offers no function when the page
        // looks for one.
        Object.defineProperty(MediaDevices.prototype, 'getDisplayMedia', { value: undefined });
      });
    }, 'Error al capturar pantalla: este navegador no puede capturar la pantalla'],
    ['the capture script cannot be loaded', async (page) => {
      await page.route('**/utils/getScreenId.js', (r) => r.fulfill({ status: 404, body: '' }));
    },
      'Error al capturar pantalla: no se pudo cargar el script de captura de pantalla'],
    ['the capture script reports its own error', async (page) => {
      await page.route('**/utils/getScreenId.js', (r) => r.fulfill({
        contentType: 'text/javascript', body: 'window.getScreenId = (cb) => setTimeout(() => cb("<b>PermissionDeniedError</b>"), 0);',
      }));
    }, 'Error al capturar pantalla: <b>PermissionDeniedError</b>'],
  ];
  for (const [what, arrange, message] of captureErrors) {
    test(`page with preview, ${what}: the modal message, and nothing is sent`, async ({ page }) => {
      dev = await startDevice({ offerPort: 0 });
      await arrange(page);
      const dialogs: string[] = [];
      // With a listener attached, Playwright leaves the dialog to it. Without the dismissal the
      // alert would block the page and the click would hang.
      page.on('dialog', (d) => {
        dialogs.push(`${d.type()}: ${d.message()}`);
        void d.dismiss();
      });
      const requests: string[] = [];
      page.on('request', (r) => requests.push(new URL(r.url()).pathname));
      await page.goto(dev.url('/utils/s.html'));
      await page.getByRole('button', { name: 'Compartir pantalla' }).click();
      await expect.poll(() => dialogs).toEqual([`alert: ${message}`]);
      // Absence cannot be polled for, so a late POST gets 300 ms to show up before the checks.
      await page.waitForTimeout(300);
      // Checked on both sides: the browser issued no such request and the device recorded no
      // offer.
      expect(requests).not.toContain('/webrtc_offer');
      expect(dev.emu.offers).toEqual([]);
      expect(await page.locator('#preview').evaluate((v: HTMLVideoElement) => v.srcObject)).toBeNull();
    });
  }

  const refuseCapture = async (page: Page) => {
    await page.addInitScript(() => {
      // Rejects with the error name browsers use for a denied permission, so the page takes its
      // refusal path without a real prompt.
      MediaDevices.prototype.getDisplayMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
  };

  test('page with preview, the person refuses the capture: logged, nothing sent', async ({ page }) => {
    dev = await startDevice({ offerPort: 0 });
    await refuseCapture(page);
    const lines = collectConsole(page);
    await page.goto(dev.url('/utils/s.html'));
    await page.getByRole('button', { name: 'Compartir pantalla' }).click();
    // Comparing the whole list means exactly one error line, not merely one that matches.
    await expect.poll(() => pageErrors(lines)).toEqual([expect.stringMatching(/^Error al obtener pantalla: .*Permission denied/)]);
    await page.waitForTimeout(300);
    expect(dev.emu.offers).toEqual([]);
  });

  test('page without preview, the person refuses the capture: said on the page, no uncaught error, nothing sent', async ({ page }) => {
    dev = await startDevice({ offerPort: 0 });
    await refuseCapture(page);
    const errors: string[] = [];
    // Uncaught exceptions arrive as pageerror events, so they are collected apart from the console
    // lines.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(dev.url('/utils/sender.html'));
    await page.getByRole('button', { name: 'Iniciar transmisión' }).click();
    await expect(page.locator('#status')).toHaveText('No se pudo capturar la pantalla: no se dio permiso para compartirla.');
    await page.waitForTimeout(300);
    expect(errors).toEqual([]);
    expect(dev.emu.offers).toEqual([]);
  });

  test('page with preview, the device refuses the offer: logged with the device\'s reason', async ({ page }) => {
    dev = await startDevice({ offerPort: 0 });
    // The route answers in the device's place, so the refusal does not depend on what the emulator
    // would accept.
    await page.route('**/webrtc_offer', (r) => r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'the offer carries no video' }) }));
    const lines = collectConsole(page);
    await page.goto(dev.url('/utils/s.html'));
    await page.getByRole('button', { name: 'Compartir pantalla' }).click();
    // The message joins the status and the error field of the reply. The browser's own line about
    // the 400 is dropped by pageErrors, which leaves this one.
    await expect.poll(() => pageErrors(lines)).toEqual([expect.stringMatching(/^Error enviando la oferta: Error: the device answered 400: the offer carries no video\b/)]);
  });
});

for (const [label, size] of [['desktop', { width: 1280, height: 800 }], ['phone', { width: 390, height: 844 }]] as const) {
  test(`the sender pages look finished on a ${label}`, async ({ page }) => {
    dev = await startDevice({ offerPort: 0 });
    await page.setViewportSize(size);
    for (const p of PAGES) {
      await page.goto(dev.url(p.path));
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      const button = page.getByRole('button', { name: p.button });
      // Focused before the picture, so the saved screenshot includes the button's focus style.
      await button.focus();
      await expect(button).toBeFocused();
      await saveScreenshot(page, `sender-${p.shape === 'flat' ? 's' : 'sender'}-${label}`);
    }
  });
}
