/*
 * Opens the viewer on a scripted server that records each client message as a line of text, then
 * works the bar's panels and compares those lines with what should have been sent. Tests share one
 * session variable, which the hook after each test closes and clears. Server messages are written
 * as raw bytes, and client messages are matched by prefixes such as "xvp", "key", "ptr" and "cut
 * text:". To show that something was not sent, a test either waits a fixed time or sends a later
 * message whose arrival proves that the earlier ones would have been seen.
 */
import { test, expect, type Page } from '@playwright/test';
import { keepBarOpen, scriptedSession, type ScriptedSession } from '../lib/viewer.js';

// The bar's four panels against a scripted server that reads every client message: panels
// exclude each other, the power panel's buttons send XVP requests once confirmed and show only for a server
// that announced XVP on a connection that is not view-only, and view-only mode lets nothing
// of keys, pointer, touch keyboard or clipboard through.

let session: ScriptedSession | null = null;
// A test that fails before it has a session leaves null here, and clearing the variable stops the
// next hook from closing an old session again.
test.afterEach(async () => {
  await session?.close();
  session = null;
});

/**
 * Pairs of panel id and button id. The order matters: the first test opens them by index and
 * afterwards relies on the last pair being the one still open.
 */
const PANELS = [
  ['Kestrix_settings', 'Kestrix_settings_button'],
  ['Kestrix_power', 'Kestrix_power_button'],
  ['Kestrix_clipboard', 'Kestrix_clipboard_button'],
  ['Kestrix_modifiers', 'Kestrix_toggle_extra_keys_button'],
] as const;

/** Which panels are open, and which buttons are marked pressed (class and aria-expanded). */
function panelState(page: Page) {
  // The callback runs inside the page and cannot see this module's variables, so the list travels
  // as an argument. The result has one triple per panel: open, button selected, button expanded.
  return page.evaluate((panels) => panels.map(([panel, button]) => {
    const b = document.getElementById(button)!;
    return [
      document.getElementById(panel)!.classList.contains('Kestrix_open'),
      b.classList.contains('Kestrix_selected'),
      b.getAttribute('aria-expanded') === 'true',
    ];
  }), PANELS as unknown as string[][]);
}

/** A connection whose server announces XVP version 1 right after ServerInit. */
async function xvpSession(page: Page): Promise<ScriptedSession> {
  const s = await scriptedSession(page);
  // Message type 250, a padding byte, version 1 and code 1, which announces support. The same
  // message with code 0 reports a failed operation.
  s.conn.send([250, 0, 1, 1]);
  // The button appears only after the viewer has handled the announcement, so callers can use the
  // power panel as soon as this returns.
  await expect(page.locator('#Kestrix_power_button')).toBeVisible();
  return s;
}

test('panels exclude each other and mark their buttons; a second press closes; Escape closes and returns to the button', async ({ page }) => {
  session = await xvpSession(page);
  await keepBarOpen(page);
  // No panel is closed between the clicks, so each pass also proves that the previous one was
  // closed. With i = 1 the expected value is three times true for the power panel and three times
  // false for the other three.
  for (let i = 0; i < PANELS.length; i++) {
    await page.locator('#' + PANELS[i][1]).click();
    const expected = PANELS.map((_, j) => [i === j, i === j, i === j]);
    expect(await panelState(page)).toEqual(expected);
  }
  // The loop left the last panel open, so this is the second press on its button.
  await page.locator('#' + PANELS[3][1]).click();
  expect((await panelState(page)).flat()).not.toContain(true);

  await page.locator('#Kestrix_clipboard_button').click();
  // The focus is moved into the panel first, so that its return to the button after Escape is a
  // real change.
  await page.locator('#Kestrix_clipboard_text').focus();
  await page.keyboard.press('Escape');
  expect((await panelState(page)).flat()).not.toContain(true);
  await expect(page.locator('#Kestrix_clipboard_button')).toBeFocused();

  // Folding sections of the settings panel open and close on their own.
  await page.locator('#Kestrix_settings_button').click();
  const advanced = page.locator('.Kestrix_expander').first();
  await expect(page.locator('#Kestrix_setting_quality')).toBeHidden();
  await advanced.click();
  await expect(advanced).toHaveClass(/Kestrix_open/);
  await expect(advanced).toHaveAttribute('aria-expanded', 'true');
  await expect(page.locator('#Kestrix_setting_quality')).toBeVisible();
  // The host field belongs to another section, which has to stay folded when this one opens.
  await expect(page.locator('#Kestrix_setting_host')).toBeHidden();
  await advanced.click();
  await expect(page.locator('#Kestrix_setting_quality')).toBeHidden();
});

