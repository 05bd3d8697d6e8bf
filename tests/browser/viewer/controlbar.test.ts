import { test, expect, type Page } from '@playwright/test';
import { openViewer, scriptedSession, type ScriptedSession } from '../lib/viewer.js';

// The control bar's handle, fading and closing: the press-and-release gesture by mouse and by
// touch, drags that move the handle or the bar's side, the handle's margins, and the fading
// that focus inside the bar holds off.

let session: ScriptedSession | null = null;
test.afterEach(async () => {
  await session?.close();
  session = null;
});

interface Pointer {
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(): Promise<void>;
}

/** A mouse, or one finger through the DevTools protocol (the page must have touch). */
async function pointer(page: Page, kind: 'mouse' | 'touch'): Promise<Pointer> {
  if (kind === 'mouse') {
    return {
      down: async (x, y) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
      },
      move: (x, y) => page.mouse.move(x, y, { steps: 4 }),
      up: () => page.mouse.up(),
    };
  }
  const cdp = await page.context().newCDPSession(page);
  let at = { x: 0, y: 0 };
  const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) => {
    await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  };
  return {
    down: async (x, y) => {
      at = { x, y };
      await touch('touchStart', [at]);
    },
    move: async (x, y) => {
      const from = at;
      for (let i = 1; i <= 4; i++) {
        at = { x: from.x + ((x - from.x) * i) / 4, y: from.y + ((y - from.y) * i) / 4 };
        await touch('touchMove', [at]);
      }
    },
    up: () => touch('touchEnd', [at]),
  };
}

async function handleBox(page: Page) {
  const box = await page.locator('#Kestrix_control_bar_handle').boundingBox();
  if (!box) throw new Error('the handle is not shown');
  return box;
}

const barOpen = (page: Page) => page.locator('#Kestrix_control_bar').evaluate((e) => e.classList.contains('Kestrix_open'));
const onRight = (page: Page) => page.locator('#Kestrix_control_bar_anchor').evaluate((e) => e.classList.contains('Kestrix_right'));

interface Gesture {
  name: string;
  /** Pointer positions after the press, relative to the press (x as a share of the window width when `toX` is set). */
  moves: { dy: number; toX?: number }[];
  toggles: boolean;
  right: boolean;
  handleMoved: boolean;
}

const gestures: Gesture[] = [
  { name: 'press and release', moves: [], toggles: true, right: false, handleMoved: false },
  { name: 'a drag shorter than the threshold', moves: [{ dy: 6 }, { dy: -4 }], toggles: true, right: false, handleMoved: false },
  { name: 'a vertical drag', moves: [{ dy: 120 }], toggles: false, right: false, handleMoved: true },
  { name: 'a drag into the far tenth', moves: [{ dy: 0, toX: 0.95 }], toggles: false, right: true, handleMoved: true },
  { name: 'a drag across the middle only', moves: [{ dy: 0, toX: 0.5 }], toggles: true, right: false, handleMoved: false },
];

for (const kind of ['mouse', 'touch'] as const) {
  test.describe(`the handle by ${kind}`, () => {
    test.use({ hasTouch: kind === 'touch', viewport: { width: 1000, height: 700 } });
    for (const g of gestures) {
      test(g.name, async ({ page }) => {
        await openViewer(page);
        const p = await pointer(page, kind);
        const before = await handleBox(page);
        const wasOpen = await barOpen(page);
        const x = before.x + before.width / 2;
        const y = before.y + before.height / 2;
        await p.down(x, y);
        await expect(page.locator('#Kestrix_control_bar_hint')).toHaveClass(/Kestrix_active/);
        for (const m of g.moves) await p.move(m.toX === undefined ? x : 1000 * m.toX, y + m.dy);
        await p.up();

        expect(await barOpen(page)).toBe(g.toggles ? !wasOpen : wasOpen);
        expect(await onRight(page)).toBe(g.right);
        await expect(page.locator('#Kestrix_control_bar_hint')).not.toHaveClass(/Kestrix_active/);
        const after = await handleBox(page);
        if (g.moves.length && !g.right) expect(after.y - before.y).toBeCloseTo(g.handleMoved ? g.moves.at(-1)!.dy : 0, 0);
        expect(after.x > 500).toBe(g.right);
        expect(await page.evaluate(() => localStorage.getItem('controlbar_pos'))).toBe(g.right ? 'right' : null);

        if (g.right) {
          // Remembered: the next page load starts on the right, and a drag back to the left works.
          await openViewer(page);
          expect(await onRight(page)).toBe(true);
          const b = await handleBox(page);
          expect(b.x).toBeGreaterThan(500);
          const q = await pointer(page, kind);
          await q.down(b.x + b.width / 2, b.y + b.height / 2);
          await q.move(30, b.y + b.height / 2);
          await q.up();
          expect(await onRight(page)).toBe(false);
          expect(await page.evaluate(() => localStorage.getItem('controlbar_pos'))).toBe('left');
        }
      });
    }
  });
}

