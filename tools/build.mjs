#!/usr/bin/env node
// Builds the deployable tree: every TypeScript module of web_server/ becomes a plain browser
// ES module at the same relative path, third-party modules land in vnc/vendor/, every asset is
// copied, the device settings (@@NAME@@ tokens) are filled in, the viewer's translation
// catalogues (po/) become its dictionaries and the icons its pages name are copied from the
// icon set.
//   node tools/build.mjs [--out=dist/web_server] [--loopback] [--host-name=...] [--rfb-port=...]
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT, ensureNodeDeps } from './lib/ensure.mjs';
import { resolveSettings, LOOPBACK_OVERRIDES } from './lib/settings.mjs';

const SRC = path.join(ROOT, 'web_server');
const TEXT_EXT = new Set(['.html', '.css', '.js', '.mjs', '.json', '.svg', '.txt', '.webmanifest']);
// Bare specifiers the sources may use, and the vendor module each one becomes. Specifiers that
// share a target become one bundle, so that the code they share is there once.
const NOBLE = 'vnc/vendor/noble.js';
const VENDOR = {
  pako: 'vnc/vendor/pako.js',
  '@noble/hashes/sha2.js': NOBLE,
  '@noble/hashes/hmac.js': NOBLE,
  '@noble/hashes/legacy.js': NOBLE,
  '@noble/hashes/utils.js': NOBLE,
  '@noble/ciphers/aes.js': NOBLE,
  '@noble/ciphers/chacha.js': NOBLE,
  '@noble/hashes/hkdf.js': NOBLE,
  '@noble/curves/nist.js': NOBLE,
  '@noble/curves/ed25519.js': NOBLE,
};
// The viewer's translation catalogues, and where their dictionaries go.
const PO_DIR = path.join(ROOT, 'po');
const LOCALE_OUT = 'vnc/app/locale';
// Icons named by the pages and style sheets ("images/icons/NAME.svg") come from the icon set.
const ICON_SET = path.join(ROOT, 'node_modules', 'lucide-static');
const ICON_OUT = 'vnc/app/images/icons';
const ICON_REF = /images\/icons\/([a-z0-9-]+)\.svg/g;
// Third-party browser scripts that pages load as they are, copied beside them with their licence.
const SCRIPTS = [
  { from: 'webrtc-adapter/out/adapter.js', license: 'webrtc-adapter/LICENSE.md', to: 'utils/adapter.js' },
];

function walk(dir, out = []) {
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

function substitute(text, settings, file) {
  return text.replace(/@@([A-Z_]+)@@/g, (m, key) => {
    if (!(key in settings)) throw new Error(`${file}: unknown build setting ${m}`);
    return String(settings[key]);
  });
}

/** The names each bare specifier is imported with across the sources (type imports aside). */
function namedImports(files) {
  const used = new Map();
  const re = /\bimport\s+(?!type\b)\{([^}]*)\}\s*from\s*(["'])([^"'.][^"']*)\2/g;
  for (const f of files) {
    for (const m of fs.readFileSync(f, 'utf8').matchAll(re)) {
      const names = used.get(m[3]) ?? new Set();
      for (const part of m[1].split(',')) {
        const name = part.trim().replace(/^type\s+.*/, '').split(/\s+as\s+/)[0];
        if (name) names.add(name);
      }
      used.set(m[3], names);
    }
  }
  return used;
}

