// The viewer's translations: the language is chosen from the browser's preferred languages,
// its dictionary (English source text to translation) is fetched once, and the page's texts
// are translated in place, following the HTML `translate` attribute.

/** Attributes translated on an element where translation is enabled ("*": every element). */
const TRANSLATED_ATTRIBUTES: readonly [string, readonly string[] | '*'][] = [
  ['abbr', ['TH']],
  ['alt', ['AREA', 'IMG', 'INPUT']],
  ['download', ['A', 'AREA']],
  ['label', ['MENUITEM', 'MENU', 'OPTGROUP', 'OPTION', 'TRACK']],
  ['placeholder', ['INPUT', 'TEXTAREA']],
  ['title', '*'],
];
const VALUE_INPUT_TYPES = ['reset', 'button', 'submit'];

/** How the page walk sees a tree: the live page, or a parsed page file for text extraction. */
export interface TreeAdapter<N> {
  isElement(node: N): boolean;
  isText(node: N): boolean;
  /** Upper-case tag name of an element. */
  tagName(node: N): string;
  getAttribute(node: N, name: string): string | null;
  children(node: N): Iterable<N>;
}

export interface TranslatableVisitor<N> {
  attribute(element: N, name: string, value: string): void;
  text(node: N): void;
}

/** Visits every attribute and text node that translation applies to, below and at `root`. */
export function walkTranslatable<N>(root: N, adapter: TreeAdapter<N>, visitor: TranslatableVisitor<N>, enabled = true): void {
  const visit = (el: N, inherited: boolean) => {
    let on = inherited;
    const t = adapter.getAttribute(el, 'translate');
    if (t === '' || t === 'yes') on = true;
    else if (t === 'no') on = false;
    if (on) {
      const tag = adapter.tagName(el);
      for (const [attr, tags] of TRANSLATED_ATTRIBUTES) {
        if (tags !== '*' && !tags.includes(tag)) continue;
        const v = adapter.getAttribute(el, attr);
        if (v !== null) visitor.attribute(el, attr, v);
      }
      if (tag === 'INPUT') {
        const type = (adapter.getAttribute(el, 'type') ?? '').toLowerCase();
        const v = adapter.getAttribute(el, 'value');
        if (VALUE_INPUT_TYPES.includes(type) && v !== null) visitor.attribute(el, 'value', v);
      }
    }
    for (const child of adapter.children(el)) {
      if (adapter.isElement(child)) visit(child, on);
      else if (on && adapter.isText(child)) visitor.text(child);
    }
  };
  visit(root, enabled);
}

/** Line breaks and the blanks around them become single blanks: the form of dictionary keys. */
export function normaliseText(text: string): string {
  return text
    .split('\n')
    .map((s) => s.trim())
    .join(' ')
    .trim();
}

const domAdapter: TreeAdapter<Node> = {
  isElement: (n) => n.nodeType === Node.ELEMENT_NODE,
  isText: (n) => n.nodeType === Node.TEXT_NODE,
  tagName: (n) => (n as Element).tagName.toUpperCase(),
  getAttribute: (n, name) => (n as Element).getAttribute(name),
  children: (n) => Array.from(n.childNodes),
};

/** A preferred-language tag cut into its parts, compared case-insensitively. */
function tagParts(tag: string): string[] {
  return tag.toLowerCase().replace('_', '-').split('-');
}

export class Localizer {
  /** The chosen language code, as the supported list gives it ("en" when none fits). */
  language = 'en';
  _dictionary: Map<string, string> | undefined = undefined;

  /**
   * Chooses the language and loads its dictionary; rejects when the dictionary cannot be had.
   * `chosen`, a supported code or "en", is the person's own choice over the browser's.
   */
  async setup(supportedLanguages: readonly string[], baseURL?: string, chosen?: string): Promise<void> {
    this.language = 'en';
    this._dictionary = undefined;
    if (chosen === 'en' || (chosen !== undefined && supportedLanguages.includes(chosen))) this.language = chosen;
    else this._setupLanguage(supportedLanguages);
    await this._setupDictionary(baseURL);
  }

  // Only the first two parts of a tag count (language and region), so a script part never matches.
  _setupLanguage(supportedLanguages: readonly string[]): void {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    const candidates: readonly string[] = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
    const supported = supportedLanguages.map((code) => ({ code, parts: tagParts(code) }));
    for (const tag of candidates) {
      const want = tagParts(tag);
      const exact = supported.find((s) => s.parts[0] === want[0] && s.parts[1] === want[1]);
      if (exact) {
        this.language = exact.code;
        return;
      }
      if (want[0] === 'en') return;
      const plain = supported.find((s) => s.parts[0] === want[0] && s.parts.length === 1);
      if (plain) {
        this.language = plain.code;
        return;
      }
    }
  }

  async _setupDictionary(baseURL?: string): Promise<void> {
    let base = baseURL ?? '';
    if (base && !base.endsWith('/')) base += '/';
    if (this.language === 'en') return;
    const response = await fetch(base + this.language + '.json');
    if (!response.ok) throw new Error(response.status + ' ' + response.statusText);
    const parsed: unknown = JSON.parse(await response.text());
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('the dictionary ' + this.language + '.json is not a JSON object');
    }
    const dict = new Map<string, string>();
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') dict.set(k, v);
    this._dictionary = dict;
  }

  /** The translation of `id`, or `id` itself when there is none (or an empty one). */
  get(id: string): string {
    const t = this._dictionary?.get(id);
    return t ? t : id;
  }

  /** Translates the page's texts in place, from its body down, and marks the page's language. */
  translateDOM(): void {
    // Screen readers choose their voice by it, browsers the regional forms of Han characters.
    document.documentElement.lang = this._dictionary ? this.language.replace('_', '-') : 'en';
    const translate = (text: string): string => {
      const key = normaliseText(text);
      return key ? this.get(key) : key;
    };
    // The page's English texts are kept, so that a later language is translated from them.
    walkTranslatable<Node>(document.body, domAdapter, {
      attribute: (el, name, value) => {
        let kept = sourceAttributes.get(el as Element);
        if (!kept) sourceAttributes.set(el as Element, (kept = new Map()));
        // A text put there since (by the viewer itself) is the new source.
        const last = kept.get(name);
        if (!last || last.shown !== value) kept.set(name, { source: value, shown: '' });
        const entry = kept.get(name)!;
        entry.shown = translate(entry.source);
        (el as Element).setAttribute(name, entry.shown);
      },
      text: (node) => {
        const t = node as Text;
        const last = sourceTexts.get(t);
        const source = last && last.shown === t.data ? last.source : t.data;
        const shown = translate(source);
        sourceTexts.set(t, { source, shown });
        t.data = shown;
      },
    });
  }
}

const sourceTexts = new WeakMap<Text, { source: string; shown: string }>();
const sourceAttributes = new WeakMap<Element, Map<string, { source: string; shown: string }>>();

export const l10n = new Localizer();

const _ = l10n.get.bind(l10n);
export default _;
