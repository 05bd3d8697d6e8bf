// The two other browser engines, from Debian, behind one small page-driving interface, so that
// one test body runs in both: Firefox ESR through puppeteer-core over WebDriver BiDi, and
// WebKitGTK's MiniBrowser through its WebKitWebDriver over classic WebDriver, on an Xvfb of its
// own. Nothing here downloads a browser or a driver.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser as PuppeteerBrowser, BrowserContext, Page as PuppeteerPage } from 'puppeteer-core';
import { Builder, By, Key, Origin, type WebDriver } from 'selenium-webdriver';
import { freePort, startXvfb, waitForPort } from '../../browser/lib/servers.js';

export type EngineName = 'firefox' | 'webkit';

export const FIREFOX = process.env.FIREFOX || '/usr/bin/firefox-esr';
export const WEBKIT_DRIVER = process.env.WEBKIT_DRIVER || '/usr/bin/WebKitWebDriver';
export const MINIBROWSER = process.env.MINIBROWSER || '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';

/** Keys the tests press by name. */
export type KeyName = 'Enter' | 'Tab' | 'Escape' | 'Backspace';

/** What a test does with a page, the same in both engines. */
export interface EnginePage {
  readonly engine: EngineName;
  goto(url: string): Promise<void>;
  url(): Promise<string>;
  /** Runs the function in the page (serialised, as Playwright's evaluate does) and returns its result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Polls the function in the page until it returns something truthy, and returns that. */
  waitFor<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A, timeoutMs?: number): Promise<R>;
  waitForTimeout(ms: number): Promise<void>;
  /** A pointer click in the middle of the element, as the engine's driver gives one. */
  click(selector: string): Promise<void>;
  /** Key presses into whatever has the focus. */
  type(text: string): Promise<void>;
  press(key: KeyName): Promise<void>;
  mouseMove(x: number, y: number): Promise<void>;
  mouseDown(): Promise<void>;
  mouseUp(): Promise<void>;
  /** Wheel steps with the pointer at x, y (page pixels). */
  wheel(x: number, y: number, deltaY: number): Promise<void>;
  /** The size of the page's viewport in CSS pixels, for the pages loaded after it. */
  setViewport(width: number, height: number): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Uncaught errors, failed loads and console errors the pages of this tab had (see collector.js). */
  errors(): Promise<string[]>;
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly engine: EngineName;
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export function launch(engine: EngineName): Promise<EngineBrowser> {
  return engine === 'firefox' ? launchFirefox() : launchWebKit();
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The errors the collector keeps in the tab's session storage, across its navigations. */
function readCollected(): string[] {
  try {
    return JSON.parse(sessionStorage.getItem('__engine_errors__') ?? '[]') as string[];
  } catch {
    return [];
  }
}

async function poll<R>(get: () => Promise<R>, timeoutMs: number, what: string): Promise<R> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await get();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(100);
  }
}

// ---- Firefox ----

async function launchFirefox(): Promise<EngineBrowser> {
  const { default: puppeteer } = await import('puppeteer-core');
  const browser: PuppeteerBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: {
      // Nothing of the browser's own reaches the network: no updates, no telemetry, no safe browsing.
      'app.update.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      'browser.safebrowsing.phishing.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
    },
  });
  return {
    engine: 'firefox',
    async newPage() {
      const context: BrowserContext = await browser.createBrowserContext();
      const page = await context.newPage();
      return firefoxPage(context, page);
    },
    close: () => browser.close(),
  };
}

