// The viewer's translation catalogues: the texts the viewer page and its controller show are
// extracted into po/kestrix.pot; each language keeps its translations in po/<code>.po, which
// the build turns into app/locale/<code>.json.
//   node --import tsx tools/i18n/catalogue.ts     (extracts the template and merges it into every catalogue)
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { po, type GetTextTranslation, type GetTextTranslations } from 'gettext-parser';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { normaliseText, walkTranslatable, type TreeAdapter } from '../../web_server/vnc/app/localization.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const PO_DIR = path.join(ROOT, 'po');
export const TEMPLATE = path.join(PO_DIR, 'kestrix.pot');
const PAGE = path.join(ROOT, 'web_server', 'vnc', 'kestrix.html');
const APP = path.join(ROOT, 'web_server', 'vnc', 'app');
const CONTROLLER = path.join(APP, 'ui.ts');

type P5Node = DefaultTreeAdapterMap['node'];
type P5Element = DefaultTreeAdapterMap['element'];

const p5: TreeAdapter<P5Node> = {
  isElement: (n) => 'tagName' in n,
  isText: (n) => n.nodeName === '#text',
  tagName: (n) => (n as P5Element).tagName.toUpperCase(),
  getAttribute: (n, name) => (n as P5Element).attrs?.find((a) => a.name === name)?.value ?? null,
  children: (n) => ('childNodes' in n ? n.childNodes : []),
};

/** Source texts, each with the places that show it ("file:line"), in order of first appearance. */
export type Extracted = Map<string, string[]>;

function add(out: Extracted, text: string, where: string): void {
  if (!text) return;
  const refs = out.get(text) ?? [];
  if (!refs.includes(where)) refs.push(where);
  out.set(text, refs);
}

/** What translation walks over in the page: the body's texts and translated attributes. */
export function extractPage(html: string, file: string, out: Extracted = new Map()): Extracted {
  const doc = parse(html, { sourceCodeLocationInfo: true });
  const htmlEl = doc.childNodes.find((n) => n.nodeName === 'html') as P5Element | undefined;
  const body = htmlEl?.childNodes.find((n) => n.nodeName === 'body');
  if (!body) throw new Error(file + ': no body');
  const lineOf = (n: P5Node) => (n as { sourceCodeLocation?: { startLine: number } | null }).sourceCodeLocation?.startLine ?? 0;
  walkTranslatable(body, p5, {
    attribute: (el, _name, value) => add(out, normaliseText(value), `${file}:${lineOf(el)}`),
    text: (node) => add(out, normaliseText((node as DefaultTreeAdapterMap['textNode']).value), `${file}:${lineOf(node)}`),
  });
  return out;
}

// _('text') looks a text up where it is shown; N_('text') marks one that is looked up later.
const CALL = /\bN?_\(\s*(['"])((?:\\.|(?!\1)[^\\\n])*)\1\s*\)/g;

function unescapeJs(s: string): string {
  return s.replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/g, (_m, e: string) => {
    if (e[0] === 'u') return String.fromCodePoint(parseInt(e.replace(/[u{}]/g, ''), 16));
    if (e[0] === 'x') return String.fromCharCode(parseInt(e.slice(1), 16));
    return ({ n: '\n', t: '\t', r: '\r' } as Record<string, string>)[e] ?? e;
  });
}

/** The texts a controller module looks up. */
export function extractCode(source: string, file: string, out: Extracted = new Map()): Extracted {
  const lines = source.split('\n');
  lines.forEach((line, i) => {
    for (const m of line.matchAll(CALL)) add(out, unescapeJs(m[2]), `${file}:${i + 1}`);
  });
  return out;
}

/** Every text the viewer shows, from the page and from the viewer's modules. */
export function extractAll(): Extracted {
  const out: Extracted = new Map();
  extractPage(fs.readFileSync(PAGE, 'utf8'), path.relative(ROOT, PAGE), out);
  for (const f of fs.readdirSync(APP).filter((f) => f.endsWith('.ts')).sort()) {
    const file = path.join(APP, f);
    extractCode(fs.readFileSync(file, 'utf8'), path.relative(ROOT, file), out);
  }
  return out;
}

/** The languages the controller offers (its LINGUAS list). */
export function languages(): string[] {
  const m = /export const LINGUAS = \[([^\]]*)\]/.exec(fs.readFileSync(CONTROLLER, 'utf8'));
  if (!m) throw new Error('no LINGUAS list in ' + CONTROLLER);
  return [...m[1].matchAll(/'([^']+)'/g)].map((x) => x[1]);
}

const HEADERS = {
  'Project-Id-Version': 'Kestrix',
  'MIME-Version': '1.0',
  'Content-Type': 'text/plain; charset=UTF-8',
  'Content-Transfer-Encoding': '8bit',
};

export function templateOf(texts: Extracted): GetTextTranslations {
  const entries: Record<string, GetTextTranslation> = { '': { msgid: '', msgstr: [''] } };
  for (const [id, refs] of texts) entries[id] = { msgid: id, msgstr: [''], comments: { reference: refs.join('\n') } };
  return { charset: 'utf-8', headers: { ...HEADERS }, translations: { '': entries } };
}

export function readCatalogue(file: string): GetTextTranslations {
  return po.parse(fs.readFileSync(file));
}

/** The catalogue's entries without the header. */
export function entriesOf(c: GetTextTranslations): GetTextTranslation[] {
  return Object.values(c.translations[''] ?? {}).filter((e) => e.msgid !== '');
}

/** A language's catalogue brought in line with the template: known translations kept, new texts empty. */
export function merge(template: GetTextTranslations, existing: GetTextTranslations | null, language: string): GetTextTranslations {
  const old = new Map((existing ? entriesOf(existing) : []).map((e) => [e.msgid, e]));
  const entries: Record<string, GetTextTranslation> = { '': { msgid: '', msgstr: [''] } };
  for (const t of entriesOf(template)) {
    const prev = old.get(t.msgid);
    entries[t.msgid] = { msgid: t.msgid, msgstr: prev?.msgstr ?? [''], comments: { ...prev?.comments, reference: t.comments?.reference } };
  }
  return {
    charset: 'utf-8',
    headers: { ...HEADERS, ...existing?.headers, Language: language },
    translations: { '': entries },
  };
}

function write(file: string, c: GetTextTranslations): void {
  fs.writeFileSync(file, po.compile(c, { foldLength: 0 }).toString('utf8') + '\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const template = templateOf(extractAll());
  fs.mkdirSync(PO_DIR, { recursive: true });
  write(TEMPLATE, template);
  const langs = languages();
  for (const lang of langs) {
    const file = path.join(PO_DIR, lang + '.po');
    write(file, merge(template, fs.existsSync(file) ? readCatalogue(file) : null, lang));
  }
  console.log(`${entriesOf(template).length} texts in ${path.relative(ROOT, TEMPLATE)}; merged into ${langs.length} catalogues`);
}
