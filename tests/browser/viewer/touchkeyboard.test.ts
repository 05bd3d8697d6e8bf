import { test, expect, type CDPSession, type Page } from '@playwright/test';
import { keepBarOpen, openViewer, scriptedSession, type ScriptedSession } from '../lib/viewer.js';

// The touch keyboard on a touch screen: text that reaches the hidden field without key events
// (as from an on-screen keyboard; here the DevTools protocol's text insertion) becomes key
// presses on a scripted server, including corrections, a trailing blank left out of the text,
// a refill past 200 units or after emptying, and characters outside the Basic Multilingual
// Plane; and the extra keys' modifiers held around a letter typed there.

test.use({ hasTouch: true });

let session: ScriptedSession | null = null;
test.afterEach(async () => {
  await session?.close();
  session = null;
});

const UNDERSCORES = '_'.repeat(99);
const BS = ['key down 0xff08', 'key up 0xff08'];
const keys = (...syms: number[]) => syms.flatMap((s) => [`key down 0x${s.toString(16)}`, `key up 0x${s.toString(16)}`]);
const chars = (text: string) => keys(...Array.from(text, (c) => c.codePointAt(0)!));

const field = (page: Page) => page.locator('#Kestrix_keyboardinput');

/** Connected, the bar kept open, and the touch keyboard raised by its button. */
async function raised(page: Page): Promise<{ s: ScriptedSession; cdp: CDPSession }> {
  const s = await scriptedSession(page);
  await page.locator('#Kestrix_keyboard_button').tap();
  await expect(field(page)).toBeFocused();
  await expect(page.locator('#Kestrix_keyboard_button')).toHaveClass(/Kestrix_selected/);
  const cdp = await page.context().newCDPSession(page);
  return { s, cdp };
}

/** The keys sent after `from` messages, once `count` key messages have arrived. */
async function keysAfter(s: ScriptedSession, from: number, count: number): Promise<string[]> {
  const got = () => s.messages.slice(from).filter((m) => m.startsWith('key'));
  await expect.poll(() => got().length).toBeGreaterThanOrEqual(count);
  return got();
}

interface Step {
  name: string;
  /** Done in the page to the focused field before or instead of inserting text. */
  prepare?: (input: HTMLInputElement) => void;
  insert?: string;
  sent: string[];
  /** The field's text afterwards. */
  value: string;
}

const steps: Step[] = [
  { name: 'one character', insert: 'a', sent: chars('a'), value: UNDERSCORES + 'a' },
  { name: 'a deletion', prepare: () => document.execCommand('delete'), sent: BS, value: UNDERSCORES },
  {
    name: 'three units corrected by four',
    prepare: (i) => {
      i.setRangeText('cat', i.value.length, i.value.length, 'end');
      i.dispatchEvent(new InputEvent('input'));
      i.setSelectionRange(i.value.length - 3, i.value.length);
    },
    insert: 'dogs',
    sent: [...chars('cat'), ...BS, ...BS, ...BS, ...chars('dogs')],
    value: UNDERSCORES + 'dogs',
  },
  {
    // A platform that leaves the trailing blank out of the text but puts the caret after it.
    name: 'a trailing blank left out of the text',
    prepare: (i) => {
      i.value += 'x';
      const len = i.value.length;
      Object.defineProperty(i, 'selectionStart', { configurable: true, get: () => len + 1 });
      i.dispatchEvent(new InputEvent('input'));
      delete (i as unknown as { selectionStart?: number }).selectionStart;
    },
    sent: chars('x '),
    value: UNDERSCORES + 'dogsx',
  },
  { name: 'an emoji', insert: '😀', sent: keys(0x101f600), value: UNDERSCORES + 'dogsx😀' },
  {
    name: 'an emoji corrected to a letter',
    prepare: (i) => i.setSelectionRange(i.value.length - 2, i.value.length),
    insert: 'é',
    sent: [...BS, ...chars('é')],
    value: UNDERSCORES + 'dogsxé',
  },
];

test('typing, deleting and correcting in the field sends the matching key presses', async ({ page }) => {
  const { s, cdp } = await raised(page);
  session = s;
  for (const step of steps) {
    const from = s.messages.length;
    if (step.prepare) await field(page).evaluate(step.prepare);
    if (step.insert) await cdp.send('Input.insertText', { text: step.insert });
    expect(await keysAfter(s, from, step.sent.length), step.name).toEqual(step.sent);
    await expect(field(page), step.name).toHaveValue(step.value);
  }
});

test('past 200 units the field is refilled; an emptied field is refilled and keeps the focus', async ({ page }) => {
  const { s, cdp } = await raised(page);
  session = s;
  const long = 'abcdefghij'.repeat(10) + 'kl';
  await cdp.send('Input.insertText', { text: long });
  expect(await keysAfter(s, 0, 204)).toEqual(chars(long));
  await expect(field(page)).toHaveValue(UNDERSCORES);
  // The refill itself sent nothing; the next letter is one letter.
  await cdp.send('Input.insertText', { text: 'm' });
  expect((await keysAfter(s, 0, 206)).slice(204)).toEqual(chars('m'));

  const from = s.messages.length;
  await field(page).evaluate((i: HTMLInputElement) => {
    i.select();
    document.execCommand('delete');
  });
  // One BackSpace for each character the server holds of it.
  expect(await keysAfter(s, from, 200)).toEqual(Array(100).fill(BS).flat());
  await expect(field(page)).toHaveValue(UNDERSCORES);
  await expect(field(page)).toBeFocused();
  await expect(page.locator('#Kestrix_keyboard_button')).toHaveClass(/Kestrix_selected/);

  // The button lowers the keyboard; a tap on the page while it is up does not take its focus.
  await page.locator('#Kestrix_keyboard_button').tap();
  await expect(field(page)).not.toBeFocused();
  await expect(page.locator('#Kestrix_keyboard_button')).not.toHaveClass(/Kestrix_selected/);
  await page.locator('#Kestrix_keyboard_button').tap();
  await expect(field(page)).toBeFocused();
  await page.locator('#Kestrix_container canvas').tap({ position: { x: 200, y: 200 } });
  await expect(field(page)).toBeFocused();
});