test('the handle keeps 10 px from both ends of the bar, and centres in a bar too short for that', async ({ page }) => {
  await page.setViewportSize({ width: 800, height: 600 });
  await openViewer(page);
  const p = await pointer(page, 'mouse');
  const drag = async (toY: number) => {
    const b = await handleBox(page);
    await p.down(b.x + b.width / 2, b.y + b.height / 2);
    await p.move(b.x + b.width / 2, toY);
    await p.up();
    return handleBox(page);
  };
  expect((await drag(-50)).y).toBeCloseTo(10, 0);
  const low = await drag(900);
  expect(low.y + low.height).toBeCloseTo(590, 0);
  // A window resize keeps a moved handle inside the bar.
  await page.setViewportSize({ width: 800, height: 400 });
  await expect.poll(async () => {
    const b = await handleBox(page);
    return Math.round(b.y + b.height);
  }).toBe(390);
  // 64 px of handle and 2 x 10 px of margin do not fit into 70 px: the middle it is.
  await page.setViewportSize({ width: 800, height: 70 });
  await expect.poll(async () => Math.round((await handleBox(page)).y)).toBe(3);
  expect(Math.round((await drag(0)).y)).toBe(3);
});

test('closing the bar gives the keyboard to the remote screen; the bar closes 2 s after connecting unless a press in it keeps it', async ({ page }) => {
  session = await scriptedSession(page);
  await expect(page.locator('#Kestrix_control_bar')).not.toHaveClass(/Kestrix_open/, { timeout: 5000 });
  await page.locator('#Kestrix_control_bar_handle').click();
  await expect(page.locator('#Kestrix_control_bar')).toHaveClass(/Kestrix_open/);
  await page.locator('#Kestrix_settings_button').focus();
  await page.locator('#Kestrix_control_bar_handle').click();
  await expect(page.locator('#Kestrix_control_bar')).not.toHaveClass(/Kestrix_open/);
  expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('CANVAS');

  // By keyboard alone: Enter on the focused handle opens and closes; the buttons of a closed
  // bar are out of the Tab order, those of an open one are in it.
  const tabFromHandle = async () => {
    await page.locator('#Kestrix_control_bar_handle').focus();
    await page.keyboard.press('Shift+Tab');
    return page.evaluate(() => document.activeElement?.id ?? '');
  };
  expect(await tabFromHandle()).not.toMatch(/^Kestrix_.*_button$/);
  await page.locator('#Kestrix_control_bar_handle').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#Kestrix_control_bar')).toHaveClass(/Kestrix_open/);
  expect(await tabFromHandle()).toBe('Kestrix_disconnect_button');
  await page.locator('#Kestrix_control_bar_handle').focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#Kestrix_control_bar')).not.toHaveClass(/Kestrix_open/);
  await session.close();
  session = null;

  // A press in the bar right after connecting stops the close.
  await page.clock.install();
  session = await scriptedSession(page);
  await page.locator('.Kestrix_bar_logo').dispatchEvent('mousedown');
  await page.clock.runFor(5000);
  await expect(page.locator('#Kestrix_control_bar')).toHaveClass(/Kestrix_open/);
});

test('the bar fades when left alone, but not while a control in it has the focus', async ({ page }) => {
  await page.clock.install();
  await openViewer(page);
  const anchor = page.locator('#Kestrix_control_bar_anchor');
  await page.locator('#Kestrix_settings_button').click();
  await page.locator('#Kestrix_setting_view_clip').focus();
  await page.clock.runFor(10_000);
  await expect(anchor).not.toHaveClass(/Kestrix_idle/);

  // Focus elsewhere: 2 s after the last activity in the bar it fades; a move over it brightens it.
  await page.locator('#Kestrix_setting_view_clip').evaluate((e: HTMLElement) => e.blur());
  await page.clock.runFor(2100);
  await expect(anchor).toHaveClass(/Kestrix_idle/);
  const b = await page.locator('#Kestrix_settings_button').boundingBox();
  await page.mouse.move(b!.x + 5, b!.y + 5);
  await expect(anchor).not.toHaveClass(/Kestrix_idle/);
  await page.clock.runFor(1500);
  await expect(anchor).not.toHaveClass(/Kestrix_idle/);
  await page.clock.runFor(600);
  await expect(anchor).toHaveClass(/Kestrix_idle/);
});
