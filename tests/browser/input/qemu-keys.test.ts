// The scan code table against a real RFB server: every key of XtScancode goes to QEMU's VNC
// server as a QEMU extended key event (keysym 0, so only the key number counts), and QEMU's
// input trace names the key it understood.
// QEMU listens on a Unix socket in a folder of the test's own, so no port or display is shared.
import { test, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import XtScancode from '../../../web_server/vnc/core/input/xtscancodes.js';

// QEMU's own names for the keys (its QKeyCode list), by W3C UI Events code.
const QEMU_NAMES: Record<string, string> = {
  Escape: 'esc', Minus: 'minus', Equal: 'equal', Backspace: 'backspace', Tab: 'tab',
  BracketLeft: 'bracket_left', BracketRight: 'bracket_right', Enter: 'ret', ControlLeft: 'ctrl',
  Semicolon: 'semicolon', Quote: 'apostrophe', Backquote: 'grave_accent', ShiftLeft: 'shift',
  Backslash: 'backslash', Comma: 'comma', Period: 'dot', Slash: 'slash', ShiftRight: 'shift_r',
  NumpadMultiply: 'kp_multiply', AltLeft: 'alt', Space: 'spc', CapsLock: 'caps_lock',
  NumLock: 'num_lock', ScrollLock: 'scroll_lock', NumpadSubtract: 'kp_subtract', NumpadAdd: 'kp_add',
  NumpadDecimal: 'kp_decimal', IntlBackslash: 'less', NumpadEqual: 'kp_equals',
  KanaMode: 'katakanahiragana', Lang1: 'lang1', Lang2: 'lang2', Lang4: 'hiragana', IntlRo: 'ro',
  Convert: 'henkan', NonConvert: 'muhenkan', IntlYen: 'yen', NumpadComma: 'kp_comma',
  MediaTrackPrevious: 'audioprev', MediaTrackNext: 'audionext', NumpadEnter: 'kp_enter',
  ControlRight: 'ctrl_r', AudioVolumeMute: 'audiomute', LaunchApp2: 'calculator',
  MediaPlayPause: 'audioplay', MediaStop: 'audiostop', AudioVolumeDown: 'volumedown',
  AudioVolumeUp: 'volumeup', BrowserHome: 'ac_home', NumpadDivide: 'kp_divide', PrintScreen: 'print',
  AltRight: 'alt_r', Pause: 'pause', Home: 'home', ArrowUp: 'up', PageUp: 'pgup', ArrowLeft: 'left',
  ArrowRight: 'right', End: 'end', ArrowDown: 'down', PageDown: 'pgdn', Insert: 'insert',
  Delete: 'delete', MetaLeft: 'meta_l', MetaRight: 'meta_r', ContextMenu: 'compose', Power: 'power',
  Sleep: 'sleep', WakeUp: 'wake', BrowserFavorites: 'ac_bookmarks', BrowserRefresh: 'ac_refresh',
  BrowserStop: 'stop', BrowserForward: 'ac_forward', BrowserBack: 'ac_back', LaunchApp1: 'computer',
  LaunchMail: 'mail', MediaSelect: 'mediaselect',
};
for (let i = 0; i <= 9; i++) QEMU_NAMES['Digit' + i] = String(i);
for (let i = 0; i <= 9; i++) QEMU_NAMES['Numpad' + i] = 'kp_' + i;
for (let i = 1; i <= 12; i++) QEMU_NAMES['F' + i] = 'f' + i;
for (let c = 65; c <= 90; c++) QEMU_NAMES['Key' + String.fromCharCode(c)] = String.fromCharCode(c + 32);
// Keys this QEMU has no name for.
const QEMU_LACKS = new Set(['Lang3', 'BrowserSearch']);

// What the QEMU extended key event carries for a scan code.
const keyNumber = (sc: number): number => ((sc >> 8) === 0xe0 && (sc & 0xff) < 0x7f ? (sc & 0xff) | 0x80 : sc);

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Just enough RFB to reach the normal phase with security type None. */
class MiniClient {
  private buf = Buffer.alloc(0);
  private constructor(private readonly sock: net.Socket) {
    sock.on('data', (d) => (this.buf = Buffer.concat([this.buf, d])));
  }

  static async connect(socketPath: string): Promise<MiniClient> {
    const deadline = Date.now() + 10_000;
    for (;;) {
      try {
        const sock = await new Promise<net.Socket>((resolve, reject) => {
          const s = net.connect(socketPath);
          s.once('connect', () => resolve(s));
          s.once('error', reject);
        });
        return new MiniClient(sock);
      } catch (err) {
        if (Date.now() > deadline) throw err;
        await sleep(50);
      }
    }
  }

  async read(n: number): Promise<Buffer> {
    const deadline = Date.now() + 10_000;
    while (this.buf.length < n) {
      if (Date.now() > deadline) throw new Error(`server sent ${this.buf.length} of ${n} bytes`);
      await sleep(5);
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }

  async handshake(): Promise<void> {
    expect((await this.read(12)).toString('latin1')).toBe('RFB 003.008\n');
    this.sock.write('RFB 003.008\n');
    const types = [...(await this.read((await this.read(1))[0]))];
    expect(types).toContain(1);
    this.sock.write(Buffer.from([1]));
    expect((await this.read(4)).readUInt32BE(0)).toBe(0);
    this.sock.write(Buffer.from([1])); // shared
    const init = await this.read(24);
    await this.read(init.readUInt32BE(20));
    // SetEncodings: Raw and the QEMU extended key event pseudo-encoding
    const enc = Buffer.alloc(12);
    enc.writeUInt8(2, 0);
    enc.writeUInt16BE(2, 2);
    enc.writeInt32BE(0, 4);
    enc.writeInt32BE(-258, 8);
    this.sock.write(enc);
  }

  qemuKey(keyNum: number, down: boolean): void {
    const msg = Buffer.alloc(12);
    msg.writeUInt8(255, 0);
    msg.writeUInt8(0, 1);
    msg.writeUInt16BE(down ? 1 : 0, 2);
    msg.writeUInt32BE(0, 4);
    msg.writeUInt32BE(keyNum, 8);
    this.sock.write(msg);
  }

  close(): void {
    this.sock.destroy();
  }
}

test.describe('XtScancode against QEMU', () => {
  let qemu: ChildProcess | undefined;
  let dir = '';

  test.afterEach(() => {
    qemu?.kill('SIGKILL');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  test('every key number is the key QEMU understands', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qemu-keys-'));
    const trace = path.join(dir, 'trace.log');
    qemu = spawn(
      'qemu-system-x86_64',
      [
        '-nodefaults', '-machine', 'pc,accel=tcg', '-m', '32', '-vga', 'std', '-nic', 'none',
        '-display', 'none', '-audiodev', 'none,id=snd0',
        // No lock-state syncing: it would slip Num Lock presses in before keypad keys.
        '-vnc', `unix:${path.join(dir, 'vnc.sock')},lock-key-sync=off`,
        '-d', 'trace:input_event_key_qcode', '-D', trace,
      ],
      { stdio: 'ignore' },
    );

    const client = await MiniClient.connect(path.join(dir, 'vnc.sock'));
    await client.handshake();

    const codes = Object.keys(XtScancode);
    for (const code of codes) {
      client.qemuKey(keyNumber(XtScancode[code]), true);
      client.qemuKey(keyNumber(XtScancode[code]), false);
    }

    // QEMU paces key events; wait until all the releases are in the trace.
    let presses: string[] = [];
    const deadline = Date.now() + 30_000;
    for (;;) {
      const log = fs.existsSync(trace) ? fs.readFileSync(trace, 'utf8') : '';
      const releases = (log.match(/, down 0$/gm) ?? []).length;
      presses = [...log.matchAll(/key qcode (\S+), down 1$/gm)].map((m) => m[1]);
      if (releases >= codes.length) break;
      if (Date.now() > deadline) throw new Error(`QEMU reported ${releases} of ${codes.length} keys`);
      await sleep(50);
    }
    client.close();

    expect(presses.length).toBe(codes.length);
    const got: Record<string, string> = {};
    const want: Record<string, string> = {};
    codes.forEach((code, i) => {
      if (QEMU_LACKS.has(code)) return;
      got[code] = presses[i];
      want[code] = QEMU_NAMES[code] ?? '(no QEMU name listed)';
    });
    expect(got).toEqual(want);
  });
});
