// Test side of the gesture tests: real touch input through the DevTools protocol, on a page
// whose clock is frozen so that the recognizer's timeouts pass only when a test says so.
import type { Page, CDPSession } from '@playwright/test';
import type { GestureRecord } from '../../helpers/input-gestures.js';

export type { GestureRecord };

const LIB = '/__lib__/input-gestures.js';

export class Touchscreen {
  private readonly points = new Map<number, { x: number; y: number }>();

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /** Opens the test page with a GestureHandler on #target (attached unless told otherwise). */
  static async open(page: Page, { attach = true } = {}): Promise<Touchscreen> {
    await page.clock.install({ time: 0 });
    await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
    await page.clock.pauseAt(10_000);
    await page.evaluate(
      async ([lib, a]) => {
        const h = (await import(lib)) as typeof import('../../helpers/input-gestures.js');
        h.setup(a);
      },
      [LIB, attach] as const,
    );
    const cdp = await page.context().newCDPSession(page);
    return new Touchscreen(page, cdp);
  }

  private list(): { x: number; y: number; id: number }[] {
    return [...this.points].map(([id, p]) => ({ x: p.x, y: p.y, id }));
  }

  async down(id: number, x: number, y: number): Promise<void> {
    this.points.set(id, { x, y });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: this.list() });
  }

  async move(id: number, x: number, y: number): Promise<void> {
    this.points.set(id, { x, y });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: this.list() });
  }

  async up(id: number): Promise<void> {
    const p = this.points.get(id);
    if (!p) throw new Error(`touch ${id} is not down`);
    this.points.delete(id);
    // Chromium releases the points a touchEnd lists (all of them when it lists none).
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [{ x: p.x, y: p.y, id }] });
  }

  /** The platform takes over every touch. */
  async cancel(): Promise<void> {
    this.points.clear();
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
  }

  /** Lets the page clock (Date.now and timers) run on. */
  async wait(ms: number): Promise<void> {
    await this.page.clock.runFor(ms);
  }

  async call(fn: 'attach' | 'detach'): Promise<void> {
    await this.page.evaluate(
      async ([lib, f]) => {
        const h = (await import(lib)) as typeof import('../../helpers/input-gestures.js');
        h[f]();
      },
      [LIB, fn] as const,
    );
  }

  /** Gesture events since the last call, and touch events that were not consumed. */
  async take(): Promise<{ gestures: GestureRecord[]; unconsumed: string[] }> {
    return this.page.evaluate(async (lib) => {
      const h = (await import(lib)) as typeof import('../../helpers/input-gestures.js');
      return h.take();
    }, LIB);
  }

  async leakedSoFar(): Promise<string[]> {
    return this.page.evaluate(async (lib) => {
      const h = (await import(lib)) as typeof import('../../helpers/input-gestures.js');
      return h.leakedSoFar();
    }, LIB);
  }

  async gestures(): Promise<GestureRecord[]> {
    return (await this.take()).gestures;
  }
}

export const start = (type: string, x: number, y: number, mx?: number, my?: number): GestureRecord =>
  mx === undefined ? { event: 'gesturestart', type, x, y } : { event: 'gesturestart', type, x, y, mx, my };
export const move = (type: string, x: number, y: number, mx?: number, my?: number): GestureRecord =>
  mx === undefined ? { event: 'gesturemove', type, x, y } : { event: 'gesturemove', type, x, y, mx, my };
export const end = (type: string, x: number, y: number, mx?: number, my?: number): GestureRecord =>
  mx === undefined ? { event: 'gestureend', type, x, y } : { event: 'gestureend', type, x, y, mx, my };
