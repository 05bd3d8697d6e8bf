// Key translation through real KeyboardEvents dispatched on an element with a Keyboard, one
// table of cases per platform rule. The page clock is frozen: the AltGr hold-back expires only
// at a { wait } step.
import { test, expect, type Page } from '@playwright/test';
import { openKeyboardPage, play, type KeyCase, type PlatformName } from './keys.js';

// X11 keysym values (keysymdef.h)
const XK = {
  a: 0x61,
  A: 0x41,
  c: 0x63,
  Shift_L: 0xffe1,
  Shift_R: 0xffe2,
  Control_L: 0xffe3,
  Caps_Lock: 0xffe5,
  Alt_L: 0xffe9,
  Alt_R: 0xffea,
  Super_L: 0xffeb,
  Super_R: 0xffec,
  Mode_switch: 0xff7e,
  ISO_Level3_Shift: 0xfe03,
  Zenkaku_Hankaku: 0xff2a,
  Romaji: 0xff24,
  Hiragana: 0xff25,
  Return: 0xff0d,
};

/**
 * Event descriptions shared by the cases, which spread them and override single fields.
 */
const keyA = { code: 'KeyA', key: 'a', keyCode: 0x41 };
/**
 * Left and right Shift share one key value and one keyCode; the code and the location (1 left, 2
 * right) tell them apart.
 */
const shiftL = { code: 'ShiftLeft', key: 'Shift', keyCode: 0x10, location: 1 };
const shiftR = { code: 'ShiftRight', key: 'Shift', keyCode: 0x10, location: 2 };
const ctrlL = { code: 'ControlLeft', key: 'Control', keyCode: 0x11, location: 1 };
const altR = { code: 'AltRight', key: 'Alt', keyCode: 0x12, location: 2 };
/**
 * Same physical key as altR; only the key value differs, and with it the keysym: ISO_Level3_Shift
 * here, Alt_R there.
 */
const altGr = { code: 'AltRight', key: 'AltGraph', keyCode: 0x12, location: 2 };

/**
 * Opens the page anew for each case, so keys left down by one case can't affect the next, and
 * fixes the platform before any key is played. The whole output is compared, so an extra press or
 * release fails as well as a missing one.
 */
async function runCases(page: Page, platform: PlatformName, cases: KeyCase[]): Promise<void> {
  for (const c of cases) {
    await test.step(c.name, async () => {
      await openKeyboardPage(page, platform);
      const { out, unconsumed } = await play(page, c.steps);
      expect(out, c.name).toEqual(c.out);
      // Also holds where a case expects no output: a key that emits nothing must still be kept
      // from the page.
      expect(unconsumed, c.name + ': every key event is consumed').toEqual([]);
    });
  }
}

