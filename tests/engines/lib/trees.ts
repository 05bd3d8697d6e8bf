// Test trees (built for this run, owned by it) made to load the error collector before
// anything else in each page.
import fs from 'node:fs';
import path from 'node:path';

const COLLECTOR = path.join(import.meta.dirname, 'collector.js');
const NAME = '__engine_collector__.js';

/** The Chromium tests' blank page, at this path in the tree so that it gets the collector too. */
export const BLANK = '/__engine_blank__.html';
/** The blank page with the probe of the platform paths the client takes (probe.js). */
export const PROBE = '/__engine_probe__.html';

export function withCollector(tree: string, { blank = false } = {}): void {
  fs.copyFileSync(COLLECTOR, path.join(tree, NAME));
  if (blank) {
    const page = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'browser', 'pages', 'blank.html'), 'utf8');
    fs.writeFileSync(path.join(tree, BLANK), page);
    fs.copyFileSync(path.join(import.meta.dirname, 'probe.js'), path.join(tree, '__engine_probe__.js'));
    fs.writeFileSync(path.join(tree, PROBE), page.replace(/<head[^>]*>/i, (m) => m + '<script src="/__engine_probe__.js"></script>'));
  }
  const walk = (dir: string): void => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith('.html')) {
        const html = fs.readFileSync(p, 'utf8');
        if (html.includes(NAME)) continue;
        // First in the head: a classic script runs before the page's modules.
        const tag = `<script src="/${NAME}"></script>`;
        const out = /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => m + tag) : tag + html;
        fs.writeFileSync(p, out);
      }
    }
  };
  walk(tree);
}