test('Ctrl and Alt toggled on stay held around a letter from the touch keyboard until toggled off', async ({ page }) => {
  const { s, cdp } = await raised(page);
  session = s;
  await page.locator('#Kestrix_toggle_extra_keys_button').tap();
  await page.locator('#Kestrix_toggle_ctrl_button').tap();
  await page.locator('#Kestrix_toggle_alt_button').tap();
  await expect(field(page)).toBeFocused();
  await cdp.send('Input.insertText', { text: 'q' });
  // Closing the panel lets go of nothing.
  await page.locator('#Kestrix_toggle_extra_keys_button').tap();
  await page.locator('#Kestrix_toggle_extra_keys_button').tap();
  await expect(page.locator('#Kestrix_toggle_ctrl_button')).toHaveAttribute('aria-pressed', 'true');
  await page.locator('#Kestrix_toggle_alt_button').tap();
  await page.locator('#Kestrix_toggle_ctrl_button').tap();
  expect(await keysAfter(s, 0, 6)).toEqual([
    'key down 0xffe3', 'key down 0xffe9', 'key down 0x71', 'key up 0x71', 'key up 0xffe9', 'key up 0xffe3',
  ]);

  // Held when the connection ends: the buttons come back unpressed for the next one.
  await page.locator('#Kestrix_toggle_windows_button').tap();
  await expect(page.locator('#Kestrix_toggle_windows_button')).toHaveClass(/Kestrix_selected/);
  s.conn.close();
  await expect(page.locator('#Kestrix_connect_dlg')).toHaveClass(/Kestrix_open/);
  await expect(page.locator('#Kestrix_toggle_windows_button')).not.toHaveClass(/Kestrix_selected/);
  await expect(page.locator('#Kestrix_toggle_windows_button')).toHaveAttribute('aria-pressed', 'false');
});

test('a modifier held when view-only begins is let go on the server first', async ({ page }) => {
  const s = await scriptedSession(page);
  session = s;
  await keepBarOpen(page);
  await page.locator('#Kestrix_toggle_extra_keys_button').click();
  await page.locator('#Kestrix_toggle_ctrl_button').click();
  await page.locator('#Kestrix_settings_button').click();
  await page.locator('#Kestrix_setting_view_only').check();
  expect(await keysAfter(s, 0, 2)).toEqual(['key down 0xffe3', 'key up 0xffe3']);
  await page.locator('#Kestrix_setting_view_only').uncheck();
  await page.locator('#Kestrix_toggle_extra_keys_button').click();
  await expect(page.locator('#Kestrix_toggle_ctrl_button')).not.toHaveClass(/Kestrix_selected/);
});

test('units to key presses: whole characters, never half a surrogate pair', async ({ page }) => {
  await openViewer(page);
  const E = '😀'; // two units
  const cases: [string, string, string, number | null, { backspaces: number; codePoints: number[] }][] = [
    ['addition', 'ab', 'abc', null, { backspaces: 0, codePoints: [0x63] }],
    ['deletion', 'abc', 'ab', null, { backspaces: 1, codePoints: [] }],
    ['correction from a position', 'abcdef', 'abXYZWf', null, { backspaces: 4, codePoints: [0x58, 0x59, 0x5a, 0x57, 0x66] }],
    ['trailing blank past the text', 'ab', 'abc', 4, { backspaces: 0, codePoints: [0x63, 0x20] }],
    ['emoji typed', 'a', 'a' + E, null, { backspaces: 0, codePoints: [0x1f600] }],
    ['emoji deleted', 'a' + E, 'a', null, { backspaces: 1, codePoints: [] }],
    ['emoji changed in its low half', 'a' + E, 'a😁', null, { backspaces: 1, codePoints: [0x1f601] }],
    ['half of an emoji deleted', 'a' + E, 'a\ud83d', null, { backspaces: 1, codePoints: [] }],
    ['the other half arrives', 'a\ud83d', 'a' + E, null, { backspaces: 0, codePoints: [0x1f600] }],
    ['emoji among letters corrected', 'x' + E + 'y', 'x' + E + 'z', null, { backspaces: 1, codePoints: [0x7a] }],
  ];
  const got = await page.evaluate(async (list) => {
    const ui = await import('/vnc/app/ui.js' as string) as { keyboardInputChange: (o: string, n: string, l: number) => unknown };
    return list.map(([, o, n, l]) => ui.keyboardInputChange(o as string, n as string, (l as number | null) ?? (n as string).length));
  }, cases);
  cases.forEach(([name, , , , want], i) => expect(got[i], name).toEqual(want));
});
