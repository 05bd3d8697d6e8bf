// Template keys of the device pages: which values go in as markup, which are escaped, which are refused.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MARKUP_KEYS, TEMPLATE_KEYS, TemplateError, fillTemplate, resolveTemplateValues } from '../../../tools/emulator/templates.js';

/**
 * One paragraph per key with the key as its id, so that valueIn can find what each key was filled
 * with.
 */
const page = TEMPLATE_KEYS.map((k) => `<p id="${k}">{${k}}</p>`).join('\n');
const filled = (opts: Parameters<typeof resolveTemplateValues>[0]) => fillTemplate(page, resolveTemplateValues(opts));
/**
 * The s flag lets a value span lines. The lazy match stops at the first closing p tag, so test
 * values must not contain one; a missing key gives undefined.
 */
const valueIn = (html: string, key: string) => new RegExp(`<p id="${key}">(.*?)</p>`, 's').exec(html)?.[1];

describe('template filling', () => {
  it('fills every key, with Spanish default texts', () => {
    const html = filled({});
    for (const k of TEMPLATE_KEYS) assert.doesNotMatch(html, new RegExp(`\\{${k}\\}`), `{${k}} left unfilled`);
    assert.match(valueIn(html, 'press_to_control') ?? '', /Pulse el botón/);
    assert.equal(valueIn(html, 'viewonlyflag'), 'false');
  });

  it('puts markup keys in as they are and escapes every other value', () => {
    const markup = '<b class="x">¡Hola & adiós!</b>';
    // Only markup keys get the markup text. The escaped case comes in through viewOnlyText, whose
    // key viewonlytxt is not one of them.
    const texts = Object.fromEntries(TEMPLATE_KEYS.filter((k) => MARKUP_KEYS.has(k)).map((k) => [k, markup]));
    const html = filled({ texts, viewOnlyText: '<script>alert("x")</script> & co' });
    for (const k of ['press_to_control', 'no_access', 'HelpLink', 'remote_bt']) assert.equal(valueIn(html, k), markup, k);
    // The ampersands of the entities themselves must not be escaped again: "<" becomes "&#60;",
    // not "&#38;#60;".
    assert.equal(valueIn(html, 'viewonlytxt'), '&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; co');
    assert.equal(valueIn(html, 'kolibri_link'), 'http://localhost:8081/');
  });

  it('fills in one pass: a value naming a key is not filled again; other braces stay', () => {
    const values = resolveTemplateValues({ texts: { no_access: 'see {viewonlyflag}' } });
    // The inserted {viewonlyflag} stays as text while the one in the template becomes false.
    // Style-sheet braces, unknown names and names with spaces inside the braces are left alone.
    assert.equal(fillTemplate('{no_access}|{viewonlyflag}|body { margin: 0 }|{other}|{ no_access }', values), 'see {viewonlyflag}|false|body { margin: 0 }|{other}|{ no_access }');
  });

  it('takes the mode from the view-only flag', () => {
    const v = resolveTemplateValues({ viewOnly: true });
    assert.deepEqual([v.viewonlyflag, v.viewonlytxt], ['true', '(solo visualización)']);
    // The flag is taken as a boolean or as the exact words "true" and "false"; the table below
    // shows that case and spaces are not forgiven.
    assert.equal(resolveTemplateValues({ viewOnly: 'false', bodyColor: '#5F5AFA' }).bodycolor, '#5F5AFA');
  });

  // Each row holds a title, the options and a pattern for the message. Some values come through
  // their own option and others through texts, because both ways in have to meet the same checks.
  const refused: [string, Parameters<typeof resolveTemplateValues>[0], RegExp][] = [
    ['{viewonlyflag} "True"', { viewOnly: 'True' }, /\{viewonlyflag\} must be exactly true or false, not "True"/],
    ['{viewonlyflag} "1"', { viewOnly: '1' }, /not "1"/],
    ['{viewonlyflag} " true"', { viewOnly: ' true' }, /not " true"/],
    ['{viewonlyflag} script', { texts: { viewonlyflag: 'false; alert(1)' } }, /not "false; alert\(1\)"/],
    ['{bodycolor} breaking out of its rule', { bodyColor: 'red; } body { display: none' }, /\{bodycolor\} must be one style-sheet colour value/],
    ['{bodycolor} closing the style block', { bodyColor: '</style><script>' }, /\{bodycolor\}/],
    ['{kolibri_link} with a script address', { texts: { kolibri_link: 'javascript:alert(1)' } }, /\{kolibri_link\} must be an http\(s\) address/],
    ['{kolibri_link} leaving its attribute', { texts: { kolibri_link: 'http://x/" onclick="y' } }, /\{kolibri_link\}/],
    ['{kolibri_status} leaving its attribute', { texts: { kolibri_status: 'disabled" style="x' } }, /\{kolibri_status\}/],
    ['an unknown key', { texts: { viewonly: 'true' } }, /Unknown template key \{viewonly\}/],
  ];
  for (const [what, opts, msg] of refused) {
    it(`refuses ${what}`, () => {
      // Resolving throws before any page is filled. The class is checked as well as the message,
      // so an unrelated error does not count as a refusal.
      assert.throws(() => resolveTemplateValues(opts), (e: unknown) => e instanceof TemplateError && msg.test(e.message));
    });
  }

  it('accepts the colour forms a style sheet takes', () => {
    // Accepted colours must come back unchanged, including those with commas, spaces, a decimal
    // point or percent signs.
    for (const c of ['#fff', '#5F5AFA', '#12345678', 'darkslateblue', 'rgb(1, 2, 3)', 'rgba(10,20,30,0.5)', 'hsl(120 50% 40%)']) {
      assert.equal(resolveTemplateValues({ bodyColor: c }).bodycolor, c);
    }
    assert.equal(resolveTemplateValues({ texts: { kolibri_status: 'disabled' } }).kolibri_status, 'disabled');
  });
});
