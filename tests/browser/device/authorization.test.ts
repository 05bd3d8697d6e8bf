import { test, expect, type Page } from '@playwright/test';
import { AUTH_POLLS_IN_FLIGHT } from '../../../web_server/vnc/device_config.js';
import { startDevice, collectConsole, recordCounter, saveScreenshot, successive, type Device } from '../../helpers/device-env.js';

// The authorization wait page and the refusal page against the emulated device: what each
// "/validate" reply does, the countdowns under a controlled clock, and the history they leave.

let dev: Device;

test.beforeEach(async () => {
  dev = await startDevice();
});

test.afterEach(async () => {
  await dev?.close();
});

const LANDING = '/';
const PORTAL = '/captive_portal.html';
const WAIT = '/vnc/validate_remote.html';
const LAUNCHER = '/vnc/index.html';
const REFUSAL = '/vnc/no_permitted.html';

const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Stops the page's clock, so that every tick is the test's to run. */
async function pauseClock(page: Page): Promise<void> {
  await page.clock.install({ time: 0 });
  await page.clock.pauseAt(1000);
}

function countValidateAnswers(page: Page): () => number {
  let n = 0;
  page.on('response', (r) => {
    if (new URL(r.url()).pathname === '/validate') n++;
  });
  return () => n;
}

/**
 * Runs the page's ticks one at a time, each until the device's answer to its poll has come back
 * (the polls' own time limits run on the page's clock too, so a burst of ticks would expire them).
 */
async function runTicks(page: Page, answered: () => number, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const before = answered();
    await page.clock.runFor(100);
    await expect.poll(answered).toBeGreaterThan(before);
  }
  // A moment for the page to act on the last answer.
  await page.waitForTimeout(100);
}

/**
 * A device with no decision, the wait page open on a paused clock and its first ticks run:
 * the console lines and the answer count, for what follows.
 */
async function waitPageAfterTicks(page: Page, ticks: number): Promise<{ lines: ReturnType<typeof collectConsole>; answered: () => number }> {
  dev.emu.operator.reset();
  const lines = collectConsole(page);
  const answered = countValidateAnswers(page);
  await pauseClock(page);
  await page.goto(dev.url(WAIT));
  await runTicks(page, answered, ticks);
  return { lines, answered };
}

test.describe('decisive replies', () => {
  const cases: [string, string][] = [
    ['Validated', LAUNCHER],
    ['status: Validated by the teacher', LAUNCHER],
    ['Denied', REFUSAL],
    ['Validated Denied', REFUSAL],
    ['DeniedValidated', REFUSAL],
  ];
  for (const [body, target] of cases) {
    test(`the reply ${JSON.stringify(body)} moves to ${target} at the first poll, and Back skips the wait page`, async ({ page }) => {
      dev.emu.operator.reply(200, body);
      await page.goto(dev.url(LANDING));
      await pauseClock(page);
      // The way a browser gets there: the server-made entry on the landing page.
      await page.locator('.pavex-logo a > img').click();
      await page.waitForURL((u) => u.pathname === WAIT);
      expect(dev.emu.operator.snapshot().validateRequests).toBe(0);
      await page.clock.runFor(100);
      await page.waitForURL((u) => u.pathname === target);
      await page.goBack();
      expect(pathOf(page)).toBe(LANDING);
    });
  }
});

test.describe('replies that decide nothing', () => {
  const cases: [number, string, string | null][] = [
    [200, 'validated', 'Contenido de la respuesta: validated'],
    [200, 'denied', 'Contenido de la respuesta: denied'],
    [200, 'VALIDATED', 'Contenido de la respuesta: VALIDATED'],
    [200, '', null],
    [500, 'Validated', 'La URL respondió con un error: 500'],
    [500, 'Denied', 'La URL respondió con un error: 500'],
    [404, 'Validated', 'La URL respondió con un error: 404'],
  ];
  for (const [status, body, logged] of cases) {
    test(`status ${status} with ${JSON.stringify(body)} leaves the countdown running to the refusal page`, async ({ page }) => {
      dev.emu.operator.reply(status, body);
      const lines = collectConsole(page);
      const answered = countValidateAnswers(page);
      await pauseClock(page);
      await page.goto(dev.url(WAIT));
      await runTicks(page, answered, 40);
      expect(pathOf(page)).toBe(WAIT);
      await expect(page.locator('#contador')).toHaveText('2');
      if (logged) expect(lines.filter((l) => l.text === logged).length).toBeGreaterThanOrEqual(40);
      else expect(lines.filter((l) => l.text.startsWith('Contenido'))).toEqual([]);
      await page.clock.runFor(1000);
      await page.waitForURL((u) => u.pathname === REFUSAL);
    });
  }
});

