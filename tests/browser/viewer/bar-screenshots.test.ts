import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { startDevice, type Device } from '../../helpers/device-env.js';
import { keepBarOpen, openViewer, settled, shoot, view } from '../lib/viewer.js';

// The control bar and its panels on the demo desktop, at a desktop size, on a phone and on a
// tablet (both with touch), in English and in Japanese, saved into screenshots/ for a look by
// eye; and an accessibility scan of each state, which must find nothing serious or critical.

const SIZES = [['desktop', 1280, 800, false], ['phone', 390, 844, true], ['tablet', 820, 1180, true]] as const;
const LOCALES = [['en', 'en-US'], ['ja', 'ja-JP']] as const;

let dev: Device | null = null;
test.afterEach(async () => {
  await dev?.close();
  dev = null;
});

/**
 * Serious and critical findings of the accessibility scan, as "state: rule: element" lines. The
 * remote screen is left out: it is the connection's own element, a picture of another computer
 * whose scrolling box holds a canvas that the viewer focuses itself rather than by Tab.
 */
async function scan(page: Page, state: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).exclude('#Kestrix_container').analyze();
  const found = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  return found.flatMap((v) => v.nodes.map((n) => `${state}: ${v.id}: ${n.target.join(' ')}`));
}

for (const [lang, locale] of LOCALES) {
  for (const [size, width, height, touch] of SIZES) {
    test.describe(`${lang} ${size}`, () => {
      test.use({ locale, viewport: { width, height }, hasTouch: touch });
      test('the bar and its panels', async ({ page }) => {
        const tag = `bar-${lang}-${size}`;
        const findings: string[] = [];
        const look = async (state: string) => {
          // Nothing half faded: a transition under way would be judged on its way.
          await page.waitForTimeout(100);
          await settled(page);
          await shoot(page, `${tag}-${state}`);
          if (lang === 'en') findings.push(...(await scan(page, state)));
        };
        dev = await startDevice({ demo: { animate: false } });
        await openViewer(page, { base: dev.origin });
        await look('connect');

        await page.locator('#Kestrix_connect_button').click();
        await expect.poll(async () => (await view(page)).state).toBe('connected');
        await keepBarOpen(page);
        await expect(page.locator('#Kestrix_power_button')).toBeVisible();
        // The "Connected" line goes away by itself; the scan must not catch it fading.
        await expect(page.locator('#Kestrix_status')).not.toHaveClass(/Kestrix_open/);
        await look('open');

        await page.locator('#Kestrix_settings_button').click();
        for (const e of await page.locator('.Kestrix_expander').all()) await e.click();
        await look('settings');

        await page.locator('#Kestrix_power_button').click();
        await look('power');

        await page.locator('#Kestrix_clipboard_button').click();
        await page.locator('#Kestrix_clipboard_text').fill('Pizarra: ecuaciones de la página 42');
        await look('clipboard');

        await page.locator('#Kestrix_toggle_extra_keys_button').click();
        await page.locator('#Kestrix_toggle_ctrl_button').click();
        await look('extra-keys');
        await page.locator('#Kestrix_toggle_ctrl_button').click();

        if (touch) {
          await page.locator('#Kestrix_toggle_extra_keys_button').click();
          await page.locator('#Kestrix_keyboard_button').tap();
          await expect(page.locator('#Kestrix_keyboard_button')).toHaveClass(/Kestrix_selected/);
          await look('touch-keyboard');
          await page.locator('#Kestrix_keyboard_button').tap();
        }

        // The handle held: the hint shows where a drag would move the bar.
        const h = (await page.locator('#Kestrix_control_bar_handle').boundingBox())!;
        await page.mouse.move(h.x + h.width / 2, h.y + h.height / 2);
        await page.mouse.down();
        await look('hint');
        await page.mouse.up();
        await expect(page.locator('#Kestrix_control_bar')).not.toHaveClass(/Kestrix_open/);
        await page.mouse.move(width / 2, height / 2);
        await expect(page.locator('#Kestrix_control_bar_anchor')).toHaveClass(/Kestrix_idle/, { timeout: 5000 });
        await look('closed');

        // On the right side.
        await page.evaluate(() => localStorage.setItem('controlbar_pos', 'right'));
        await openViewer(page, { base: dev.origin });
        await page.locator('#Kestrix_connect_button').click();
        await expect.poll(async () => (await view(page)).state).toBe('connected');
        await keepBarOpen(page);
        await page.locator('#Kestrix_toggle_extra_keys_button').click();
        await expect(page.locator('#Kestrix_status')).not.toHaveClass(/Kestrix_open/);
        await look('right-extra-keys');

        expect(findings).toEqual([]);
      });
    });
  }
}
