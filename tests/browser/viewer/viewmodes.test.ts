/*
 * Checks how the viewer settles fullscreen, clipping and scaling under different user agents and
 * stored choices. The clipping tests seed localStorage, open the viewer or a scripted session,
 * change the scaling mode in the settings, and compare the checkbox with the live connection
 * through one snapshot helper. A session goes into a shared variable, so that it is closed after
 * the test even when an assertion fails.
 */
import { test, expect, devices, type Page } from '@playwright/test';
import { openViewer, scriptedSession, type ScriptedSession } from '../lib/viewer.js';

// View modes on platforms of their own: fullscreen and its button, no fullscreen on Safari,
// clipping forced on where scrollbars overlay the content (an Android tablet), and a forced
// clipping choice giving back the stored one when the force ends.

let session: ScriptedSession | null = null;
// Some tests open no session, hence the optional call; the reset to null keeps a later test from
// closing the same one twice.
test.afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * Importing the module by its address inside the page yields the instance already running there,
 * so the connection read is the live one. The clipping value is null without a connection, which
 * the tests tell apart from false, a connection that does not clip.
 */
const clipState = (page: Page) => page.evaluate(async () => {
  const { default: UI } = await import('/vnc/app/ui.js' as string) as { default: { rfb: { clipViewport: boolean } | null } };
  const c = document.getElementById('Kestrix_setting_view_clip') as HTMLInputElement;
  return { checked: c.checked, disabled: c.disabled, clipping: UI.rfb?.clipViewport ?? null };
});

/**
 * Both buttons toggle, so each is clicked only while its panel lacks the open class; a blind click
 * would close a panel that is already open. The bar comes first because the settings button sits
 * in it.
 */
async function openSettings(page: Page): Promise<void> {
  const bar = page.locator('#Kestrix_control_bar');
  if (!/Kestrix_open/.test((await bar.getAttribute('class')) ?? '')) await page.locator('#Kestrix_control_bar_handle').click();
  if (!/Kestrix_open/.test((await page.locator('#Kestrix_settings').getAttribute('class')) ?? '')) await page.locator('#Kestrix_settings_button').click();
}

test('fullscreen: the button enters it and shows it; leaving by other means unpresses the button', async ({ page }) => {
  await openViewer(page);
  const button = page.locator('#Kestrix_fullscreen_button');
  await expect(button).toBeVisible();
  await button.click();
  await expect(button).toHaveClass(/Kestrix_selected/);
  expect(await page.evaluate(() => document.fullscreenElement === document.documentElement)).toBe(true);
  // Leaving through the document bypasses the button, so its pressed look has to follow the real
  // fullscreen state and not its own clicks.
  await page.evaluate(() => document.exitFullscreen());
  await expect(button).not.toHaveClass(/Kestrix_selected/);
  await expect(button).toHaveAttribute('aria-pressed', 'false');
  await button.click();
  await expect(button).toHaveClass(/Kestrix_selected/);
  await button.click();
  await expect(button).not.toHaveClass(/Kestrix_selected/);
});

test.describe('on Safari', () => {
  // Just the user agent string changes here, not the browser engine, so the missing button follows
  // from what the viewer reads in that string.
  test.use({ userAgent: devices['Desktop Safari'].userAgent });
  test('there is no fullscreen button', async ({ page }) => {
    await openViewer(page);
    // A hidden check also passes for an element that is not there yet; waiting for a neighbouring
    // button first shows that the bar has been drawn.
    await expect(page.locator('#Kestrix_settings_button')).toBeVisible();
    await expect(page.locator('#Kestrix_fullscreen_button')).toBeHidden();
  });
});

test('a forced clipping choice gives the stored one back; settled also without a connection', async ({ page }) => {
  await openViewer(page);
  await page.evaluate(() => localStorage.setItem('view_clip', 'true'));
  await openViewer(page);
  await openSettings(page);
  await page.locator('#Kestrix_setting_resize').selectOption('scale');
  // Scaling shows the whole picture, so clipping is forced off and its box locked, although the
  // stored value is true. Going back to off below must bring that true back.
  expect(await clipState(page)).toEqual({ checked: false, disabled: true, clipping: null });
  await page.locator('#Kestrix_setting_resize').selectOption('off');
  expect(await clipState(page)).toEqual({ checked: true, disabled: false, clipping: null });

  session = await scriptedSession(page, { width: 2000, height: 1500 });
  expect(await clipState(page)).toEqual({ checked: true, disabled: false, clipping: true });
  await openSettings(page);
  await page.locator('#Kestrix_setting_resize').selectOption('scale');
  expect(await clipState(page)).toEqual({ checked: false, disabled: true, clipping: false });
  await expect(page.locator('#Kestrix_view_drag_button')).toBeHidden();
  await page.locator('#Kestrix_setting_resize').selectOption('off');
  expect(await clipState(page)).toEqual({ checked: true, disabled: false, clipping: true });
  await expect(page.locator('#Kestrix_view_drag_button')).toBeVisible();
  // The stored choice itself was never touched.
  expect(await page.evaluate(() => localStorage.getItem('view_clip'))).toBe('true');
});

test.describe('on an Android tablet, whose scrollbars overlay the content', () => {
  // Playwright does not accept defaultBrowserType inside a describe group, because it would need
  // another worker, so it is taken out of the device description.
  const { defaultBrowserType: _, ...tablet } = devices['Galaxy Tab S4'];
  test.use(tablet);
  test('with nothing stored the whole desktop is in view: Local Scaling', async ({ page }) => {
    session = await scriptedSession(page, { width: 2000, height: 1500 });
    await expect(page.locator('#Kestrix_setting_resize')).toHaveValue('scale');
    expect(await clipState(page)).toEqual({ checked: false, disabled: true, clipping: false });
    // The select shows just the chosen setting; this reads whether the connection itself scales.
    const scaled = await page.evaluate(async () => {
      const { default: UI } = await import('/vnc/app/ui.js' as string) as { default: { rfb: { scaleViewport: boolean } | null } };
      return UI.rfb?.scaleViewport;
    });
    expect(scaled).toBe(true);
  });

  test('clipping is forced on, unless the picture is scaled', async ({ page }) => {
    await openViewer(page);
    await page.evaluate(() => {
      localStorage.setItem('view_clip', 'false');
      localStorage.setItem('resize', 'off');
    });
    session = await scriptedSession(page, { width: 2000, height: 1500 });
    // The stored false is overruled: the box is checked and locked. On the desktop the same mode,
    // off, leaves the box free to change.
    expect(await clipState(page)).toEqual({ checked: true, disabled: true, clipping: true });
    await openSettings(page);
    await page.locator('#Kestrix_setting_resize').selectOption('scale');
    expect(await clipState(page)).toEqual({ checked: false, disabled: true, clipping: false });
    await page.locator('#Kestrix_setting_resize').selectOption('off');
    expect(await clipState(page)).toEqual({ checked: true, disabled: true, clipping: true });
    // The screen is larger than the window: the view is dragged instead of scrolled.
    await expect(page.locator('#Kestrix_view_drag_button')).toBeEnabled();
    await expect(page.locator('#Kestrix_keyboard_button')).toBeVisible();
  });
});
