/*
 * Takes one page per size and locale through a fixed chain of viewer states, saving a picture at
 * each stop and gathering accessibility findings into one shared array. That array is compared
 * with an empty list at the very end, so a finding in one state does not keep the later pictures
 * from being made. A silent scripted server holds the connecting state, a password server refuses
 * the wrong login, and a second scripted server, opened midway, carries the session that is
 * dropped. The steps depend on their order, since several start from the page as the step before
 * left it.
 */
import { test, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { ScriptedRfbServer } from '../../../tools/demo/scripted.js';
import { VncAuthServer } from '../../helpers/auth-servers.js';
import { channelServer, keepBarOpen, openViewer, settled, shoot, target, view } from '../lib/viewer.js';

// The states of finding, keeping and losing a connection, at a desktop, a tablet and a phone,
// saved into screenshots/ for a look by eye, each scanned for accessibility: the connect
// dialog with recent connections and field errors, connecting with Cancel, reconnecting with
// its countdown, a wrong password asked again, the settings with numbered sliders, language and
// menu key, the extra keys with the menu key, the connection information, the power
// confirmation and the notice of ignored settings.

// German, with its longer words, at the narrowest.
const SIZES = [['desktop', 1280, 800, false, 'en-US'], ['tablet', 820, 1180, true, 'en-US'], ['phone', 390, 844, true, 'en-US'], ['phone-de', 390, 844, true, 'de-DE']] as const;

/**
 * The pause and settled() come before the picture so that it does not catch a change half done,
 * and the scan then sees the same resting page. The element around the remote canvas is excluded,
 * so the findings concern the viewer's own controls. Violations below serious impact are dropped.
 */
async function look(page: Page, name: string, findings: string[]): Promise<void> {
  await page.waitForTimeout(150);
  await settled(page);
  await shoot(page, name);
  const r = await new AxeBuilder({ page }).exclude('#Kestrix_container').analyze();
  for (const v of r.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical')) {
    findings.push(`${name}: ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }
}

/**
 * Months in Date.UTC count from 0, so 11 is December and the first entry dates from 30 December
 * 2026, 09:15 UTC. The second has a bracketed IPv6 host and neither name nor path, so the list is
 * also pictured with those fields empty.
 */
const RECENT = [
  { host: 'aula3.local', port: '5901', path: 'quillway', encrypt: false, name: 'Aula 3 - pizarra', when: Date.UTC(2026, 11, 30, 9, 15) },
  { host: '[fe80::12]', port: '5900', path: '', encrypt: true, name: '', when: Date.UTC(2026, 11, 28, 14, 2) },
];

for (const [size, width, height, touch, locale] of SIZES) {
  test.describe(size, () => {
    test.use({ viewport: { width, height }, hasTouch: touch, locale });
    test('the new states', async ({ page }) => {
      const tag = `states-${size}`;
      const findings: string[] = [];
      const silent = await ScriptedRfbServer.listen({ websocket: true });
      const vnc = await channelServer((ch) => new VncAuthServer(ch, { password: 'right-one' }));
      try {
        // localStorage belongs to an origin, so the viewer is opened once to reach it and a second
        // time to load with the entries in place.
        await openViewer(page);
        await page.evaluate((r) => localStorage.setItem('recent_connections', JSON.stringify(r)), RECENT);
        await openViewer(page, { hash: target(silent.port, { connect_timeout: 0 }) });
        await look(page, `${tag}-connect-recent`, findings);
        // 65535 is the highest TCP port and a host name holds no blanks, so both fields are wrong
        // in the same picture.
        await page.locator('#Kestrix_connect_port').fill('99999');
        await page.locator('#Kestrix_connect_host').fill('no such host');
        await page.locator('#Kestrix_connect_button').click();
        await expect(page.locator('#Kestrix_connect_port_error')).not.toBeEmpty();
        await look(page, `${tag}-connect-errors`, findings);

        await page.locator('#Kestrix_connect_host').fill('127.0.0.1');
        await page.locator('#Kestrix_connect_port').fill(String(silent.port));
        await page.locator('#Kestrix_connect_button').click();
        // The socket is accepted but no handshake follows, which leaves the viewer in connecting
        // while the picture and the scan are made.
        await silent.accept();
        await expect.poll(async () => (await view(page)).state).toBe('connecting');
        await look(page, `${tag}-connecting`, findings);
        await page.locator('#Kestrix_cancel_reconnect_button').click();
        await expect.poll(async () => (await view(page)).state).toBe('');

        // A wrong password, asked again.
        await openViewer(page, { hash: target(vnc.port) });
        await page.locator('#Kestrix_connect_button').click();
        await expect(page.locator('#Kestrix_password_input')).toBeFocused();
        await page.keyboard.type('wrong-one');
        await page.keyboard.press('Enter');
        await expect(page.locator('#Kestrix_credentials_notice')).toBeVisible();
        await look(page, `${tag}-wrong-password`, findings);
        await page.keyboard.press('Escape');

        // A session that is lost and reconnected, with power and the bar's new parts.
        const server = await ScriptedRfbServer.listen({ websocket: true });
        try {
          // The long delay keeps the countdown running while the reconnecting state is pictured; a
          // short one could end that state in the middle of the scan.
          await openViewer(page, { hash: target(server.port, { reconnect: true, reconnect_delay: 30000, resize: 'off' }) });
          await page.locator('#Kestrix_connect_button').click();
          const conn = await server.accept();
          await conn.handshakeNone({ name: 'Aula 3 - pizarra' });
          // In RFB this is the server's xvp message: type 250, a padding byte, version 1 and code
          // 1, which announces that power actions are available. The power button is awaited below
          // on the strength of it.
          conn.send([250, 0, 1, 1]);
          await expect.poll(async () => (await view(page)).state).toBe('connected');
          await expect(page.locator('#Kestrix_power_button')).toBeVisible();
          await keepBarOpen(page);
          // The greeting would fade by itself; it is not what these pictures are of.
          await page.locator('#Kestrix_status').dispatchEvent('click');

          await page.locator('#Kestrix_settings_button').click();
          for (const e of await page.locator('.Kestrix_expander').all()) await e.click();
          await look(page, `${tag}-settings`, findings);
          await page.locator('#Kestrix_settings_button').click();

          await page.locator('#Kestrix_toggle_extra_keys_button').click();
          await look(page, `${tag}-extra-keys`, findings);

          await page.locator('#Kestrix_info_button').click();
          await expect(page.locator('#Kestrix_info_protocol')).toHaveText('RFB 3.8');
          await expect(page.locator('#Kestrix_info_rtt')).not.toHaveText('—');
          await look(page, `${tag}-info`, findings);

          await page.locator('#Kestrix_power_button').click();
          await page.locator('#Kestrix_reset_button').click();
          await look(page, `${tag}-power-confirm`, findings);
          await page.locator('#Kestrix_power_cancel_button').click();

          // The drop comes from the server's side, so with reconnect on the viewer waits to try
          // again instead of ending the session.
          conn.destroy();
          await expect.poll(async () => (await view(page)).state).toBe('reconnecting');
          await look(page, `${tag}-reconnecting`, findings);
          await page.locator('#Kestrix_cancel_reconnect_button').click();
        } finally {
          await server.close();
        }

        await page.goto('about:blank');
        await page.goto(process.env.TEST_BASE_URL + '/vnc/kestrix.html?logging=foo&port=99999');
        await page.waitForFunction(() => !document.documentElement.classList.contains('Kestrix_loading'));
        await expect(page.locator('#Kestrix_status')).toHaveClass(/Kestrix_status_warn/);
        await look(page, `${tag}-ignored-settings`, findings);
        // Comparing with an empty array rather than a count makes a failure print the state, rule
        // and selectors of every finding.
        expect(findings).toEqual([]);
      } finally {
        await silent.close();
        await vnc.close();
      }
    });
  });
}
