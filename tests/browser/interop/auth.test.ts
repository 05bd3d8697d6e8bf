/*
 * Signs in to real VNC servers from a browser page and compares the events the RFB client emitted
 * with the expected order. Each group starts its server in beforeAll and stops it in afterAll; the
 * two TigerVNC groups also put a WebSocket bridge in front of it. The tests hand a URL and
 * credentials to one helper, which loads a blank page, connects and returns events and log lines.
 * After a good login the client stays on the page, so its canvas can then be compared with the
 * server's own screen.
 */
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startXvnc, startQemu, type XServer } from '../lib/servers.js';
import { startEmulator, type Emulator } from '../../../tools/emulator/emulator.js';
import { waitForScreen } from '../lib/remote.js';

// Authenticated sessions against real servers: TigerVNC with VNC authentication and with
// VeNCrypt Plain checked through PAM, and QEMU with its VNC password. A wrong secret gives
// "securityfailure" and an unclean end; the right one draws the desktop; no secret is logged.

// Displays 160-179 (ports 6160-6179) and QEMU displays 130-139 (TCP 6030-6039, WebSocket 6130-6139).
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-'));

/** Connects, answering credential requests with `creds`; resolves when the session ended or drew. */
async function session(page: Page, url: string, creds: Record<string, string>): Promise<{ events: string[]; logs: string[] }> {
  await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
  return page.evaluate(async ({ url, creds }) => {
    const l = await import('/vnc/core/util/logging.js' as string);
    const { default: RFB } = await import('/vnc/core/rfb.js' as string);
    const W = window as any;
    W.logs = [];
    // Replaced before initLogging and the constructor run, so that what they print through the
    // console lands in W.logs, one string per call.
    for (const m of ['debug', 'info', 'warn', 'error'] as const) console[m] = (...a: unknown[]) => W.logs.push(a.map(String).join(' '));
    l.initLogging('debug');
    const events: string[] = [];
    const rfb = new RFB(document.getElementById('target'), url);
    W.rfb = rfb;
    rfb.addEventListener('credentialsrequired', (e: CustomEvent) => {
      events.push('credentialsrequired');
      const answer: Record<string, string> = {};
      // Answers just the types the server asked for; a type missing from creds is sent as
      // undefined.
      for (const t of e.detail.types) answer[t] = creds[t];
      rfb.sendCredentials(answer);
    });
    rfb.addEventListener('securityfailure', (e: CustomEvent) => events.push('securityfailure:' + e.detail.status));
    rfb.addEventListener('desktopname', () => events.push('desktopname'));
    // Whichever event comes first settles the promise. A refusal is waited out up to its
    // disconnect, so the securityfailure before it is already in the list. There is no timeout
    // here: with neither event, the test's own limit ends the wait.
    await new Promise<void>((resolve) => {
      rfb.addEventListener('connect', () => {
        events.push('connect');
        resolve();
      });
      rfb.addEventListener('disconnect', (e: CustomEvent) => {
        events.push('disconnect:' + e.detail.clean);
        resolve();
      });
    });
    // Playwright serialises this result, so logs is a snapshot; later lines exist only in the
    // page's window.logs.
    return { events, logs: W.logs };
  }, { url, creds });
}

/** TigerVNC speaks plain TCP: the device emulator's bridge carries the WebSocket to it. */
function bridge(port: number): Promise<Emulator> {
  return startEmulator({ httpPort: 0, rfbPort: 0, offerPort: null, vnc: { host: '127.0.0.1', port }, log: () => {} });
}

test.describe('TigerVNC with VNC authentication', () => {
  let xvnc: XServer;
  let emu: Emulator;
  test.beforeAll(async () => {
    const pw = path.join(dir, 'pw');
    // With -f, vncpasswd reads the plain password from stdin and prints the password file's
    // content. No encoding is set, so the bytes pass through as a Buffer unchanged.
    fs.writeFileSync(pw, execFileSync('vncpasswd', ['-f'], { input: 'secret12' }));
    xvnc = await startXvnc({ geometry: '640x480', securityTypes: 'VncAuth', extraArgs: ['-PasswordFile', pw] });
    await xvnc.run('xsetroot', ['-solid', '#336699']);
    await xvnc.run('xdotool', ['mousemove', '0', '0']);
    emu = await bridge(xvnc.port);
  });
  test.afterAll(async () => {
    // Optional calls, because beforeAll may have failed before either was assigned.
    await emu?.close();
    await xvnc?.stop();
  });

  test('the right password reaches "connected" and draws the desktop, and never reaches the log', async ({ page }) => {
    const r = await session(page, emu.rfbUrl, { password: 'secret12' });
    expect(r.events, r.logs.filter((l) => !l.startsWith('>>') && !l.startsWith('<<')).join('\n')).toContain('connect');
    const screen = await waitForScreen(page, () => xvnc.capture());
    expect(screen.diff).toBe(0);
    // Read again from the page, to include what was logged while the desktop was drawn.
    const all = await page.evaluate(() => (window as any).logs.join('\n'));
    // An empty log would pass the next check without proving anything.
    expect(all.length).toBeGreaterThan(200);
    expect(all).not.toContain('secret12');
    await page.close();
  });

  test('a wrong password gives "securityfailure" and an unclean disconnect', async ({ page }) => {
    const r = await session(page, emu.rfbUrl, { password: 'wrong' });
    expect(r.events).toEqual(['credentialsrequired', 'securityfailure:1', 'disconnect:false']);
  });
});