test('power: each operation asks first, goes on the second press and closes the panel; Cancel sends nothing; a refusal shows; view-only hides it', async ({ page }) => {
  session = await xvpSession(page);
  await keepBarOpen(page);
  // A function and not a value, because messages keep arriving and each check needs the list as it
  // is at that moment.
  const xvp = () => session!.messages.filter((m) => m.startsWith('xvp'));
  const questions = { Kestrix_shutdown_button: 'Shut down the remote machine?', Kestrix_reboot_button: 'Reboot the remote machine?', Kestrix_reset_button: 'Reset the remote machine? Unsaved work is lost.' };
  for (const [button, op, label] of [['Kestrix_shutdown_button', 2, 'Shutdown'], ['Kestrix_reboot_button', 3, 'Reboot'], ['Kestrix_reset_button', 4, 'Reset']] as const) {
    await page.locator('#Kestrix_power_button').click();
    await page.locator('#' + button).click();
    // Asked inside the panel, the safe answer under the keyboard; nothing sent yet.
    await expect(page.locator('#Kestrix_power_question')).toHaveText(questions[button]);
    await expect(page.locator('#Kestrix_power_confirm_button')).toHaveText(label);
    await expect(page.locator('#Kestrix_power_cancel_button')).toBeFocused();
    // The accessibility scan and the Cancel path run only in the first pass, while the question is
    // open and no request has gone out yet.
    if (op === 2) {
      const { default: AxeBuilder } = await import('@axe-core/playwright');
      // The container with the remote picture is left out, so only the viewer's own interface is
      // judged.
      const r = await new AxeBuilder({ page }).exclude('#Kestrix_container').analyze();
      expect(r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([]);
      await page.locator('#Kestrix_power_cancel_button').click();
      await expect(page.locator('#Kestrix_power_confirm')).toBeHidden();
      await expect(page.locator('#' + button)).toBeFocused();
      // Cancel closed the question but not the panel, so the operation can be pressed again
      // without opening the panel first.
      await page.locator('#' + button).click();
    }
    // The operations are 2, 3 and 4 in this order, so op - 2 is the number of requests confirmed
    // in earlier passes. For Reboot that is 3 - 2 = 1, the shutdown. A request sent on the first
    // press, or by Cancel, would make it too many.
    expect(xvp()).toHaveLength(op - 2);
    await page.locator('#Kestrix_power_confirm_button').click();
    await expect.poll(() => xvp().at(-1)).toBe(`xvp 1 ${op}`);
    await expect(page.locator('#Kestrix_power')).not.toHaveClass(/Kestrix_open/);
  }
  expect(xvp()).toEqual(['xvp 1 2', 'xvp 1 3', 'xvp 1 4']);

  // The server could not do it (XVP_FAIL).
  session.conn.send([250, 0, 1, 0]);
  await expect.poll(async () => page.locator('#Kestrix_status').textContent()).toBe('The server could not carry out the power operation');

  // View-only on during the connection: hidden, panel closed; off again: back.
  await page.locator('#Kestrix_settings_button').click();
  await page.locator('#Kestrix_setting_view_only').check();
  await expect(page.locator('#Kestrix_power_button')).toBeHidden();
  await expect(page.locator('#Kestrix_power')).not.toHaveClass(/Kestrix_open/);
  await page.locator('#Kestrix_setting_view_only').uncheck();
  await expect(page.locator('#Kestrix_power_button')).toBeVisible();
  // Still the three from the loop: switching view-only on and off sends no power request.
  expect(xvp()).toHaveLength(3);
});

for (const [what, hash] of [['a server without XVP', {}], ['a view-only connection', { view_only: true }]] as const) {
  test(`no power button for ${what}`, async ({ page }) => {
    session = await scriptedSession(page, { hash });
    // Only the view-only case gets the announcement, so its button has to stay hidden even though
    // the server supports the operations.
    if (what !== 'a server without XVP') session.conn.send([250, 0, 1, 1]);
    await keepBarOpen(page);
    await expect(page.locator('#Kestrix_settings_button')).toBeVisible();
    // The connection has taken in the announcement, if one was sent.
    const power = () => page.evaluate(async () => {
      // Importing the module by the URL the page uses returns the instance already running, which
      // gives access to the live connection object.
      const { default: UI } = await import('/vnc/app/ui.js' as string) as { default: { rfb: { capabilities: { power: boolean } } | null } };
      return UI.rfb?.capabilities.power;
    });
    // This wait comes before the check of the button, because a button that is hidden merely
    // because the announcement is still on its way would prove nothing.
    await expect.poll(power).toBe(what !== 'a server without XVP');
    await expect(page.locator('#Kestrix_power_button')).toBeHidden();
  });
}

test.describe('view-only on a live connection', () => {
  // The context reports a touch screen, so the touch keyboard button is checked under the
  // conditions it is meant for.
  test.use({ hasTouch: true });
  test('nothing of keys, pointer, touch keyboard or clipboard panel reaches the server', async ({ page }) => {
    session = await scriptedSession(page);
    const canvas = page.locator('#Kestrix_container canvas');
    const box = (await canvas.boundingBox())!;
    // Input flows before: a key and a pointer move arrive.
    await canvas.focus();
    await page.keyboard.press('KeyQ');
    await page.mouse.move(box.x + 300, box.y + 200);
    // One key press makes two messages, key down and key up.
    await expect.poll(() => session!.messages.filter((m) => m.startsWith('key')).length).toBe(2);
    await expect.poll(() => session!.messages.some((m) => m.startsWith('ptr'))).toBe(true);

    await keepBarOpen(page);
    await page.locator('#Kestrix_settings_button').click();
    await page.locator('#Kestrix_setting_view_only').check();
    for (const id of ['Kestrix_keyboard_button', 'Kestrix_toggle_extra_keys_button', 'Kestrix_clipboard_button']) {
      await expect(page.locator('#' + id)).toBeHidden();
    }
    // Everything up to here was sent while input was allowed. The final check looks only at
    // messages from this index on.
    const seen = session.messages.length;

    await canvas.focus();
    await page.keyboard.type('view only');
    await page.mouse.move(box.x + 100, box.y + 100);
    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.wheel(0, 120);
    // The touch keyboard field and the clipboard text area, driven as their events would.
    await page.locator('#Kestrix_keyboardinput').focus();
    const cdp = await page.context().newCDPSession(page);
    // Inserts text with no key events, as an on-screen keyboard or input method does, so it takes
    // the field's input path and not the key handlers.
    await cdp.send('Input.insertText', { text: 'xyz' });
    await page.locator('#Kestrix_clipboard_text').evaluate((t: HTMLTextAreaElement) => {
      t.value = 'not for the server';
      // Setting the value from a script fires no event, so the change event that a user's edit
      // would cause is sent by hand.
      t.dispatchEvent(new Event('change'));
    });
    // View-only off again and one marker key: once it arrives, all before it has arrived too.
    await keepBarOpen(page);
    await expect(page.locator('#Kestrix_settings')).toHaveClass(/Kestrix_open/);
    await page.locator('#Kestrix_setting_view_only').uncheck();
    await canvas.focus();
    await page.keyboard.press('KeyM');
    await expect.poll(() => session!.messages.includes('key up 0x6d')).toBe(true);
    // The exact list means that a single key from "view only" or "xyz", or a clipboard message,
    // would make the test fail. 0x6d is the lower-case m of the marker key.
    expect(session.messages.slice(seen).filter((m) => !m.startsWith('ptr'))).toEqual(['key down 0x6d', 'key up 0x6d']);
  });
});

test('at debug logging the clipboard panel logs how much text moved, never the text', async ({ page }) => {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  session = await scriptedSession(page, { hash: { logging: 'debug' } });
  await keepBarOpen(page);
  await page.locator('#Kestrix_clipboard_button').click();
  await page.locator('#Kestrix_clipboard_text').fill('hunter2 is my password');
  // Moving the focus out of the edited text area makes the browser fire its change event, which
  // sends the text.
  await page.locator('#Kestrix_clipboard_button').focus();
  // The text is 22 characters long: 7 + 1 + 2 + 1 + 2 + 1 + 8.
  await expect.poll(() => lines.some((l) => l.includes('UI.clipboardSend: 22 characters'))).toBe(true);
  expect(lines.filter((l) => l.includes('hunter2'))).toEqual([]);
});

test.describe('clipboard shared with this computer where the browser grants it', () => {
  test('the server\'s text goes to the local clipboard; local text goes to the server when the page gets the focus; the setting turns both off', async ({ page, context }) => {
    // Granted before the page opens, so the viewer finds the permissions in place from the start.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    session = await scriptedSession(page);
    const cut = (text: string) => {
      const bytes = [...new TextEncoder().encode(text)];
      // A server cut text message: type 3, three padding bytes and a four-byte big-endian length.
      // Only the lowest length byte is filled in, so the text may have at most 255 bytes. "from
      // the server" gives 15.
      session!.conn.send([3, 0, 0, 0, 0, 0, 0, bytes.length, ...bytes]);
    };
    const local = () => page.evaluate(() => navigator.clipboard.readText());
    const sent = () => session!.messages.filter((m) => m.startsWith('cut text:'));

    cut('from the server');
    await expect.poll(local).toBe('from the server');
    await expect(page.locator('#Kestrix_clipboard_text')).toHaveValue('from the server');

    await page.evaluate(() => navigator.clipboard.writeText('from this computer'));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // The exact list also shows that the text the server sent earlier was not echoed back to it.
    await expect.poll(sent).toEqual(['cut text:from this computer']);
    // The same text again is not sent again.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // A message that should not come cannot be polled for, so the test allows a fixed time for it
    // to turn up.
    await page.waitForTimeout(300);
    expect(sent()).toHaveLength(1);

    await keepBarOpen(page);
    await page.locator('#Kestrix_settings_button').click();
    await page.locator('#Kestrix_setting_clipboard_sync').uncheck();
    cut('not to be copied');
    // The panel still receives the server's text with the setting off. Waiting for it shows that
    // the message was handled before the local clipboard is found unchanged.
    await expect(page.locator('#Kestrix_clipboard_text')).toHaveValue('not to be copied');
    await page.waitForTimeout(300);
    expect(await local()).toBe('from this computer');
    // A text that was not sent before, so the rule against sending the same text twice cannot be
    // what keeps it back.
    await page.evaluate(() => navigator.clipboard.writeText('kept here'));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForTimeout(300);
    expect(sent()).toHaveLength(1);
  });

  test('without the read permission nothing is read from this computer\'s clipboard', async ({ page, context }) => {
    // Writing is granted so that the test can fill the clipboard itself; reading is withheld.
    await context.grantPermissions(['clipboard-write']);
    session = await scriptedSession(page);
    await page.evaluate(() => navigator.clipboard.writeText('private'));
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.waitForTimeout(500);
    expect(session.messages.filter((m) => m.startsWith('cut'))).toEqual([]);
  });
});

test('the menu key from the touch keyboard field opens the bar too, and reaches the server only by its button', async ({ page }) => {
  session = await scriptedSession(page);
  // The bar has to close by itself first, or its being open after the key press would show
  // nothing.
  await expect(page.locator('#Kestrix_control_bar')).not.toHaveClass(/Kestrix_open/, { timeout: 5000 });
  await page.locator('#Kestrix_keyboardinput').focus();
  await page.keyboard.press('F8');
  await expect(page.locator('#Kestrix_control_bar')).toHaveClass(/Kestrix_open/);
  await page.waitForTimeout(200);
  // 0xffc5 is the keysym of F8, so neither its press nor its release may have been sent.
  expect(session.messages.filter((m) => m.includes('0xffc5'))).toEqual([]);
  await keepBarOpen(page);
  await page.locator('#Kestrix_toggle_extra_keys_button').click();
  await page.locator('#Kestrix_send_menu_key_button').click();
  // The button sends the key down and up, hence two messages.
  await expect.poll(() => session!.messages.filter((m) => m.includes('0xffc5'))).toHaveLength(2);
});
