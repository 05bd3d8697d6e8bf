/*
 * Compares the texts extracted from the viewer, the msgids of the template and the entries of each
 * language file. The first test holds extraction and template equal as sets, so the second can
 * walk the template alone and still cover each shown text. The third gives the extractors literal
 * input and so does not depend on what the viewer shows at present.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { PO_DIR, TEMPLATE, entriesOf, extractAll, extractCode, extractPage, languages, readCatalogue } from '../../../tools/i18n/catalogue.js';

// The translation catalogues follow what the viewer shows: every text of the page and of the
// controller has a template entry, and every language translates every entry.

test('the template holds exactly the texts that the page and the controller show', () => {
  const shown = [...extractAll().keys()];
  const template = entriesOf(readCatalogue(TEMPLATE)).map((e) => e.msgid);
  const missing = shown.filter((t) => !template.includes(t));
  assert.deepEqual(missing, [], 'texts shown without a template entry (run: node --import tsx tools/i18n/catalogue.ts)');
  const stale = template.filter((t) => !shown.includes(t));
  assert.deepEqual(stale, [], 'template entries that nothing shows any more');
});

test('every language has a catalogue that translates every template entry', () => {
  const template = entriesOf(readCatalogue(TEMPLATE)).map((e) => e.msgid);
  const langs = languages();
  // The fixed count makes a short or empty list fail here; with no languages the loop below would
  // pass without checking anything.
  assert.equal(langs.length, 16);
  for (const lang of langs) {
    const file = path.join(PO_DIR, lang + '.po');
    assert.ok(fs.existsSync(file), `${lang}: no catalogue`);
    const entries = new Map(entriesOf(readCatalogue(file)).map((e) => [e.msgid, e]));
    for (const id of template) {
      const e = entries.get(id);
      // A missing entry becomes an empty text and fails the same check as a blank one.
      const text = e?.msgstr[0] ?? '';
      assert.ok(text.trim(), `${lang}: "${id}" is not translated`);
      assert.ok(!/\bfuzzy\b/.test(e?.comments?.flag ?? ''), `${lang}: "${id}" is marked fuzzy`);
      // The controller appends a name or a reason to these texts.
      if (/ $/.test(id)) assert.match(text, /[\s：]$/, `${lang}: "${id}" must end with a blank (or a full-width colon)`);
    }
  }
});

test('extraction follows the translate attribute and the translated attributes, and reads code lookups', () => {
  const page = `<!DOCTYPE html><html><head><title>Not walked</title></head><body>
    <p>Plain
       text</p>
    <div translate="no">Kept <span>also kept</span> <span translate="">back on</span></div>
    <input type="submit" value="Go"><input type="text" value="typed" placeholder="Type here">
    <img alt="A picture" src="x.png"><button title="Tip">  </button>
  </body></html>`;
  // Markup blanks collapse to one, an empty translate attribute switches translation back on
  // inside a "no" region, and an input's value counts for submit but not for text.
  assert.deepEqual([...extractPage(page, 'p.html').keys()], ['Plain text', 'back on', 'Go', 'Type here', 'A picture', 'Tip']);
  const code = `showStatus(_('Plain'));\nconst t = N_("Two 'quoted'");\nLog.Error('not shown');\n_('It\\'s') + x`;
  assert.deepEqual([...extractCode(code, 'c.ts').keys()], ['Plain', "Two 'quoted'", "It's"]);
});
