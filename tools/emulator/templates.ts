// The device server's template keys: names in braces in the device pages, filled with plain text
// substitution before an HTML page is sent. Keys whose content the pages allow to be markup go in
// as they are; every other value is HTML-escaped and checked against what its place can hold.

export const TEMPLATE_KEYS = [
  'press_to_control', 'no_access', 'HelpLink', 'viewonlytxt', 'bodycolor', 'viewonlyflag',
  'remote_bt', 'kolibri_link', 'kolibri_status',
] as const;

export type TemplateKey = (typeof TEMPLATE_KEYS)[number];
export type TemplateValues = Record<TemplateKey, string>;

/** Keys whose content is markup (the instruction, refusal and help texts, the remote-control entry). */
export const MARKUP_KEYS: ReadonlySet<TemplateKey> = new Set<TemplateKey>(['press_to_control', 'no_access', 'HelpLink', 'remote_bt']);

export class TemplateError extends Error {}

export const DEFAULT_TEXTS: Omit<TemplateValues, 'viewonlyflag' | 'viewonlytxt' | 'bodycolor'> = {
  press_to_control: 'Pulse el botón del dispositivo para permitir el control remoto.',
  no_access: 'Acceso denegado: no se autorizó el control remoto de este dispositivo.',
  HelpLink: 'No se pudo conectar con la pantalla del dispositivo. Compruebe que el dispositivo está encendido ' +
    'y conectado a la red, y <a href="/">vuelva a la página de inicio</a> para intentarlo de nuevo.',
  remote_bt: '<a href="/vnc/validate_remote.html" class="pavex-logo-container">' +
    '<img src="img/remote_control.png" class="extra-image" alt=""><span class="remote-label">Control remoto</span></a>',
  kolibri_link: 'http://localhost:8081/',
  kolibri_status: '',
};

export interface TemplateOptions {
  /** `{viewonlyflag}`: exactly true or false (a boolean or its text). */
  viewOnly?: boolean | string;
  /** `{viewonlytxt}`; by default named after the mode. */
  viewOnlyText?: string;
  /** `{bodycolor}`; by default black, or dark grey in view-only mode. */
  bodyColor?: string;
  /** Any key's value. */
  texts?: Partial<Record<string, string>>;
}

const CSS_COLOUR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,30}|(rgb|rgba|hsl|hsla)\(\s*[0-9.]+%?(\s*[,\s/]\s*[0-9.]+%?){2,3}\s*\))$/;
const LINK = /^(https?:\/\/[^\s"'<>`]+|\/[^\s"'<>`]*)$/;
const CLASSES = /^([A-Za-z_][A-Za-z0-9_-]*( [A-Za-z_][A-Za-z0-9_-]*)*)?$/;

/** The values of every key, checked; throws TemplateError naming the key and the bad value. */
export function resolveTemplateValues(opts: TemplateOptions = {}): TemplateValues {
  const texts = opts.texts ?? {};
  for (const k of Object.keys(texts)) {
    if (!(TEMPLATE_KEYS as readonly string[]).includes(k)) throw new TemplateError(`Unknown template key {${k}}; known keys: ${TEMPLATE_KEYS.map((t) => `{${t}}`).join(' ')}`);
  }
  const flag = texts.viewonlyflag ?? (opts.viewOnly === undefined ? 'false' : String(opts.viewOnly));
  if (flag !== 'true' && flag !== 'false') {
    throw new TemplateError(`{viewonlyflag} must be exactly true or false, not ${JSON.stringify(flag)}`);
  }
  const viewOnly = flag === 'true';
  const values: TemplateValues = {
    ...DEFAULT_TEXTS,
    viewonlytxt: opts.viewOnlyText ?? (viewOnly ? '(solo visualización)' : '(control)'),
    bodycolor: opts.bodyColor ?? (viewOnly ? '#2b2b2b' : '#000000'),
    ...(texts as Partial<TemplateValues>),
    viewonlyflag: flag,
  };
  if (!CSS_COLOUR.test(values.bodycolor)) {
    throw new TemplateError(`{bodycolor} must be one style-sheet colour value, not ${JSON.stringify(values.bodycolor)}`);
  }
  if (!LINK.test(values.kolibri_link)) {
    throw new TemplateError(`{kolibri_link} must be an http(s) address or a path, not ${JSON.stringify(values.kolibri_link)}`);
  }
  if (!CLASSES.test(values.kolibri_status)) {
    throw new TemplateError(`{kolibri_status} must be empty or style class names, not ${JSON.stringify(values.kolibri_status)}`);
  }
  return values;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const KEY_RE = new RegExp(`\\{(${TEMPLATE_KEYS.join('|')})\\}`, 'g');

/** Fills the keys of one page in a single pass (a value that holds a key name is not filled again). */
export function fillTemplate(page: string, values: TemplateValues): string {
  return page.replace(KEY_RE, (_, key: TemplateKey) => (MARKUP_KEYS.has(key) ? values[key] : escapeHtml(values[key])));
}
