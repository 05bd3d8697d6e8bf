/*
 * Inflates one large deflated text inside a browser page and checks which engine did the work and
 * that the bytes came out right. The compressed stream is built once in Node and shared by the
 * tests, each of which hands it to the page helper and compares the returned engine names, size
 * and match flag. One test expects the WebAssembly engine and a single module request; the others
 * break WebAssembly or its module before navigation and expect pako with one warning.
 */
import { test, expect, type Page } from '@playwright/test';
import zlib from 'node:zlib';

// The zlib streams run in the WebAssembly build of zlib-ng, fetched and compiled once while the
// inflater loads; without WebAssembly, or without the module, they run in pako and say so once.

const text = Buffer.from(Array.from({ length: 200000 }, (_, i) => `row ${i % 977} of the framebuffer `).join(''));
const stream = [...zlib.deflateSync(text)];

async function inflateInPage(page: Page): Promise<{ engine: string; engines: string[]; same: boolean; bytes: number }> {
  return page.evaluate(async ([data, size]) => {
    // The cast to string keeps TypeScript from resolving a path that exists only on the test
    // server.
    const m = await import('/vnc/core/inflator.js' as string);
    const engines: string[] = [];
    let same = true;
    let bytes = 0;
    // Three inflaters share one loaded module, so a repeated fetch or warning per stream would
    // show up in the callers' counts.
    for (let k = 0; k < 3; k++) {
      const inf = new m.default();
      engines.push(inf.engine);
      inf.setInput(Uint8Array.from(data));
      const out: Uint8Array = inf.inflate(size);
      bytes = out.length;
      // Checked in the page: the expected text is rebuilt the way Node made it.
      const want = Array.from({ length: 200000 }, (_, i) => `row ${i % 977} of the framebuffer `).join('');
      // Samples every 997th byte; the text is ASCII, so string index and byte offset agree. Output
      // cut short would still pass here, which is why the length is returned too.
      for (let i = 0; i < out.length; i += 997) if (out[i] !== want.charCodeAt(i)) same = false;
    }
    return { engine: m.INFLATE_ENGINE, engines, same, bytes };
  }, [stream, text.length] as const);
}

test.describe('zlib streams in the page', () => {
  test('run in WebAssembly, the module fetched once for every stream', async ({ page }) => {
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('.wasm')) fetched.push(new URL(r.url()).pathname);
    });
    await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
    const r = await inflateInPage(page);
    expect(r).toEqual({ engine: 'zlib-ng', engines: ['zlib-ng', 'zlib-ng', 'zlib-ng'], same: true, bytes: text.length });
    expect(fetched).toEqual(['/vnc/vendor/zlib-ng.wasm']);
  });

  const fallbacks: [string, (page: Page) => Promise<unknown>, RegExp][] = [
    ['a page without WebAssembly', (page) => page.addInitScript(() => {
      delete (globalThis as { WebAssembly?: unknown }).WebAssembly;
    }), /WebAssembly is not available in this browser/],
    ['a module the server does not have', (page) => page.route('**/vnc/vendor/zlib-ng.wasm', (route) => route.fulfill({ status: 404, body: 'gone' })),
      /\/vnc\/vendor\/zlib-ng\.wasm: HTTP 404/],
    ['a module that is not one', (page) => page.route('**/vnc/vendor/zlib-ng.wasm', (route) => route.fulfill({ status: 200, body: 'not wasm' })),
      /\/vnc\/vendor\/zlib-ng\.wasm: /],
  ];
  for (const [name, prepare, why] of fallbacks) {
    test(`run in pako in ${name}, and the log says why`, async ({ page }) => {
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      // Must come before navigation: init scripts and routes affect only what loads after them.
      await prepare(page);
      await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
      const r = await inflateInPage(page);
      expect(r).toEqual({ engine: 'pako', engines: ['pako', 'pako', 'pako'], same: true, bytes: text.length });
      const said = warnings.filter((w) => /zlib streams run in script \(pako\)/.test(w));
      // Three inflaters ran, yet the reason may be logged just once.
      expect(said).toHaveLength(1);
      expect(said[0]).toMatch(why);
    });
  }
});