function firefoxPage(context: BrowserContext, page: PuppeteerPage): EnginePage {
  // The driver reports errors too; kept beside what the page collects, for errors the collector
  // cannot see (a page without it, a script that fails to parse before it runs).
  const reported: string[] = [];
  page.on('pageerror', (e) => reported.push('page error: ' + (e instanceof Error ? e.message : String(e))));
  const self: EnginePage = {
    engine: 'firefox',
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    url: async () => page.url(),
    evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) => page.evaluate(fn as (a: unknown) => R, arg) as Promise<R>,
    waitFor: <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A, timeoutMs = 15_000) =>
      poll(() => self.evaluate(fn, arg), timeoutMs, fn.toString().slice(0, 120)),
    waitForTimeout: sleep,
    async click(selector) {
      await page.locator(selector).setTimeout(10_000).click();
    },
    type: (text) => page.keyboard.type(text),
    press: (key) => page.keyboard.press(key),
    mouseMove: (x, y) => page.mouse.move(x, y),
    mouseDown: () => page.mouse.down(),
    mouseUp: () => page.mouse.up(),
    async wheel(x, y, deltaY) {
      await page.mouse.move(x, y);
      await page.mouse.wheel({ deltaY });
    },
    async setViewport(width, height) {
      await page.setViewport({ width, height });
    },
    async screenshot(file) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await page.screenshot({ path: file as `${string}.png` });
    },
    async errors() {
      const collected = await page.evaluate(readCollected).catch(() => [] as string[]);
      return [...reported, ...collected];
    },
    async close() {
      await context.close();
    },
  };
  return self;
}

// ---- WebKitGTK ----

interface WebKitShared {
  driverUrl: string;
}

/**
 * WebKitWebDriver on a port free at run time. Another process may take the port between the
 * asking and the binding: the driver then exits, and is started again on another port; what
 * answers must be this driver, still running, saying it is ready.
 */
