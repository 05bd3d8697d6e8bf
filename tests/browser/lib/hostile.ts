// Shared pieces of the hostile-server tests: a browser of the test's own, so that the renderer
// that grew is the page's, its peak memory read from /proc, and the client's first messages.
import { test as base, chromium, type Browser, type Page } from '@playwright/test';
import fs from 'node:fs';
import { chromiumPath, chromiumArgs, isRoot } from '../../../tools/lib/chromium.js';
import { ScriptedRfbServer, type ScriptedConnection } from '../../helpers/scripted-server.js';
import { connectPage } from './remote.js';

export const test = base.extend<{ lone: { browser: Browser; page: Page } }>({
  lone: async ({}, use) => {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs(), chromiumSandbox: !isRoot() });
    await use({ browser, page: await browser.newPage() });
    await browser.close();
  },
});

/** Peak resident memory so far of each renderer process of `browser`, in MB. */
export async function rendererPeaks(browser: Browser): Promise<Map<number, number>> {
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  const peaks = new Map<number, number>();
  for (const p of processInfo) {
    if (p.type !== 'renderer') continue;
    const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p.id}/status`, 'utf8'));
    if (m) peaks.set(p.id, Number(m[1]) / 1024);
  }
  return peaks;
}

/** How far the page's memory peaked above `before`: its browser holds no other page, so the
 *  renderer that grew most is the page's own. */
export async function peakGrowthMB(browser: Browser, before: Map<number, number>): Promise<number> {
  let growth = 0;
  for (const [pid, peak] of await rendererPeaks(browser)) growth = Math.max(growth, peak - (before.get(pid) ?? 0));
  return growth;
}

/** A scripted server the page connects to, its first connection, the renderers' peaks before
 *  anything arrives, and the page's console errors as they come. */
export async function openHostile(page: Page, browser: Browser): Promise<{ server: ScriptedRfbServer; conn: ScriptedConnection; base: Map<number, number>; errors: string[] }> {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const server = await ScriptedRfbServer.listen({ websocket: true });
  await connectPage(page, server.url, {}, { wait: false });
  const conn = await server.accept();
  return { server, conn, base: await rendererPeaks(browser), errors };
}

/** The client's messages after ServerInit: SetPixelFormat, SetEncodings and the first request. */
export async function readInitMessages(conn: ScriptedConnection): Promise<void> {
  await conn.read(20);
  const head = await conn.read(4);
  await conn.read(((head[2] << 8) | head[3]) * 4);
  await conn.read(10);
}

/** Waits for the client's next FramebufferUpdateRequest: the update before it is fully handled. */
export async function nextUpdateRequest(conn: ScriptedConnection, timeoutMs = 30_000): Promise<void> {
  for (;;) {
    const t = (await conn.read(1, timeoutMs))[0];
    if (t === 3) {
      await conn.read(9);
      return;
    }
    if (t === 150) await conn.read(9);
    else throw new Error('unexpected client message ' + t);
  }
}