test('with no decision the counter reads 5, 4, 3, 2, 1 and the refusal page follows 5 s after load', async ({ page }) => {
  // The device answers, but nobody has pressed the button.
  dev.emu.operator.reset();
  await page.setViewportSize({ width: 1280, height: 800 });
  await pauseClock(page);
  await page.goto(dev.url(WAIT));
  const counter = page.locator('#contador');
  await expect(counter).toHaveText('5');
  // [ms since the page's script ran, counter text]
  const timeline: [number, string][] = [
    [100, '5'], [1000, '5'], [1100, '4'], [2000, '4'], [2100, '3'], [3000, '3'], [3100, '2'], [4000, '2'], [4100, '1'], [4900, '1'],
  ];
  let now = 0;
  for (const [t, text] of timeline) {
    await page.clock.runFor(t - now);
    now = t;
    await expect(counter, `at ${t} ms`).toHaveText(text);
    expect(pathOf(page), `at ${t} ms`).toBe(WAIT);
  }
  await saveScreenshot(page, 'validate_remote-desktop');
  await page.clock.runFor(100);
  await page.waitForURL((u) => u.pathname === REFUSAL);
  // The ticks ran back to back here, so each step's polls went out as answers freed their
  // places (runTicks shows one poll per tick while the device keeps up).
  expect(dev.emu.operator.snapshot().validateRequests).toBeGreaterThanOrEqual(timeline.length);
});

test('a device that holds every poll open cannot keep the browser on the wait page', async ({ page }) => {
  // Real time: polls the device never answers must not take the browser's few connections to
  // the device, which the move needs.
  dev.emu.operator.silent();
  const readings = await recordCounter(page);
  const lines = collectConsole(page);
  await page.goto(dev.url(WAIT));
  // Each tick after the last asks for the move again, which restarts the navigation under way.
  await expect.poll(() => pathOf(page), { timeout: 20_000 }).toBe(REFUSAL);
  // Ticks after the move rewrite the counter until the browser has left.
  const seen = successive(readings, WAIT);
  expect(seen.slice(0, 5)).toEqual(['5', '4', '3', '2', '1']);
  expect(seen.slice(5).every((t) => t === '0')).toBe(true);
  // Only the polls allowed in flight ever reached the device: none was given up for another,
  // and none failed.
  expect(dev.emu.operator.snapshot().validateRequests).toBe(AUTH_POLLS_IN_FLIGHT);
  expect(lines.filter((l) => l.text.startsWith('Error al acceder a la URL:'))).toEqual([]);
});

test('a device that takes longer than a second to answer each poll is heard, with few polls in flight', async ({ page }) => {
  // Real time: each answer comes 1.5 s after its poll.
  dev.emu.operator.answerDelay(1500);
  let most = 0;
  dev.emu.operator.on('validate', () => (most = Math.max(most, dev.emu.operator.snapshot().held)));
  dev.emu.operator.approve();
  const lines = collectConsole(page);
  await page.goto(dev.url(WAIT));
  await page.waitForURL((u) => u.pathname === LAUNCHER || u.pathname === REFUSAL);
  expect(pathOf(page)).toBe(LAUNCHER);
  expect(lines.some((l) => l.text === 'Contenido de la respuesta: Validated')).toBe(true);
  expect(most).toBeLessThanOrEqual(AUTH_POLLS_IN_FLIGHT);
});

