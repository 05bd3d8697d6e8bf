/*
 * Checks the keysym tables, the lookup from code point to keysym, and the generator that writes
 * the tables from the X11 headers. The first suites test the committed tables against fixed values
 * and need no headers. The generator is then run on the installed headers, where there are any,
 * and its output compared with the committed files. A small header written in the test covers the
 * parsing rules on any machine.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import KeyTable from '../../../web_server/vnc/core/input/keysym.js';
import { codepoints, lookup } from '../../../web_server/vnc/core/input/keysymdef.js';
import keysymdef from '../../../web_server/vnc/core/input/keysymdef.js';
import {
  generate,
  parseKeysymdef,
  buildCodepoints,
  KEYSYMDEF_H,
  XF86KEYSYM_H,
  KEYSYM_TS,
  KEYSYMDEF_TS,
} from '../../../tools/gen-keysyms.js';

/**
 * Both headers are needed. Without them the skip option below becomes its reason text and the test
 * is skipped; with them it is false and the test runs.
 */
const haveHeaders = fs.existsSync(KEYSYMDEF_H) && fs.existsSync(XF86KEYSYM_H);

describe('codepoints table', () => {
  // Values as published in keysymdef.h.
  const rows: [number, number, string][] = [
    [0x0100, 0x03c0, 'Amacron'],
    [0x0152, 0x13bc, 'OE'],
    [0x0178, 0x13be, 'Ydiaeresis'],
    [0x0401, 0x06b3, 'Cyrillic_IO'],
    [0x0436, 0x06d6, 'Cyrillic_zhe'],
    [0x05d0, 0x0ce0, 'hebrew_aleph'],
    [0x0e01, 0x0da1, 'Thai_kokai'],
    [0x20a9, 0x0eff, 'Korean_Won'],
    [0x20ac, 0x20ac, 'EuroSign'],
    // Two keysyms carry U+250C: the first defined one is taken.
    [0x250c, 0x08a2, 'topleftradical'],
    [0x30fc, 0x04b0, 'prolongedsound'],
    [0x3131, 0x0ea1, 'Hangul_Kiyeog'],
  ];
  // Each row is checked along three ways, the raw table, lookup() and the named constant, so that
  // they cannot drift apart.
  for (const [u, keysym, name] of rows) {
    it(`U+${u.toString(16).toUpperCase().padStart(4, '0')} gives XK_${name}`, () => {
      assert.equal(codepoints[u], keysym);
      assert.equal(lookup(u), keysym);
      assert.equal((KeyTable as Record<string, number>)['XK_' + name], keysym);
    });
  }

  // lookup() can work out both kinds without the table: Latin-1 maps to itself and other
  // characters to 0x01000000 plus the code point. The table holds only exceptions, such as U+20AC,
  // whose keysym is 0x20ac and not 0x010020ac.
  it('holds no Latin-1 code point and no keysym that is just the Unicode keysym of its code point', () => {
    for (const [k, v] of Object.entries(codepoints)) {
      const u = Number(k);
      assert.ok(u < 0x20 || u > 0xff, `U+${u.toString(16)} is Latin-1`);
      assert.notEqual(v, 0x01000000 + u, `U+${u.toString(16)}`);
    }
  });

  it('sends the character typed, never a near neighbour, for the approximately-equal signs', () => {
    // XK_approxeq is ALMOST EQUAL TO (U+2248); APPROXIMATELY EQUAL TO (U+2245) has no legacy keysym.
    assert.equal(lookup(0x2245), 0x01002245);
    assert.equal(lookup(0x2248), 0x01002248);
    assert.equal(KeyTable.XK_approxeq, 0x01002248);
  });
});

describe('lookup', () => {
  // The Latin-1 shortcut starts at 0x20, so a line feed takes the Unicode form: 0x01000000 + 0x0a
  // = 0x0100000a. The same sum gives 0x0110ffff for the last code point.
  const cases: [string, number, number][] = [
    ['space, first Latin-1', 0x20, 0x20],
    ['a', 0x61, 0x61],
    ['e acute', 0xe9, 0xe9],
    ['y diaeresis, last Latin-1', 0xff, 0xff],
    ['line feed, below Latin-1', 0x0a, 0x0100000a],
    ['NUL', 0x00, 0x01000000],
    ['o caron, no legacy keysym', 0x01d2, 0x010001d2],
    ['CJK ideograph', 0x4e2d, 0x01004e2d],
    ['beyond the BMP', 0x1f600, 0x0101f600],
    ['last code point', 0x10ffff, 0x0110ffff],
  ];
  for (const [what, u, keysym] of cases) {
    it(what, () => assert.equal(lookup(u), keysym));
  }
  // Surrogates are halves of a UTF-16 pair, not characters; beyond U+10FFFF there are none.
  const none: [string, number][] = [
    ['first high surrogate', 0xd800],
    ['last low surrogate', 0xdfff],
    ['beyond Unicode', 0x110000],
    ['negative', -1],
  ];
  for (const [what, u] of none) {
    // The result is null and not a number, so callers have to test for it before they send a key.
    it(what + ' has no keysym', () => assert.equal(lookup(u), null));
  }

  it('is offered on the default export too', () => {
    // Compares the functions themselves, so both ways of importing lead to the same code.
    assert.equal(keysymdef.lookup, lookup);
  });
});

