/*
 * Walks one page through its states in a fixed order and saves a picture of each, once for every
 * pairing of language and window size. Each test starts its own two scripted servers and a demo
 * device, and picks the state to reach by the target it opens the page with. Checks between the
 * pictures mostly wait until a state is really on screen. The servers and the device are closed at
 * the end even when a step fails.
 */
import { test, expect } from '@playwright/test';
import { Ra2Server, VncAuthServer } from '../../helpers/auth-servers.js';
import { startDevice } from '../../helpers/device-env.js';
import { freePort } from '../lib/servers.js';
import { channelServer, openViewer, shoot, target, view } from '../lib/viewer.js';

// Each state a person sees, at a desktop size and on a phone, in English and in German, saved
// into screenshots/ for a look by eye: the connect dialog, the settings panel, the credentials
// and server identity dialogs, an error status and a connected session.

const SIZES = [['desktop', 1280, 800], ['phone', 390, 844]] as const;
const LOCALES = [['en', 'en-US'], ['de', 'de-DE']] as const;

for (const [lang, locale] of LOCALES) {
  for (const [size, width, height] of SIZES) {
    test.describe(`${lang} ${size}`, () => {
      test.use({ locale, viewport: { width, height } });
      test('every state', async ({ page }) => {
        // Prefixes the picture names, such as `de-phone-connect`, so the four runs do not
        // overwrite each other.
        const tag = `${lang}-${size}`;
        await Ra2Server.prepare();
        const vnc = await channelServer((ch) => new VncAuthServer(ch, { password: 'pw' }));
        const rsa = await channelServer((ch) => new Ra2Server(ch, { subtype: 2, password: 'pw' }));
        const dev = await startDevice({ demo: { animate: false } });
        try {
          // No password in the target, so connecting to this server has to stop at the credentials
          // dialog.
          await openViewer(page, { hash: target(vnc.port) });
          await shoot(page, `${tag}-connect`);

          await page.locator('#Kestrix_settings_button').click();
          // Opens the folding sections so that their settings are in the picture too.
          for (const e of await page.locator('.Kestrix_expander').all()) await e.click();
          await page.waitForTimeout(300);
          await shoot(page, `${tag}-settings`);
          await page.locator('#Kestrix_settings_button').click();

          await page.locator('#Kestrix_connect_button').click();
          await expect(page.locator('#Kestrix_credentials_dlg')).toHaveClass(/Kestrix_open/);
          await expect(page.locator('#Kestrix_password_input')).toBeFocused();
          await shoot(page, `${tag}-credentials`);
          await page.keyboard.press('Escape');
          // Escape must leave the connect dialog as the only one open.
          await expect.poll(async () => (await view(page)).dialogs).toEqual(['Kestrix_connect_dlg']);

          // The password is supplied here, and the stop comes at the server identity dialog
          // instead.
          await openViewer(page, { hash: target(rsa.port, { password: 'pw' }) });
          await page.locator('#Kestrix_connect_button').click();
          await expect(page.locator('#Kestrix_verify_server_dlg')).toHaveClass(/Kestrix_open/);
          await shoot(page, `${tag}-server-identity`);
          await page.locator('#Kestrix_reject_server_button').click();

          // No server is started on this port, so the attempt ends in an error status.
          await openViewer(page, { hash: target(await freePort()) });
          await page.locator('#Kestrix_connect_button').click();
          await expect.poll(async () => (await view(page)).status.type).toBe('error');
          await page.waitForTimeout(300);
          await shoot(page, `${tag}-error`);

          await openViewer(page, { base: dev.origin });
          await page.locator('#Kestrix_connect_button').click();
          await expect.poll(async () => (await view(page)).state).toBe('connected');
          await page.waitForTimeout(300);
          await shoot(page, `${tag}-connected`);
          // The bar closes by itself after connecting, so the picture with it open has to come
          // first; this wait allows up to 5 s for the closing.
          await expect(page.locator('#Kestrix_control_bar')).not.toHaveClass(/Kestrix_open/, { timeout: 5000 });
          await shoot(page, `${tag}-connected-bar-closed`);
        } finally {
          await vnc.close();
          await rsa.close();
          await dev.close();
        }
      });
    });
  }
}
