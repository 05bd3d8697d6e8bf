/*
 * Loads the viewer under different browser locales and checks the visible texts, the title
 * attributes and the lang attribute of the page. The translated cases run from a table, one
 * describe block per locale. The others cover a dictionary that fails to load, English without any
 * dictionary request, and a language picked in the settings that has to survive a reload. Request
 * routes and event listeners are set up before the viewer opens, since the dictionary is fetched
 * during page load.
 */
import { test, expect } from '@playwright/test';
import { openViewer } from '../lib/viewer.js';

// The page in the browser's language (Chromium's locale set per test), its texts translated in
// place from the generated dictionaries, and English when a dictionary cannot be had.

const cases: [string, { lang: string; connect: string; settings: string; shared: string; approve: string }][] = [
  ['de-DE', { lang: 'de', connect: 'Verbinden', settings: 'Einstellungen', shared: 'Geteilter Modus', approve: 'Bestätigen' }],
  ['es-ES', { lang: 'es', connect: 'Conectar', settings: 'Configuración', shared: 'Modo compartido', approve: 'Aprobar' }],
  ['pt-BR', { lang: 'pt-BR', connect: 'Conectar', settings: 'Configurações', shared: 'Modo compartilhado', approve: 'Aprovar' }],
  ['zh-TW', { lang: 'zh-TW', connect: '連線', settings: '設定', shared: '共享模式', approve: '核准' }],
];

for (const [locale, want] of cases) {
  // The locale is an option of the browser context, fixed before the page exists, so each locale
  // needs a describe block of its own for test.use to apply to.
  test.describe(`in ${locale}`, () => {
    test.use({ locale });
    test('the page is translated', async ({ page }) => {
      await openViewer(page);
      // Confirms that the emulated locale reached the page, so a failure further down points at
      // the translation and not at the setup.
      expect(await page.evaluate(() => navigator.language)).toBe(locale);
      await expect(page.locator('#Kestrix_connect_button')).toHaveText(want.connect);
      await expect(page.locator('#Kestrix_settings_button')).toHaveAttribute('title', want.settings);
      await expect(page.locator('label:has(#Kestrix_setting_shared)')).toHaveText(want.shared);
      await expect(page.locator('#Kestrix_approve_server_button')).toHaveText(want.approve);
      // Texts marked translate="no" stay as they are.
      await expect(page.locator('#Kestrix_connect_title')).toHaveText('Kestrix');
      // The English key of a translated text is gone from the page.
      expect(await page.locator('body').innerText()).not.toContain('Send Credentials');
      // The page says which language it is in: screen readers pick their voice by it, and
      // browsers the regional forms of Han characters.
      await expect(page.locator('html')).toHaveAttribute('lang', want.lang);
    });
  });
}

test.describe('in German, with the dictionary missing', () => {
  test.use({ locale: 'de-DE' });
  test('the page stays in English and the failure is logged', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // Must be registered before the viewer opens, or the real dictionary would be served. The
    // leading wildcard matches whatever host and port the page runs on.
    await page.route('**/app/locale/de.json', (route) => route.fulfill({ status: 404, body: 'Not here' }));
    await openViewer(page);
    await expect(page.locator('#Kestrix_connect_button')).toHaveText('Connect');
    await expect(page.locator('#Kestrix_settings_button')).toHaveAttribute('title', 'Settings');
    // The page's English texts alone would not show that a dictionary was asked for. This message
    // proves that the request was made and got the 404.
    expect(errors).toContain('Failed to load translations: Error: 404 Not Found');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    expect((await page.locator('#Kestrix_connect_dlg').getAttribute('class')) ?? '').toContain('Kestrix_open');
  });
});

test.describe('in English', () => {
  test.use({ locale: 'en-US' });
  test('no dictionary is fetched and texts spread over lines are shown on one', async ({ page }) => {
    const asked: string[] = [];
    // Listening starts before the page opens, so requests made while it loads are counted too.
    page.on('request', (r) => {
      if (r.url().includes('/app/locale/')) asked.push(r.url());
    });
    await openViewer(page);
    expect(asked).toEqual([]);
    await expect(page.locator('#Kestrix_verify_server_dlg p').last()).toHaveText('Please verify that the information is correct and press "Approve". Otherwise press "Reject".');
  });
});

test.describe('a language chosen in the settings', () => {
  test.use({ locale: 'en-US' });
  test('applies at once, without a reload, is kept, and "Browser\'s language" gives the browser\'s back', async ({ page }) => {
    await openViewer(page);
    await page.locator('#Kestrix_settings_button').click();
    const list = page.locator('#Kestrix_setting_language');
    // Each language by its own name; the first entry follows the browser.
    await expect(list.locator('option').first()).toHaveText("Browser's language");
    await expect(list.locator('option[value="de"]')).toHaveText('Deutsch');
    await expect(list.locator('option[value="ja"]')).toHaveText('日本語');
    await list.selectOption('fr');
    await expect(page.locator('#Kestrix_connect_button')).toHaveText('Se connecter');
    await expect(page.locator('#Kestrix_settings_button')).toHaveAttribute('title', 'Paramètres');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    // From French on to German: translated from the English texts, not from the French.
    await list.selectOption('de');
    await expect(page.locator('#Kestrix_connect_button')).toHaveText('Verbinden');
    // The first entry is a translated text like any other, unlike the language names, which stay
    // in their own language.
    await expect(list.locator('option').first()).toHaveText('Sprache des Browsers');
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('de');

    // The browser's locale is still en-US, so German after the reload can only come from the
    // stored choice.
    await page.reload();
    // A plain reload does not go through openViewer, so the test itself waits for the loading
    // class to go before it reads any text.
    await page.waitForFunction(() => !document.documentElement.classList.contains('Kestrix_loading'));
    await expect(page.locator('#Kestrix_connect_button')).toHaveText('Verbinden');
    await page.locator('#Kestrix_settings_button').click();
    await page.locator('#Kestrix_setting_language').selectOption('');
    // English returns because the browser's locale is en-US; under another locale the same entry
    // would give that language.
    await expect(page.locator('#Kestrix_connect_button')).toHaveText('Connect');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});