const SPEC_RE = /(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(["'])([^"']+)\2/g;

function rewriteImports(code, outFile, outDir) {
  return code.replace(SPEC_RE, (m, lead, q, spec) => {
    if (spec.startsWith('.') || spec.startsWith('/')) return m;
    const target = VENDOR[spec];
    if (!target) throw new Error(`${path.relative(outDir, outFile)}: bare import "${spec}" has no vendor module`);
    let rel = path.relative(path.dirname(outFile), path.join(outDir, target)).split(path.sep).join('/');
    if (!rel.startsWith('.')) rel = './' + rel;
    return `${lead}${q}${rel}${q}`;
  });
}

export async function build({ out = path.join(ROOT, 'dist', 'web_server'), settings = resolveSettings(), quiet = false } = {}) {
  const esbuild = await import('esbuild');
  const t0 = Date.now();
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  const files = walk(SRC);
  const tsFiles = files.filter((f) => f.endsWith('.ts') && !f.endsWith('.d.ts'));

  await esbuild.build({
    entryPoints: tsFiles,
    outdir: out,
    outbase: SRC,
    bundle: false,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    sourcemap: 'linked',
    logLevel: 'error',
  });
  const bundles = new Map();
  for (const [spec, target] of Object.entries(VENDOR)) bundles.set(target, [...(bundles.get(target) ?? []), spec]);
  const used = namedImports(tsFiles);
  for (const [target, specs] of bundles) {
    // A shared bundle carries only what the sources import of it, so the rest is left out.
    const contents = specs.length === 1 ? `export * from ${JSON.stringify(specs[0])};`
      : specs.filter((spec) => used.get(spec)?.size).map((spec) => `export { ${[...used.get(spec)].join(', ')} } from ${JSON.stringify(spec)};`).join('\n');
    await esbuild.build({
      stdin: { contents, resolveDir: ROOT },
      bundle: true,
      format: 'esm',
      target: 'es2022',
      platform: 'browser',
      outfile: path.join(out, target),
      logLevel: 'error',
      legalComments: 'inline',
    });
  }
  // The licences of the bundled noble packages, beside their bundle.
  const nobleLicences = ['hashes', 'ciphers', 'curves'].map((pkg) =>
    `@noble/${pkg}\n\n` + fs.readFileSync(path.join(ROOT, 'node_modules', '@noble', pkg, 'LICENSE'), 'utf8'));
  fs.writeFileSync(path.join(out, NOBLE.replace(/\.js$/, '-LICENSE.txt')), nobleLicences.join('\n'));
  for (const { from, license, to } of SCRIPTS) {
    const modules = path.join(ROOT, 'node_modules');
    const notice = fs.readFileSync(path.join(modules, license), 'utf8').replace(/\*\//g, '* /');
    fs.mkdirSync(path.dirname(path.join(out, to)), { recursive: true });
    fs.writeFileSync(path.join(out, to), `/*! ${from.split('/')[0]}\n${notice}*/\n${fs.readFileSync(path.join(modules, from), 'utf8')}`);
  }
  const vendorFiles = new Set([...Object.values(VENDOR), ...SCRIPTS.map((s) => s.to)].map((t) => path.join(out, t)));
  for (const f of walk(out)) {
    if (!f.endsWith('.js') || vendorFiles.has(f)) continue;
    const code = fs.readFileSync(f, 'utf8');
    fs.writeFileSync(f, rewriteImports(substitute(code, settings, f), f, out));
  }
  let assets = 0;
  for (const f of files) {
    if (f.endsWith('.ts')) continue;
    const rel = path.relative(SRC, f);
    const dest = path.join(out, rel);
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    if (TEXT_EXT.has(path.extname(f))) fs.writeFileSync(dest, substitute(fs.readFileSync(f, 'utf8'), settings, rel));
    else fs.copyFileSync(f, dest);
    assets++;
  }
  const dictionaries = await buildDictionaries(path.join(out, LOCALE_OUT));
  const icons = copyIcons(out);
  writeVersionFile(out);
  if (!quiet) {
    console.log(`built ${tsFiles.length} modules, ${assets} assets, ${dictionaries} dictionaries and ${icons} icons into ${path.relative(ROOT, out) || out} in ${Date.now() - t0} ms`);
  }
  return out;
}

/** The viewer shows the product's version from vnc/package.json (and fetches it on every load). */
export function writeVersionFile(out) {
  const { name, version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
  fs.writeFileSync(path.join(out, 'vnc', 'package.json'), JSON.stringify({ name, version }, null, 2) + '\n');
}

/**
 * One JSON dictionary per catalogue: English text to translation. Untranslated and fuzzy
 * entries are left out, so that the English text shows instead.
 */
export async function buildDictionaries(outDir) {
  if (!fs.existsSync(PO_DIR)) return 0;
  const { po } = await import('gettext-parser');
  fs.mkdirSync(outDir, { recursive: true });
  let n = 0;
  for (const file of fs.readdirSync(PO_DIR).filter((f) => f.endsWith('.po')).sort()) {
    const catalogue = po.parse(fs.readFileSync(path.join(PO_DIR, file)));
    const dict = {};
    for (const entries of Object.values(catalogue.translations)) {
      for (const [id, entry] of Object.entries(entries)) {
        const text = entry.msgstr?.[0] ?? '';
        if (!id || !text || /\bfuzzy\b/.test(entry.comments?.flag ?? '')) continue;
        dict[id] = text;
      }
    }
    fs.writeFileSync(path.join(outDir, file.replace(/\.po$/, '.json')), JSON.stringify(dict, null, 1) + '\n');
    n++;
  }
  fs.writeFileSync(path.join(outDir, 'README.txt'),
    'These dictionaries are generated by the build from the translation catalogues in po/.\n' +
    'Do not edit them by hand: change the catalogues and build again.\n');
  return n;
}

function copyIcons(out) {
  const names = new Set();
  for (const f of walk(out)) {
    if (!/\.(html|css)$/.test(f)) continue;
    for (const m of fs.readFileSync(f, 'utf8').matchAll(ICON_REF)) names.add(m[1]);
  }
  if (!names.size) return 0;
  const dest = path.join(out, ICON_OUT);
  fs.mkdirSync(dest, { recursive: true });
  for (const name of names) {
    const src = path.join(ICON_SET, 'icons', name + '.svg');
    if (!fs.existsSync(src)) throw new Error(`icon "${name}" is not in the icon set`);
    fs.copyFileSync(src, path.join(dest, name + '.svg'));
  }
  fs.copyFileSync(path.join(ICON_SET, 'LICENSE'), path.join(dest, 'LICENSE'));
  return names.size;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  ensureNodeDeps();
  const argv = process.argv.slice(2);
  const outArg = argv.find((a) => a.startsWith('--out='));
  const out = outArg ? path.resolve(outArg.slice(6)) : undefined;
  const settings = resolveSettings(argv, process.env, argv.includes('--loopback') ? LOOPBACK_OVERRIDES : {});
  build({ out, settings }).catch((e) => {
    console.error(`build failed: ${e.message}`);
    process.exit(1);
  });
}
