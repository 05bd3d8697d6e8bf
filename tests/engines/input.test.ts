import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, expect } from './lib/fixtures.js';
import type { EnginePage } from './lib/engines.js';
import { BLANK } from './lib/trees.js';
import { startEmulator, type Emulator } from '../../tools/emulator/emulator.js';
import { startXvnc, type XServer } from '../browser/lib/servers.js';
import { connectPage } from '../browser/lib/remote.js';

// Input from Firefox and WebKitGTK reaching X clients on TigerVNC's Xvnc: typed text in an
// xterm, wheel steps as buttons 4 and 5, and a drag that selects a line of text.

let xvnc: XServer;
let emu: Emulator;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engines-input-'));
const watchers: ChildProcess[] = [];

test.beforeAll(async () => {
  xvnc = await startXvnc({ geometry: '800x600' });
  await xvnc.run('xsetroot', ['-solid', '#224466']);
  emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, ipv6: false, vnc: { host: '127.0.0.1', port: xvnc.port }, log: () => {} });
});

test.afterAll(async () => {
  for (const w of watchers) w.kill();
  await emu?.close();
  await xvnc?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function connect(page: EnginePage): Promise<{ x: number; y: number }> {
  await page.setViewport(1000, 700);
  await connectPage(page, emu.rfbUrl, {}, { blank: BLANK });
  return page.evaluate(() => {
    const r = document.querySelector('#target canvas')!.getBoundingClientRect();
    return { x: r.left, y: r.top };
  });
}

async function pointer(): Promise<{ x: number; y: number }> {
  const m = /x:(\d+) y:(\d+)/.exec(await xvnc.run('xdotool', ['getmouselocation']))!;
  return { x: Number(m[1]), y: Number(m[2]) };
}

test('typed text, Enter and characters beyond the US layout reach an xterm as the right text', async ({ epage }) => {
  const file = path.join(dir, `typed-${epage.engine}.txt`);
  xvnc.client('xterm', ['-u8', '-geometry', '60x6+0+0', '-e', 'sh', '-c', `cat > ${file}`]);
  await new Promise((r) => setTimeout(r, 1000));
  const box = await connect(epage);
  // Focus follows the pointer without a window manager: the pointer goes over the terminal.
  await epage.mouseMove(box.x + 100, box.y + 40);
  await expect.poll(pointer).toEqual({ x: 100, y: 40 });
  // A click there gives the canvas the page's keyboard focus.
  await epage.mouseDown();
  await epage.mouseUp();
  await epage.type('Hello World 123 ?!@#');
  await epage.press('Enter');
  // The drivers type characters they have no key for as such keys (key "ñ", no key code) ...
  await epage.type('ñé€');
  await epage.press('Enter');
  // ... but cannot set a keyboard layout: what a Spanish and a German keyboard send is given
  // as those events ("ñ" on the Semicolon key, "z" and "y" swapped, "ß" on the Minus key).
  await epage.evaluate(() => {
    const c = document.querySelector('#target canvas')!;
    for (const [key, code] of [['ñ', 'Semicolon'], ['z', 'KeyY'], ['y', 'KeyZ'], ['ß', 'Minus'], ['Enter', 'Enter']]) {
      c.dispatchEvent(new KeyboardEvent('keydown', { key, code, bubbles: true, cancelable: true }));
      c.dispatchEvent(new KeyboardEvent('keyup', { key, code, bubbles: true, cancelable: true }));
    }
  });
  await expect.poll(() => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''), { timeout: 10_000 }).toBe('Hello World 123 ?!@#\nñé€\nñzyß\n');
});

test('wheel steps arrive as buttons 4 and 5, and a drag selects the text it crosses', async ({ epage }) => {
  const xev = spawn('stdbuf', ['-oL', 'xev', '-geometry', '300x200+0+0', '-event', 'button'], { env: xvnc.env });
  watchers.push(xev);
  let out = '';
  xev.stdout.on('data', (d) => (out += d));
  xvnc.client('xterm', ['-geometry', '40x4+0+400', '-bg', 'white', '-fg', 'black', '-e', 'sh', '-c', 'echo drag across this line; sleep 600']);
  await new Promise((r) => setTimeout(r, 1000));
  const box = await connect(epage);

  const buttons = () => (out.match(/ButtonPress[\s\S]*?button (\d)/g) ?? []).map((m) => m.slice(-1));
  // One step at a time: WebKit's driver merges wheel actions that follow each other closely.
  await epage.wheel(box.x + 100, box.y + 100, 120);
  await expect.poll(buttons, { timeout: 10_000 }).toEqual(['5']);
  await epage.wheel(box.x + 100, box.y + 100, -120);
  await expect.poll(buttons, { timeout: 10_000 }).toEqual(['5', '4']);

  // From the first character of the line to beyond its end: xterm selects the line.
  await epage.mouseMove(box.x + 3, box.y + 408);
  await expect.poll(pointer).toEqual({ x: 3, y: 408 });
  await epage.mouseDown();
  for (const x of [60, 120, 200, 260]) await epage.mouseMove(box.x + x, box.y + 409);
  await epage.mouseUp();
  // (with the line's end, by the drag's last position)
  await expect.poll(async () => (await xvnc.selection('primary'))?.trimEnd(), { timeout: 10_000 }).toBe('drag across this line');
});