describe('KeyTable', () => {
  // The keysyms this system names, with their keysymdef.h values.
  const named: [keyof typeof KeyTable, number][] = [
    ['XK_BackSpace', 0xff08],
    ['XK_Tab', 0xff09],
    ['XK_Escape', 0xff1b],
    ['XK_Delete', 0xffff],
    ['XK_Control_L', 0xffe3],
    ['XK_Alt_L', 0xffe9],
    ['XK_Alt_R', 0xffea],
    ['XK_Super_L', 0xffeb],
    ['XK_Super_R', 0xffec],
    ['XK_Meta_L', 0xffe7],
    ['XK_Meta_R', 0xffe8],
    ['XK_Mode_switch', 0xff7e],
    ['XK_ISO_Level3_Shift', 0xfe03],
    ['XK_Caps_Lock', 0xffe5],
    ['XK_Num_Lock', 0xff7f],
    ['XK_Zenkaku_Hankaku', 0xff2a],
    ['XK_Eisu_toggle', 0xff30],
    ['XK_Katakana', 0xff26],
    ['XK_Hiragana', 0xff25],
    ['XK_Romaji', 0xff24],
    ['XK_VoidSymbol', 0xffffff],
    ['XK_braille_dots_12345678', 0x10028ff],
    ['XF86XK_AudioRaiseVolume', 0x1008ff13],
    // Written through a macro in XF86keysym.h: 0x10081000 + 0x1b0.
    ['XF86XK_SpellCheck', 0x100811b0],
  ];
  for (const [name, value] of named) {
    it(`${name} is 0x${value.toString(16)}`, () => assert.equal(KeyTable[name], value));
  }

  it('has every name of keysymdef.h once, with its value', { skip: !haveHeaders && 'X11 headers not installed' }, () => {
    const defs = parseKeysymdef(fs.readFileSync(KEYSYMDEF_H, 'utf8'));
    // With an empty or short list the loop below would pass without checking much, so the parser
    // must first prove that it found the bulk of the header.
    assert.ok(defs.length > 2000, `only ${defs.length} definitions parsed`);
    for (const d of defs) assert.equal((KeyTable as Record<string, number>)[d.name], d.value, d.name);
  });
});

describe('keysym generator', () => {
  it('is what was committed (the tables are never edited by hand)', { skip: !haveHeaders && 'X11 headers not installed' }, () => {
    // generate() returns the text of both files, which must match the committed ones character for
    // character. A hand edit fails here, and so does a header with other definitions.
    const out = generate();
    assert.equal(fs.readFileSync(KEYSYM_TS, 'utf8'), out.keysym, 'keysym.ts is stale: run npx tsx tools/gen-keysyms.ts');
    assert.equal(fs.readFileSync(KEYSYMDEF_TS, 'utf8'), out.keysymdef, 'keysymdef.ts is stale: run npx tsx tools/gen-keysyms.ts');
  });

  it('reads every annotation form of the header, and the first keysym of a code point wins', () => {
    // Eight real definitions and one inside a comment, which the parser must pass over. Some have
    // a code point in brackets or in lower case, some have a comment without one, and the last has
    // no comment at all.
    const header = [
      '#define XK_first                 0x08a2  /* U+250C BOX DRAWINGS LIGHT DOWN AND RIGHT */',
      '#define XK_second                0x09ec  /* U+250C BOX DRAWINGS LIGHT DOWN AND RIGHT */',
      '#define XK_paren                 0x0eff  /*(U+20A9 WON SIGN)*/',
      '#define XK_lower                 0x10028ff  /* U+28ff BRAILLE PATTERN DOTS-12345678 */',
      '#define XK_unicode               0x1000100  /* U+0100 SAME AS ITS UNICODE KEYSYM */',
      '#define XK_latin                 0x00e9  /* U+00E9 LATIN SMALL LETTER E WITH ACUTE */',
      '#define XK_plain                 0xff08  /* Back space, back char */',
      '#define XK_bare                  0xff09',
      '/* #define XK_commented 0x1234 */',
    ].join('\n');
    const defs = parseKeysymdef(header);
    assert.deepEqual(
      defs.map((d) => d.name),
      ['XK_first', 'XK_second', 'XK_paren', 'XK_lower', 'XK_unicode', 'XK_latin', 'XK_plain', 'XK_bare'],
    );
    // Only two of the eight remain. XK_second loses U+250C to XK_first, XK_lower and XK_unicode
    // equal 0x01000000 plus their code point, XK_latin is Latin-1, and the last two name no code
    // point. The entries come out by code point and not in header order: 0x20a9 stands before
    // 0x250c.
    assert.deepEqual([...buildCodepoints(defs)], [
      [0x20a9, 0x0eff],
      [0x250c, 0x08a2],
    ]);
  });
});
