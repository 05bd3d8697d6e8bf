import { test, expect, type Page } from '@playwright/test';
import { startEmulator } from '../../../tools/emulator/emulator.js';
import { startXvnc, startXvfb, startX11vnc, startX0vncserver, type XServer } from '../lib/servers.js';
import { startReferenceViewer, type ReferenceViewer } from '../lib/reference.js';
import { connectPage } from '../lib/remote.js';

// Clipboard text both ways between the page and each Debian server, with TigerVNC's own viewer
// (the reference client) on the same server at the same time: the page gets what the reference
// gets, and what each server makes of the text is recorded here. Servers and viewers learn of
// X selections by polling them, so each step waits for its outcome, and a step whose outcome
// is that nothing happens waits a few seconds to be sure.

const FROM_SERVER = 'Servidor: año 2 €';
const FROM_PAGE = 'Página: niño 5 €';
const FROM_VIEWER = 'Visor: señal 7 €';
const NOTHING_MS = 4000;

/** Text as a server that passes UTF-8 bytes on as Latin-1 characters shows it. */
const asLatin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
/** Text as it goes in a plain ClientCutText: Latin-1, anything beyond it as "?". */
const latin1Only = (text: string) => [...text].map((c) => (c.codePointAt(0)! <= 0xff ? c : '?')).join('');

interface Running {
  x: XServer;
  port: number;
  log(): string;
  stop(): Promise<void>;
}

interface Peer {
  name: string;
  start(): Promise<Running>;
  /** Resolves once the server exchanges selections with its clients. */
  ready(r: Running): Promise<void>;
  /** What both clients get when an application on the server copies FROM_SERVER; null: nothing. */
  toClients: string | null;
  /** The X target a server application reads the selections with. */
  target: 'UTF8_STRING' | 'STRING';
  /** What the server's CLIPBOARD and PRIMARY hold after the page pastes FROM_PAGE. */
  fromPage: { clipboard: string; primary: string | null };
  /** What the server's CLIPBOARD holds after the reference viewer's user copies FROM_VIEWER. */
  fromViewer: string;
}

const PEERS: Peer[] = [
  {
    // Extended clipboard: UTF-8 both ways; the client's text lands in both selections.
    name: 'Xvnc',
    async start() {
      const x = await startXvnc({ geometry: '800x600' });
      return { x, port: x.port, log: () => x.log(), stop: () => x.stop() };
    },
    ready: async () => {},
    toClients: FROM_SERVER,
    target: 'UTF8_STRING',
    fromPage: { clipboard: FROM_PAGE, primary: FROM_PAGE },
    fromViewer: FROM_VIEWER,
  },
  {
    // x11vnc takes part only once it has set up its X event handling, which it does some
    // seconds after the first client connects (about ten with a window manager, forty-five
    // without one); before that it neither sends nor sets a selection. Then it polls the
    // CLIPBOARD and sends it as plain cut text, its UTF-8 bytes taken as Latin-1 characters. A
    // client's plain cut text lands in both selections as Latin-1 bytes, which it also hands
    // out to applications that ask for UTF-8. Its Caps offer no Notify, so the page pastes
    // plain cut text; the reference viewer sends an extended Provide instead, which x11vnc
    // ignores.
    name: 'x11vnc',
    async start() {
      const x = await startXvfb('800x600');
      x.client('twm', []);
      const s = await startX11vnc(x, ['-debug_sel']);
      return { x, port: s.port, log: s.log, stop: async () => { await s.stop(); await x.stop(); } };
    },
    ready: (r) => expect.poll(() => r.log().includes('created selwin'), { timeout: 90_000, message: 'x11vnc to set up its X event handling' }).toBe(true),
    toClients: asLatin1(FROM_SERVER),
    target: 'STRING',
    fromPage: { clipboard: latin1Only(FROM_PAGE), primary: latin1Only(FROM_PAGE) },
    fromViewer: latin1Only(FROM_PAGE),
  },
  {
    // x0vncserver 1.12 announces the extended clipboard but never exchanges any text.
    name: 'x0vncserver',
    async start() {
      const x = await startXvfb('800x600');
      const s = await startX0vncserver(x);
      return { x, port: s.port, log: s.log, stop: async () => { await s.stop(); await x.stop(); } };
    },
    ready: async () => {},
    toClients: null,
    target: 'UTF8_STRING',
    fromPage: { clipboard: FROM_SERVER, primary: null },
    fromViewer: FROM_SERVER,
  },
];

const pageTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as any).events.filter((e: any) => e.type === 'clipboard').map((e: any) => e.detail.text));

for (const peer of PEERS) {
  test(`${peer.name}: the page and TigerVNC's viewer exchange the same clipboard text with it`, async ({ page }) => {
    test.setTimeout(150_000);
    const server = await peer.start();
    const emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, vnc: { host: '127.0.0.1', port: server.port }, log: () => {} });
    let ref: ReferenceViewer | null = null;
    try {
      await connectPage(page, emu.rfbUrl);
      ref = await startReferenceViewer(server.port);
      await peer.ready(server);
      const viewer = ref;

      // An application on the server copies.
      server.x.own('clipboard', FROM_SERVER);
      if (peer.toClients === null) {
        await page.waitForTimeout(NOTHING_MS);
        expect(await pageTexts(page)).toEqual([]);
        expect(await viewer.x.selection('clipboard')).toBeNull();
      } else {
        await expect.poll(() => pageTexts(page), { timeout: 30_000 }).toContain(peer.toClients);
        await expect.poll(() => viewer.x.selection('clipboard'), { timeout: 30_000 }).toBe(peer.toClients);
      }
      // The server still holds it.
      expect(await server.x.selection('clipboard')).toBe(FROM_SERVER);

      // The page pastes.
      await page.evaluate((t) => (window as any).rfb.clipboardPasteFrom(t), FROM_PAGE);
      const read = (s: 'clipboard' | 'primary') => server.x.selection(s, peer.target);
      if (peer.fromPage.clipboard === FROM_SERVER) await page.waitForTimeout(NOTHING_MS);
      await expect.poll(() => read('clipboard'), { timeout: 10_000 }).toBe(peer.fromPage.clipboard);
      expect(await read('primary')).toBe(peer.fromPage.primary);

      // The reference viewer's user copies on their own computer, and the viewer offers it.
      const offered = () => viewer.log().split('Local clipboard changed').length;
      const offeredBefore = offered();
      viewer.x.own('clipboard', FROM_VIEWER);
      await expect.poll(offered, { timeout: 10_000 }).toBeGreaterThan(offeredBefore);
      if (peer.fromViewer !== FROM_VIEWER) await page.waitForTimeout(NOTHING_MS);
      await expect.poll(() => read('clipboard'), { timeout: 10_000 }).toBe(peer.fromViewer);
    } finally {
      await ref?.stop();
      await emu.close();
      await server.stop();
    }
  });
}
