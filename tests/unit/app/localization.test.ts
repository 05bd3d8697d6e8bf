/*
 * Runs a Localizer against a replaced navigator and a replaced fetch, so neither a browser nor a
 * server is needed. The language tests call _setupLanguage directly, while the dictionary test
 * goes through setup, which chooses the language and then loads its file. That test keeps one
 * Localizer across several loads, so its steps depend on their order. Both globals are put back in
 * finally blocks, even after a failed assertion.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Localizer, normaliseText } from '../../../web_server/vnc/app/localization.js';

// Language choice from the browser's preferred languages, dictionary loading and lookups.
// (The page's translation in a real browser is tested in tests/browser/viewer/localization.test.ts.)

const LINGUAS = ['cs', 'de', 'el', 'es', 'fr', 'it', 'ja', 'ko', 'nl', 'pl', 'pt_BR', 'ru', 'sv', 'tr', 'zh_CN', 'zh_TW'];

/**
 * For an async fn the finally block runs when the promise is returned, not when it settles. Only
 * the part of fn before its first await therefore sees nav.
 */
function withNavigator<T>(nav: { languages?: string[]; language?: string }, fn: () => T): T {
  const had = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value: nav, configurable: true });
  try {
    return fn();
  } finally {
    if (had) Object.defineProperty(globalThis, 'navigator', had);
    else delete (globalThis as { navigator?: unknown }).navigator;
  }
}

test('the preferred languages choose a supported language', () => {
  const cases: [string[], string][] = [
    [['de-DE', 'en'], 'de'],
    [['en-US', 'de'], 'en'],
    [['pt-BR'], 'pt_BR'],
    [['pt-PT'], 'en'],
    [['pt'], 'en'],
    [['zh'], 'en'],
    [['zh-CN'], 'zh_CN'],
    [['zh-Hans-CN'], 'en'],
    [['zh-Hans-CN', 'fr'], 'fr'],
    [['ZH-tw'], 'zh_TW'],
    [['zh_TW'], 'zh_TW'],
    [['xx', 'sv-SE'], 'sv'],
    [['es-419', 'it'], 'es'],
    [['ja'], 'ja'],
    [[], 'en'],
  ];
  // English ends the search although LINGUAS lacks it, so en-US before de gives en. A region may
  // be dropped (es-419 gives es), but none is guessed: pt-PT does not become pt_BR.
  for (const [prefs, want] of cases) {
    const l = new Localizer();
    withNavigator({ languages: prefs }, () => l._setupLanguage(LINGUAS));
    assert.equal(l.language, want, prefs.join(','));
  }
  const single = new Localizer();
  withNavigator({ language: 'ko-KR' }, () => single._setupLanguage(LINGUAS));
  assert.equal(single.language, 'ko', 'one preferred language where the browser gives no list');
});

test('dictionaries: fetched from the base, failures carry the HTTP status, empty entries fall back', async () => {
  const asked: string[] = [];
  const replies: Record<string, { status: number; statusText: string; body: string }> = {
    'loc/de.json': { status: 200, statusText: 'OK', body: JSON.stringify({ Connect: 'Verbinden', Settings: '', constructor: 'x', n: 3 }) },
    'loc/fr.json': { status: 404, statusText: 'Not Found', body: '' },
    'loc/es.json': { status: 200, statusText: 'OK', body: '{not json' },
  };
  const realFetch = globalThis.fetch;
  // An address without a prepared reply leaves r undefined, so reading its status throws and the
  // load fails.
  globalThis.fetch = (async (url: string) => {
    asked.push(url);
    const r = replies[url];
    return { ok: r.status < 300, status: r.status, statusText: r.statusText, text: async () => r.body } as Response;
  }) as typeof fetch;
  try {
    const l = new Localizer();
    await withNavigator({ languages: ['de'] }, () => l.setup(LINGUAS, 'loc'));
    assert.deepEqual(asked, ['loc/de.json']);
    assert.equal(l.get('Connect'), 'Verbinden');
    assert.equal(l.get('Settings'), 'Settings', 'an empty translation counts as missing');
    assert.equal(l.get('n'), 'n', 'a value that is no text is ignored');
    // The dictionary has no such key, but objects inherit a toString; the lookup must not return
    // that function.
    assert.equal(l.get('toString'), 'toString');

    // The German dictionary is still loaded at this point. The failed load must drop it, or
    // Connect would go on giving Verbinden. The base now ends in a slash, which must not be
    // doubled in the address.
    await assert.rejects(withNavigator({ languages: ['fr'] }, () => l.setup(LINGUAS, 'loc/')), { message: '404 Not Found' });
    assert.equal(l.language, 'fr');
    assert.equal(l.get('Connect'), 'Connect', 'a failed load leaves English');
    await assert.rejects(withNavigator({ languages: ['es'] }, () => l.setup(LINGUAS, 'loc/')), SyntaxError);

    asked.length = 0;
    await withNavigator({ languages: ['en-GB', 'de'] }, () => l.setup(LINGUAS, 'loc/'));
    assert.deepEqual(asked, [], 'English loads nothing');
  } finally {
    globalThis.fetch = realFetch;
  }
});

test('page texts are normalised: lines trimmed and joined with single blanks', () => {
  assert.equal(normaliseText('\n    Show Dot\n      when No Cursor  \n'), 'Show Dot when No Cursor');
  assert.equal(normaliseText('  Connected (encrypted) to '), 'Connected (encrypted) to');
  assert.equal(normaliseText('\n  \n'), '');
});