test.describe('a decision answers the wait page it was made for', () => {
  const cases: [string, () => void, string][] = [
    ['an approval', () => dev.emu.operator.approve(), LAUNCHER],
    ['a refusal', () => dev.emu.operator.deny(), REFUSAL],
  ];
  for (const [label, decide, target] of cases) {
    test(`after ${label}, the next wait page waits for a decision of its own`, async ({ page }) => {
      const { lines, answered } = await waitPageAfterTicks(page, 3);
      decide();
      await page.clock.runFor(100);
      await page.waitForURL((u) => u.pathname === target);
      await page.goto(dev.url(WAIT));
      const waiting = lines.length;
      await runTicks(page, answered, 20);
      expect(pathOf(page)).toBe(WAIT);
      await expect(page.locator('#contador')).toHaveText('4');
      expect(lines.slice(waiting).filter((l) => l.text.startsWith('Contenido')).every((l) => l.text === 'Contenido de la respuesta: Esperando')).toBe(true);
    });
  }
});

test('an approval that arrives after the countdown asked for the refusal page still wins', async ({ page }) => {
  // Moves are not suppressed after the first: the last tick asks for the refusal page, and the
  // approval in the answer to that same tick's poll overtakes it before the browser has left.
  const { lines } = await waitPageAfterTicks(page, 49);
  dev.emu.operator.approve();
  let releaseRefusal: () => void = () => {};
  const refusalHeld = new Promise<void>((resolve) => (releaseRefusal = resolve));
  await page.route('**/vnc/no_permitted.html', async (route) => {
    await refusalHeld;
    await route.continue().catch(() => {});
  });
  const visited: string[] = [];
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) visited.push(new URL(f.url()).pathname);
  });
  await page.clock.runFor(100);
  await expect.poll(() => lines.some((l) => l.text === 'Contenido de la respuesta: Validated')).toBe(true);
  releaseRefusal();
  await page.waitForURL((u) => u.pathname === LAUNCHER);
  expect(visited).not.toContain(REFUSAL);
});

test.describe('refusal page', () => {
  test('counts 3, 2, 1 and returns to the landing page 3 s after load, replacing its history entry', async ({ page }) => {
    dev.emu.operator.deny();
    const readings = await recordCounter(page);
    await page.goto(dev.url(PORTAL));
    await pauseClock(page);
    await page.goto(dev.url(WAIT));
    await page.clock.runFor(100);
    await page.waitForURL((u) => u.pathname === REFUSAL);
    const counter = page.locator('#contador');
    await expect(counter).toHaveText('3');
    await page.clock.runFor(1000);
    await expect(counter).toHaveText('3');
    await page.clock.runFor(1000);
    await expect(counter).toHaveText('2');
    await page.clock.runFor(900);
    await expect(counter).toHaveText('2');
    expect(pathOf(page)).toBe(REFUSAL);
    await page.clock.runFor(100);
    await page.waitForURL((u) => u.pathname === LANDING);
    expect(successive(readings, REFUSAL)).toEqual(['3', '2', '1']);
    // Neither the wait page nor the refusal page is left behind in the history.
    await page.goBack();
    expect(pathOf(page)).toBe(PORTAL);
  });

  test('"Home" goes to the landing page at once', async ({ page }) => {
    await pauseClock(page);
    await page.goto(dev.url(REFUSAL));
    await page.getByRole('link', { name: 'Home' }).click();
    await page.waitForURL((u) => u.pathname === LANDING);
    expect(page.url()).toBe(dev.url(LANDING));
  });

  for (const [label, size] of [['desktop', { width: 1280, height: 800 }], ['phone', { width: 390, height: 780 }]] as const) {
    test(`looks finished on a ${label}`, async ({ page }) => {
      await page.setViewportSize(size);
      await pauseClock(page);
      await page.goto(dev.url(REFUSAL));
      await page.evaluate(() => document.fonts.ready);
      await saveScreenshot(page, `no_permitted-${label}`);
      await page.goto(dev.url(WAIT));
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      await saveScreenshot(page, `validate_remote-${label}`);
      // Nothing spills out sideways on a narrow screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    });
  }
});