// An expected row reads: keysym, key code, pressed or released, Num Lock, Caps Lock. Null in the
// first place means the key has no keysym; null in the last two means the lock state isn't told,
// which differs from false, a lock known to be off.
test.describe('Keyboard', () => {
  // What goes down must go up as the same keysym, or the receiver is left with a stuck key. So the
  // keysym is remembered by key code at the first press: A is pressed with Shift as 0x41, and
  // though later events say "a", both the repeat and the release still send 0x41. A key without a
  // keysym is remembered too, which is why its release is emitted, while a release with no
  // remembered press is dropped.
  test('plain translation, lock states and repeats', async ({ page }) => {
    await runCases(page, 'linux', [
      {
        name: 'a press carries the lock states of its event, a release carries none',
        steps: [{ down: { ...keyA, capsLock: true, numLock: false } }, { up: keyA }],
        out: [
          [XK.a, 'KeyA', true, false, true],
          [XK.a, 'KeyA', false, null, null],
        ],
      },
      {
        name: 'a repeating key keeps the keysym of its first press',
        steps: [
          { down: shiftL },
          { down: { ...keyA, key: 'A' } },
          { up: shiftL },
          { down: { ...keyA, key: 'a' } },
          { up: { ...keyA, key: 'a' } },
        ],
        out: [
          [XK.Shift_L, 'ShiftLeft', true, false, false],
          [XK.A, 'KeyA', true, false, false],
          [XK.Shift_L, 'ShiftLeft', false, null, null],
          [XK.A, 'KeyA', true, false, false],
          [XK.A, 'KeyA', false, null, null],
        ],
      },
      {
        name: 'a release of a key never pressed emits nothing',
        steps: [{ up: keyA }],
        out: [],
      },
      {
        name: 'a key whose value has no keysym goes down and up with none',
        steps: [{ down: { code: 'BracketLeft', key: 'Dead' } }, { up: { code: 'BracketLeft', key: 'Dead' } }],
        out: [
          [null, 'BracketLeft', true, false, false],
          [null, 'BracketLeft', false, null, null],
        ],
      },
      {
        name: 'left Ctrl is not held back off Windows',
        steps: [{ down: ctrlL }, { up: ctrlL }],
        out: [
          [XK.Control_L, 'ControlLeft', true, false, false],
          [XK.Control_L, 'ControlLeft', false, null, null],
        ],
      },
      {
        name: 'Meta stays Super off Apple platforms',
        steps: [{ down: { code: 'MetaLeft', key: 'Meta', location: 1 } }],
        out: [[XK.Super_L, 'MetaLeft', true, false, false]],
      },
    ]);
  });

  // With keyCode 229 and no code there is nothing to match a later key-up by, so press and release
  // are both sent at key-down, each with that event's lock states, and the key-up adds nothing.
  // Otherwise older fields supply a code: keyCode 0x41 is 65, giving "Platform65", and "U+0061" is
  // "a", upper-cased to "A", also 65. Both routes must agree on the name. For 0x0d, location 3
  // selects the keypad key, whose keysym then follows without any key value.
  test('keys that cannot be identified', async ({ page }) => {
    await runCases(page, 'linux', [
      {
        name: 'a virtual keyboard character: a complete press with code "Unidentified"',
        steps: [{ down: { code: '', keyCode: 229, key: 'a', numLock: true } }, { up: { code: '', keyCode: 229, key: 'a' } }],
        out: [
          [XK.a, 'Unidentified', true, true, false],
          [XK.a, 'Unidentified', false, true, false],
        ],
      },
      {
        name: 'nothing known at all: consumed, nothing emitted',
        steps: [{ down: { code: '', keyCode: 229, key: 'Unidentified' } }],
        out: [],
      },
      {
        name: 'a legacy virtual-key number names the key',
        steps: [{ down: { code: '', keyCode: 0x41, key: 'a' } }, { up: { code: '', keyCode: 0x41, key: 'a' } }],
        out: [
          [XK.a, 'Platform65', true, false, false],
          [XK.a, 'Platform65', false, null, null],
        ],
      },
      {
        name: 'a legacy character identifier names the key by its upper-case character',
        steps: [{ down: { code: '', key: 'a', keyIdentifier: 'U+0061' } }],
        out: [[XK.a, 'Platform65', true, false, false]],
      },
      {
        name: 'a legacy key-name identifier is the key code',
        steps: [{ down: { code: '', key: 'Enter', keyIdentifier: 'Enter' } }],
        out: [[XK.Return, 'Enter', true, false, false]],
      },
      {
        name: 'a legacy number shared with the keypad, at the keypad location',
        steps: [{ down: { code: '', keyCode: 0x0d, location: 3 } }],
        out: [[0xff8d /* KP_Enter */, 'NumpadEnter', true, false, false]],
      },
    ]);
  });

  // Two separate times matter here. Pairing compares the timeStamp of the two events and needs
  // less than 50 ms: 1020 - 1000 = 20 pairs, 1050 - 1000 = 50 doesn't. The hold-back itself ends
  // after 100 ms on the page clock, which moves only at a wait step. In a pair the Ctrl press is
  // discarded, so its later key-up finds no pressed key and emits nothing.
  test('Windows: AltGr arrives as left Ctrl then right Alt', async ({ page }) => {
    // The lock states of a late Ctrl press depend on what releases it. The timer or its own key-up
    // gives null for both, even if the Ctrl event had Num Lock on; another key gives the states of
    // that key's event, as with C and Caps Lock. In each case Ctrl must precede the other key, or
    // a chord such as Ctrl+C would arrive as a plain C. Once Ctrl is out, its repeats go straight
    // through with their own lock states.
    await runCases(page, 'windows', [
      {
        name: 'right Alt 20 ms after left Ctrl is one AltGr press; the Ctrl press is never sent',
        steps: [
          { down: { ...ctrlL, timeStamp: 1000 } },
          { down: { ...altGr, timeStamp: 1020, capsLock: true } },
          { up: ctrlL },
          { up: altGr },
        ],
        out: [
          [XK.ISO_Level3_Shift, 'AltRight', true, false, true],
          [XK.ISO_Level3_Shift, 'AltRight', false, null, null],
        ],
      },
      {
        name: 'right Alt 60 ms after left Ctrl: the Ctrl press goes out first, with the Alt event\'s lock states',
        steps: [{ down: { ...ctrlL, timeStamp: 1000 } }, { down: { ...altR, timeStamp: 1060, numLock: true } }],
        out: [
          [XK.Control_L, 'ControlLeft', true, true, false],
          [XK.Alt_R, 'AltRight', true, true, false],
        ],
      },
      {
        name: 'exactly 50 ms is too late to pair',
        steps: [{ down: { ...ctrlL, timeStamp: 1000 } }, { down: { ...altR, timeStamp: 1050 } }],
        out: [
          [XK.Control_L, 'ControlLeft', true, false, false],
          [XK.Alt_R, 'AltRight', true, false, false],
        ],
      },
      {
        name: 'left Ctrl alone: nothing before 100 ms, then the press without lock states',
        steps: [{ down: { ...ctrlL, numLock: true } }, { wait: 99 }, { wait: 1 }, { up: ctrlL }],
        out: [
          [XK.Control_L, 'ControlLeft', true, null, null],
          [XK.Control_L, 'ControlLeft', false, null, null],
        ],
      },
      {
        name: 'left Ctrl repeating after it went out: further presses, never held back again',
        steps: [{ down: ctrlL }, { wait: 100 }, { down: ctrlL }, { down: ctrlL }, { wait: 200 }],
        out: [
          [XK.Control_L, 'ControlLeft', true, null, null],
          [XK.Control_L, 'ControlLeft', true, false, false],
          [XK.Control_L, 'ControlLeft', true, false, false],
        ],
      },
      {
        name: 'left Ctrl down and up within 100 ms: press then release, and the timer never fires',
        steps: [{ down: ctrlL }, { wait: 30 }, { up: ctrlL }, { wait: 200 }],
        out: [
          [XK.Control_L, 'ControlLeft', true, null, null],
          [XK.Control_L, 'ControlLeft', false, null, null],
        ],
      },
      {
        name: 'Ctrl+C: the held-back Ctrl goes out before the C, with its lock states',
        steps: [
          { down: { ...ctrlL, timeStamp: 1000 } },
          { down: { code: 'KeyC', key: 'c', timeStamp: 1005, capsLock: true } },
          { wait: 200 },
        ],
        out: [
          [XK.Control_L, 'ControlLeft', true, false, true],
          [XK.c, 'KeyC', true, false, true],
        ],
      },
    ]);
  });

  // Two Shifts give two presses and two releases in total, so no key-up may release a Shift that
  // is already up. The Japanese keys send press and release together at key-down, both with lock
  // states. Their key-up can't be relied on to match: the first one goes down as "Zenkaku" and
  // comes up as "Hankaku" on the same code. KanaMode is sent as Romaji here.
  test('Windows: Shift pairs and the Japanese input keys', async ({ page }) => {
    await runCases(page, 'windows', [
      {
        name: 'releasing one Shift releases both',
        steps: [{ down: shiftL }, { down: shiftR }, { up: shiftL }, { up: shiftR }],
        out: [
          [XK.Shift_L, 'ShiftLeft', true, false, false],
          [XK.Shift_R, 'ShiftRight', true, false, false],
          [XK.Shift_L, 'ShiftLeft', false, null, null],
          [XK.Shift_R, 'ShiftRight', false, null, null],
        ],
      },
      {
        name: 'Zenkaku/Hankaku, Romaji and Hiragana are complete presses; their key-ups emit nothing',
        steps: [
          { down: { code: 'Backquote', key: 'Zenkaku' } },
          { up: { code: 'Backquote', key: 'Hankaku' } },
          { down: { code: 'KanaMode', key: 'KanaMode' } },
          { down: { code: 'Lang4', key: 'Hiragana' } },
        ],
        out: [
          [XK.Zenkaku_Hankaku, 'Backquote', true, false, false],
          [XK.Zenkaku_Hankaku, 'Backquote', false, false, false],
          [XK.Romaji, 'KanaMode', true, false, false],
          [XK.Romaji, 'KanaMode', false, false, false],
          [XK.Hiragana, 'Lang4', true, false, false],
          [XK.Hiragana, 'Lang4', false, false, false],
        ],
      },
    ]);
  });

  // Num Lock is null in every row, even when the event claims it is on. With Command held, another
  // key is pressed and released at once, because macOS browsers don't deliver key-ups for such
  // keys dependably and it would stay down. Command itself is exempt: its event also has metaKey
  // set, yet it stays pressed until its own key-up.
  test('macOS: modifier swap, Command chords and Caps Lock', async ({ page }) => {
    // These four change their keysym but keep their code: left Command becomes Alt_L, right
    // Command Super_L, left Option Mode_switch and right Option ISO_Level3_Shift. Each release
    // repeats the swapped keysym, not the one its key value suggests.
    const cmdL = { code: 'MetaLeft', key: 'Meta', location: 1 };
    const cmdR = { code: 'MetaRight', key: 'Meta', location: 2 };
    const optL = { code: 'AltLeft', key: 'Alt', location: 1 };
    const optR = { code: 'AltRight', key: 'Alt', location: 2 };
    // For Caps Lock, macOS sends a key-down when the lock turns on and a key-up when it turns off.
    // Each therefore becomes a full press and release, four rows in all; passing them on unchanged
    // would toggle the remote lock just once. The pair made from the key-down has that event's
    // Caps Lock state, the pair from the key-up has null.
    await runCases(page, 'mac', [
      {
        name: 'Command and Option land where remote desktops expect them, and go up as they went down',
        steps: [
          { down: cmdL }, { up: cmdL },
          { down: cmdR }, { up: cmdR },
          { down: optL }, { up: optL },
          { down: optR }, { up: optR },
        ],
        out: [
          [XK.Alt_L, 'MetaLeft', true, null, false],
          [XK.Alt_L, 'MetaLeft', false, null, null],
          [XK.Super_L, 'MetaRight', true, null, false],
          [XK.Super_L, 'MetaRight', false, null, null],
          [XK.Mode_switch, 'AltLeft', true, null, false],
          [XK.Mode_switch, 'AltLeft', false, null, null],
          [XK.ISO_Level3_Shift, 'AltRight', true, null, false],
          [XK.ISO_Level3_Shift, 'AltRight', false, null, null],
        ],
      },
      {
        name: 'a key pressed with Command held is a complete press; its key-up emits nothing',
        steps: [
          { down: { ...cmdL, metaKey: true } },
          { down: { code: 'KeyC', key: 'c', metaKey: true } },
          { up: { code: 'KeyC', key: 'c', metaKey: true } },
          { up: cmdL },
        ],
        out: [
          [XK.Alt_L, 'MetaLeft', true, null, false],
          [XK.c, 'KeyC', true, null, false],
          [XK.c, 'KeyC', false, null, false],
          [XK.Alt_L, 'MetaLeft', false, null, null],
        ],
      },
      {
        name: 'each Caps Lock key-down and key-up toggles: a complete press each',
        steps: [
          { down: { code: 'CapsLock', key: 'CapsLock', capsLock: true } },
          { up: { code: 'CapsLock', key: 'CapsLock', capsLock: false } },
        ],
        out: [
          [XK.Caps_Lock, 'CapsLock', true, null, true],
          [XK.Caps_Lock, 'CapsLock', false, null, true],
          [XK.Caps_Lock, 'CapsLock', true, null, null],
          [XK.Caps_Lock, 'CapsLock', false, null, null],
        ],
      },
      {
        name: 'Num Lock is never told, whatever the event says; Ctrl is not held back',
        steps: [{ down: { ...keyA, numLock: true } }, { down: ctrlL }],
        out: [
          [XK.a, 'KeyA', true, null, false],
          [XK.Control_L, 'ControlLeft', true, null, false],
        ],
      },
    ]);
  });

  // One short sequence covers three Apple rules at once: left Command is sent as Alt_L, V (0x76)
  // is released without any key-up step, and Num Lock is null although the first event has it on.
  test('iOS counts as an Apple platform', async ({ page }) => {
    await runCases(page, 'ios', [
      {
        name: 'Command swap, Command chord and no Num Lock',
        steps: [
          { down: { code: 'MetaLeft', key: 'Meta', location: 1, metaKey: true, numLock: true } },
          { down: { code: 'KeyV', key: 'v', metaKey: true } },
        ],
        out: [
          [XK.Alt_L, 'MetaLeft', true, null, false],
          [0x76, 'KeyV', true, null, false],
          [0x76, 'KeyV', false, null, false],
        ],
      },
    ]);
  });

  // After a blur the key-ups go elsewhere, so keys are released at once, in the order pressed and
  // without lock states. A key-up that does arrive later, like that of A, finds nothing pressed
  // and is silent. After an ungrab, a further blur must not release the keys a second time.
  test('focus loss and ungrab release every pressed key', async ({ page }) => {
    // Windows is needed for the held-back Ctrl. Blur sends its press first, so that the release
    // has something to match, and it comes last in the release order because it was pressed last.
    // The final wait shows that its timer doesn't send another press.
    await runCases(page, 'windows', [
      {
        name: 'window blur releases in the order pressed',
        steps: [{ down: keyA }, { down: shiftL }, { blur: true }, { up: keyA }],
        out: [
          [XK.a, 'KeyA', true, false, false],
          [XK.Shift_L, 'ShiftLeft', true, false, false],
          [XK.a, 'KeyA', false, null, null],
          [XK.Shift_L, 'ShiftLeft', false, null, null],
        ],
      },
      {
        name: 'a held-back Ctrl is pressed first and released after the others',
        steps: [{ down: keyA }, { down: ctrlL }, { blur: true }, { wait: 200 }],
        out: [
          [XK.a, 'KeyA', true, false, false],
          [XK.Control_L, 'ControlLeft', true, null, null],
          [XK.a, 'KeyA', false, null, null],
          [XK.Control_L, 'ControlLeft', false, null, null],
        ],
      },
      {
        name: 'ungrab releases everything, then listens to nothing',
        steps: [{ down: keyA }, { ungrab: true }, { blur: true }],
        out: [
          [XK.a, 'KeyA', true, false, false],
          [XK.a, 'KeyA', false, null, null],
        ],
      },
    ]);
  });

  test('after ungrab key events pass through untouched; grabbing twice listens once', async ({ page }) => {
    await openKeyboardPage(page, 'linux');
    // Runs inside the page, because the keyboard and the record of its output live there. Only
    // plain data can be returned, hence the single result object.
    const r = await page.evaluate(async () => {
      // Kept in a variable so that TypeScript doesn't try to resolve a path that exists only on
      // the test server; the cast supplies the types. The browser loads a module once per URL, so
      // this is the instance the page already uses.
      const lib = '/__lib__/input-keys.js';
      const h = (await import(lib)) as typeof import('../../helpers/input-keys.js');
      const kb = h.getKeyboard();
      // The page has already grabbed the keyboard, so this is the second grab.
      kb.grab();
      const grabbed = h.dispatch('keydown', { code: 'KeyA', key: 'a' });
      // A second listener would see the same key-down as a repeat and add another row; exactly one
      // is expected.
      const twice = h.take();
      kb.ungrab();
      // Discards the release of A that ungrab emits. Without this, the last take would not be
      // empty.
      h.take();
      const ungrabbed = h.dispatch('keydown', { code: 'KeyB', key: 'b' });
      // Properties are evaluated in order, and the dispatch of B has already run, so this take
      // would show anything it had emitted.
      return { grabbed, twice, ungrabbed, after: h.take() };
    });
    // While grabbed, a key event is both prevented and stopped, so neither the browser nor an
    // outer element acts on it. After the ungrab both answers are reversed.
    expect(r.grabbed).toEqual({ prevented: true, bubbled: false });
    expect(r.twice).toEqual([[0x61, 'KeyA', true, false, false]]);
    expect(r.ungrabbed).toEqual({ prevented: false, bubbled: true });
    expect(r.after).toEqual([]);
  });

  // The other tests build their events by hand; this one checks that events made by the browser
  // itself have the fields the translation reads.
  test('real key input from the browser', async ({ page }) => {
    await openKeyboardPage(page, 'linux');
    // Playwright sends keys to the focused element, so without this the keyboard's element would
    // get none.
    await page.focus('#target');
    await page.keyboard.press('a');
    await page.keyboard.down('Shift');
    // Given as a physical key, so the held Shift decides the character: "B", 0x42, rather than
    // 0x62.
    await page.keyboard.press('KeyB');
    await page.keyboard.up('Shift');
    await page.keyboard.press('Numpad7');
    await page.keyboard.press('ArrowLeft');
    const out = await page.evaluate(async () => {
      const lib = '/__lib__/input-keys.js';
      const h = (await import(lib)) as typeof import('../../helpers/input-keys.js');
      // Drops the lock states, so this test makes no claim about them.
      return h.take().map(([keysym, code, down]) => [keysym, code, down]);
    });
    expect(out).toEqual([
      [0x61, 'KeyA', true],
      [0x61, 'KeyA', false],
      [XK.Shift_L, 'ShiftLeft', true],
      [0x42, 'KeyB', true],
      [0x42, 'KeyB', false],
      [XK.Shift_L, 'ShiftLeft', false],
      // The browser's keypad 7 comes without Num Lock: "Home" at the keypad location.
      [0xff95 /* KP_Home */, 'Numpad7', true],
      [0xff95, 'Numpad7', false],
      [0xff51 /* Left */, 'ArrowLeft', true],
      [0xff51, 'ArrowLeft', false],
    ]);
  });
});