test.describe('TigerVNC with VeNCrypt Plain through PAM', () => {
  let xvnc: XServer;
  let emu: Emulator;
  test.beforeAll(async () => {
    test.skip(process.getuid?.() !== 0, 'needs root for a private mount namespace');
    try {
      // A trial run: a non-zero exit throws, and the group is skipped.
      execFileSync('unshare', ['-m', 'true'], { stdio: 'ignore' });
    } catch {
      test.skip(true, 'this machine allows no private mount namespace');
    }
    // A private PAM configuration, seen only by this server through its own mount namespace
    const pam = path.join(dir, 'pam');
    fs.mkdirSync(pam);
    const check = path.join(dir, 'checkpw.sh');
    // pam_exec passes the password on stdin and the user in PAM_USER. The script's exit status is
    // that of its last line, so 0 is returned only when both match.
    fs.writeFileSync(check, '#!/bin/sh\nread -r pw\n[ "$PAM_USER" = "vncuser" ] && [ "$pw" = "pässwörd" ]\n', { mode: 0o755 });
    // The file name must equal the -PAMService value below, since PAM looks services up by file
    // name.
    fs.writeFileSync(path.join(pam, 'tigervnc'),
      `auth required pam_exec.so expose_authtok quiet ${check}\naccount required pam_permit.so\nsession required pam_permit.so\n`);
    xvnc = await startXvnc({
      geometry: '640x480', securityTypes: 'Plain',
      extraArgs: ['-PlainUsers', 'vncuser', '-PAMService', 'tigervnc'],
      // After sh -c, the first argument becomes $0 (the pam folder) and the rest "$@" (the server
      // command). The bind mount covers /etc/pam.d inside the new namespace only, and exec lets
      // the server take over the shell's process.
      wrap: (cmd, args) => ['unshare', ['-m', 'sh', '-c', `mount --bind "$0" /etc/pam.d && exec "$@"`, pam, cmd, ...args]],
    });
    await xvnc.run('xsetroot', ['-solid', '#996633']);
    await xvnc.run('xdotool', ['mousemove', '0', '0']);
    emu = await bridge(xvnc.port);
  });
  test.afterAll(async () => {
    await emu?.close();
    await xvnc?.stop();
  });

  test('a user name and UTF-8 password accepted by PAM reach the desktop', async ({ page }) => {
    const r = await session(page, emu.rfbUrl, { username: 'vncuser', password: 'pässwörd' });
    expect(r.events).toEqual(['credentialsrequired', 'desktopname', 'connect']);
    expect((await waitForScreen(page, () => xvnc.capture())).diff).toBe(0);
    expect(r.logs.join('\n')).not.toContain('pässwörd');
    await page.close();
  });

  test('a password PAM refuses ends in "securityfailure"', async ({ page }) => {
    const r = await session(page, emu.rfbUrl, { username: 'vncuser', password: 'password' });
    expect(r.events).toEqual(['credentialsrequired', 'securityfailure:1', 'disconnect:false']);
  });
});

test.describe('QEMU with a VNC password', () => {
  let qemu: Awaited<ReturnType<typeof startQemu>>;
  test.beforeAll(async () => {
    qemu = await startQemu({ password: 'qemupass' });
  });
  test.afterAll(async () => qemu?.stop());

  test('the right password draws the firmware screen; a wrong one is refused', async ({ page }) => {
    const good = await session(page, `ws://127.0.0.1:${qemu.wsPort}/`, { password: 'qemupass' });
    expect(good.events).toContain('connect');
    expect((await waitForScreen(page, () => qemu.screendump())).diff).toBe(0);
    // The page load at the start of session() discards the client of the good login.
    const bad = await session(page, `ws://127.0.0.1:${qemu.wsPort}/`, { password: 'nope' });
    // Only the first two events and the last are fixed; others may come between.
    expect(bad.events.slice(0, 2)).toEqual(['credentialsrequired', 'securityfailure:1']);
    expect(bad.events.at(-1)).toBe('disconnect:false');
  });
});