async function startWebKitDriver(env: NodeJS.ProcessEnv): Promise<{ proc: ChildProcess; url: string }> {
  let last: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = await freePort();
    let output = '';
    const proc = spawn(WEBKIT_DRIVER, [`--port=${port}`, '--host=127.0.0.1'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    proc.stdout!.on('data', (d) => (output += d));
    proc.stderr!.on('data', (d) => (output += d));
    const exited = new Promise<never>((_, reject) => proc.once('exit', () => reject(new Error('WebKitWebDriver exited: ' + output))));
    exited.catch(() => {});
    try {
      await Promise.race([waitForPort(port), exited]);
      const url = `http://127.0.0.1:${port}`;
      const status = (await Promise.race([fetch(url + '/status').then((r) => r.json()), exited])) as { value?: { ready?: boolean } };
      if (proc.exitCode !== null || status.value?.ready !== true) throw new Error(`no ready WebKitWebDriver on port ${port}: ${output}`);
      return { proc, url };
    } catch (e) {
      last = e;
      proc.kill('SIGKILL');
    }
  }
  throw last;
}

async function launchWebKit(): Promise<EngineBrowser> {
  // Room for the tablet size and the browser's tool bar above the page.
  const x = await startXvfb('1400x1400');
  try {
    const { proc, url } = await startWebKitDriver(x.env);
    const shared: WebKitShared = { driverUrl: url };
    return {
      engine: 'webkit',
      newPage: () => webkitPage(shared),
      async close() {
        const exited = new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
        proc.kill('SIGTERM');
        await exited;
        await x.stop();
      },
    };
  } catch (e) {
    await x.stop();
    throw e;
  }
}

/** One WebDriver session (one MiniBrowser) per page, so that no storage passes between tests. */
async function webkitPage(shared: WebKitShared): Promise<EnginePage> {
  const args = ['--automation'];
  const driver: WebDriver = await new Builder()
    .usingServer(shared.driverUrl)
    .withCapabilities({ browserName: 'MiniBrowser', 'webkitgtk:browserOptions': { binary: MINIBROWSER, args } })
    .build();
  // A size the window cannot take (narrower than its tool bar allows) is given to the page by a
  // frame of exactly that size in an otherwise empty page; the frame's document then has the
  // phone's viewport for its media queries and layout.
  let framed: { width: number; height: number } | null = null;
  const run = async <R>(fn: string, arg: unknown): Promise<R> => {
    const r = (await driver.executeAsyncScript(
      `const done = arguments[arguments.length - 1];
       Promise.resolve().then(() => (${fn})(arguments[0]))
         .then((v) => done({ ok: v === undefined ? null : v }), (e) => done({ error: String(e) + (e && e.stack ? ' at ' + e.stack : '') }));`,
      arg === undefined ? null : arg,
    )) as { ok?: R; error?: string };
    if (r.error !== undefined) throw new Error('in the page: ' + r.error);
    return r.ok as R;
  };
  const self: EnginePage = {
    engine: 'webkit',
    async goto(url) {
      if (!framed) {
        await driver.get(url);
        return;
      }
      // The frame's page is a secure context only in a secure parent of its own origin: the
      // parent is the server's answer for an address it does not have, emptied.
      await driver.switchTo().defaultContent();
      await driver.get(new URL('/__engine_frame_host__', url).href);
      await driver.executeScript(
        `const root = document.body || document.documentElement;
         root.replaceChildren();
         root.style.margin = '0';
         document.documentElement.style.margin = '0';
         const f = document.createElement('iframe');
         f.style.cssText = 'position:fixed;left:0;top:0;border:0;margin:0;width:' + arguments[1] + 'px;height:' + arguments[2] + 'px';
         f.src = arguments[0];
         root.append(f);`,
        url, framed.width, framed.height,
      );
      await driver.switchTo().frame(0);
      await poll(() => run<boolean>('() => document.readyState === "complete" && location.href !== "about:blank"', null), 15_000, 'the framed page to load');
    },
    url: () => run<string>('() => location.href', null),
    evaluate: <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A) => run<R>(fn.toString(), arg),
    waitFor: <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A, timeoutMs = 15_000) =>
      poll(() => self.evaluate(fn, arg), timeoutMs, fn.toString().slice(0, 120)),
    waitForTimeout: sleep,
    async click(selector) {
      const el = await driver.findElement(By.css(selector));
      await el.click();
    },
    async type(text) {
      await driver.actions().sendKeys(text).perform();
    },
    async press(key) {
      const k = { Enter: Key.ENTER, Tab: Key.TAB, Escape: Key.ESCAPE, Backspace: Key.BACK_SPACE }[key];
      await driver.actions().sendKeys(k).perform();
    },
    async mouseMove(x, y) {
      await driver.actions().move({ x: Math.round(x), y: Math.round(y), origin: Origin.VIEWPORT }).perform();
    },
    async mouseDown() {
      await driver.actions().press().perform();
    },
    async mouseUp() {
      await driver.actions().release().perform();
    },
    async wheel(x, y, deltaY) {
      // The wheel input source is newer than the type declarations.
      const actions = driver.actions() as unknown as { scroll(x: number, y: number, dx: number, dy: number, origin: Origin): { perform(): Promise<void> } };
      await actions.scroll(Math.round(x), Math.round(y), 0, deltaY, Origin.VIEWPORT).perform();
    },
    async setViewport(width, height) {
      await driver.switchTo().defaultContent();
      const current = await driver.executeScript<number[]>('return [outerWidth - innerWidth, outerHeight - innerHeight]');
      await driver.manage().window().setRect({ width: width + current[0], height: height + current[1] });
      const got = await driver.executeScript<number[]>('return [innerWidth, innerHeight]');
      framed = got[0] === width && got[1] === height ? null : { width, height };
      if (framed) await driver.manage().window().setRect({ width: Math.max(width, got[0]) + current[0], height: height + current[1] });
    },
    async screenshot(file) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      let png: string;
      if (framed) {
        await driver.switchTo().defaultContent();
        png = await driver.findElement(By.css('iframe')).takeScreenshot();
        await driver.switchTo().frame(0);
      } else {
        png = await driver.takeScreenshot();
      }
      fs.writeFileSync(file, Buffer.from(png, 'base64'));
    },
    errors: () => self.evaluate(readCollected).catch(() => [] as string[]),
    async close() {
      await driver.quit().catch(() => {});
    },
  };
  return self;
}
