// Test side of the keyboard tests: plays a script of key events, waits and focus losses into a
// page with a Keyboard (tests/helpers/input-keys.ts) and collects what it emitted.
import type { Page } from '@playwright/test';
import type { KeyInit, KeyOutput, Dispatched } from '../../helpers/input-keys.js';
import type { PlatformFacts } from '../../../web_server/vnc/core/util/browser.js';

export type { KeyInit, KeyOutput };

export type Step =
  | { down: KeyInit }
  | { up: KeyInit }
  /** Lets the page's (fake) clock run this many milliseconds. */
  | { wait: number }
  | { blur: true }
  | { ungrab: true };

export interface KeyCase {
  name: string;
  steps: Step[];
  /** What the keyboard emitted, in order. */
  out: KeyOutput[];
}

export const PLATFORMS = {
  linux: {},
  windows: { isWindows: true },
  mac: { isMac: true },
  ios: { isIOS: true },
} satisfies Record<string, Partial<PlatformFacts>>;

export type PlatformName = keyof typeof PLATFORMS;

const LIB = '/__lib__/input-keys.js';

/** Fresh page with the clock frozen, so that hold-back timers fire only when a step says so. */
export async function openKeyboardPage(page: Page, platform: PlatformName): Promise<void> {
  await page.clock.install({ time: 0 });
  await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
  await page.clock.pauseAt(1000);
  await page.evaluate(
    async ([lib, facts]) => {
      const h = (await import(lib)) as typeof import('../../helpers/input-keys.js');
      h.setup(facts);
    },
    [LIB, PLATFORMS[platform]] as const,
  );
}

/** Runs the steps; every key event must have been consumed (no default action, no bubbling). */
export async function play(page: Page, steps: Step[]): Promise<{ out: KeyOutput[]; unconsumed: string[] }> {
  const unconsumed: string[] = [];
  for (const [i, step] of steps.entries()) {
    if ('wait' in step) {
      await page.clock.runFor(step.wait);
      continue;
    }
    const r = await page.evaluate(
      async ([lib, s]) => {
        const h = (await import(lib)) as typeof import('../../helpers/input-keys.js');
        if ('down' in s) return h.dispatch('keydown', s.down);
        if ('up' in s) return h.dispatch('keyup', s.up);
        if ('blur' in s) h.blurWindow();
        if ('ungrab' in s) h.getKeyboard().ungrab();
        return null;
      },
      [LIB, step] as const,
    );
    if (r && (!(r as Dispatched).prevented || (r as Dispatched).bubbled)) {
      unconsumed.push(`step ${i} ${JSON.stringify(step)}: ${JSON.stringify(r)}`);
    }
  }
  const out = await page.evaluate(async (lib) => {
    const h = (await import(lib)) as typeof import('../../helpers/input-keys.js');
    return h.take();
  }, LIB);
  return { out, unconsumed };
}
