/*
 * Opens the page given as the first argument in a desk-sized and a phone-sized viewport, echoes
 * its console and uncaught errors, and saves screenshots under the prefix in the second.
 */
import { chromium } from '@playwright/test';
import { chromiumPath, chromiumArgs } from '/work/wt/viewer/tools/lib/chromium.ts';
const url = process.argv[2];
const out = process.argv[3] ?? '/tmp/k/shot';
const b = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
for (const [w, h, tag] of [[1280, 800, 'desk'], [390, 844, 'phone']] as const) {
  const p = await b.newPage({ viewport: { width: w, height: h } });
  p.on('console', (m) => console.log(tag, m.type(), m.text()));
  p.on('pageerror', (e) => console.log(tag, 'PAGEERROR', e.message));
  await p.goto(url);
  await p.waitForTimeout(800);
  await p.screenshot({ path: `${out}-${tag}-1.png` });
  // The second and third shots fall about 1.5 and 4 seconds after the click.
  if (process.argv[4] === 'connect') {
    await p.click('#Kestrix_connect_button');
    await p.waitForTimeout(1500);
    await p.screenshot({ path: `${out}-${tag}-2.png` });
    await p.waitForTimeout(2500);
    await p.screenshot({ path: `${out}-${tag}-3.png` });
  }
}
await b.close();
