// Page-side helpers for interoperability tests: connect the real client and read its pixels.
import type { Screen } from './servers.js';
import { diffPixels } from './servers.js';

/** What these helpers need of a page: Playwright's, or the other engines' (tests/engines). */
export interface PageLike {
  goto(url: string): Promise<unknown>;
  /**
   * `fn` runs inside the page, so it can't use this module's variables; what it needs goes in
   * through `arg`.
   */
  evaluate<R, Arg>(fn: (arg: Arg) => R | Promise<R>, arg: Arg): Promise<R>;
  waitForTimeout(ms: number): Promise<void>;
}

/** Opens the blank page and connects a connection object to `url`; resolves at "connect". */
export async function connectPage(page: PageLike, url: string, options: Record<string, unknown> = {}, opts: { wait?: boolean; blank?: string } = {}): Promise<void> {
  await page.goto(process.env.TEST_BASE_URL + (opts.blank ?? '/tests/blank.html'));
  await page.evaluate(
    async ({ url, options, wait }) => {
      // The cast keeps TypeScript from resolving the path at compile time; the browser resolves it
      // against the page's own origin.
      const { default: RFB } = await import('/vnc/core/rfb.js' as string);
      const W = window as any;
      // Kept on `window` because later `evaluate` calls share no other state with this one:
      // `clientPixels` finds the connection there as `rfb`.
      W.events = [];
      const rfb = new RFB(document.getElementById('target'), url, options);
      W.rfb = rfb;
      for (const t of ['connect', 'disconnect', 'desktopname', 'securityfailure', 'credentialsrequired', 'bell', 'clipboard']) {
        rfb.addEventListener(t, (e: CustomEvent) => W.events.push({ type: t, detail: e.detail }));
      }
      // Without waiting, the caller gets control right after construction and can follow the
      // outcome through `events`.
      if (!wait) return;
      await new Promise<void>((resolve, reject) => {
        rfb.addEventListener('connect', () => resolve());
        // Ends the wait when the connection fails first. After "connect" the promise is settled,
        // so a later disconnect is only logged in `events`.
        rfb.addEventListener('disconnect', (e: CustomEvent) => reject(new Error('disconnected: ' + JSON.stringify(e.detail))));
      });
    },
    { url, options, wait: opts.wait !== false },
  );
}

/** The client's framebuffer as RGBA bytes. */
export async function clientPixels(page: PageLike): Promise<Screen> {
  const r = await page.evaluate((_: null) => {
    const img = (window as any).rfb.getImageData() as ImageData;
    let s = '';
    const d = img.data;
    // Spreading passes each byte as an argument, and engines limit how many a call takes, hence
    // the slices: 1024x768 gives 3,145,728 bytes, or 96 slices of 32,768.
    for (let i = 0; i < d.length; i += 0x8000) s += String.fromCharCode(...d.subarray(i, i + 0x8000));
    return { width: img.width, height: img.height, b64: btoa(s) };
  }, null);
  return { width: r.width, height: r.height, rgba: new Uint8Array(Buffer.from(r.b64, 'base64')) };
}

/** Where the differences lie, for the failure message. */
function diffBox(a: Screen, b: Screen, tolerance: number): string {
  // The box starts inside out, so the first differing pixel sets all four edges. The caller asks
  // for it only when `diff` is above 0, which also means both screens have the same size.
  let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
  let sample = '';
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      if (Math.abs(a.rgba[i] - b.rgba[i]) > tolerance || Math.abs(a.rgba[i + 1] - b.rgba[i + 1]) > tolerance || Math.abs(a.rgba[i + 2] - b.rgba[i + 2]) > tolerance) {
        if (!sample) sample = ` first at ${x},${y}: client ${a.rgba.slice(i, i + 4).join(',')} server ${b.rgba.slice(i, i + 4).join(',')}`;
        x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
      }
    }
  }
  return `in ${x0},${y0}-${x1},${y1}${sample}`;
}

/** Waits until the client shows the expected screen (within a tolerance); returns the last difference. */
export async function waitForScreen(page: PageLike, expected: () => Promise<Screen>, tolerance = 0, timeoutMs = 20_000): Promise<{ diff: number; total: number; size: string }> {
  const deadline = Date.now() + timeoutMs;
  let last = { diff: -1, total: 0, size: '' };
  for (;;) {
    // Fetched anew each round, so a screen that is still changing is compared with its current
    // state.
    const want = await expected();
    const got = await clientPixels(page);
    // -1 marks a size mismatch, which keeps the loop polling as a pixel difference does.
    const diff = got.width === want.width && got.height === want.height ? diffPixels(got.rgba, want.rgba, tolerance) : -1;
    last = { diff, total: want.width * want.height, size: `${got.width}x${got.height} vs ${want.width}x${want.height}` + (diff > 0 ? ' ' + diffBox(got, want, tolerance) : '') };
    // Running out of time doesn't throw: the caller must check that `diff` is 0. The test follows
    // the comparison, so at least one is made whatever the timeout.
    if (diff === 0 || Date.now() > deadline) return last;
    await page.waitForTimeout(250);
  }
}
