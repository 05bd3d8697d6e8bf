// Keys on their way to the server: a QEMU extended key event with the key's XT scancode when the
// server takes them (it has sent the QEMUExtendedKeyEvent pseudo-encoding), else a plain KeyEvent
// with the keysym. The server's Caps Lock and Num Lock, as its LED state reports them (the
// QEMULedEvent pseudo-encoding: one byte, bit value 2 Num Lock, 4 Caps Lock, 1 Scroll Lock), are
// brought in line with the local keyboard before a key press goes out.
import * as Log from '../util/logging.js';
import messages from '../messages.js';
import type Websock from '../websock.js';
import KeyTable from './keysym.js';
import XtScancode from './xtscancodes.js';
import { isTextKeysym } from './util.js';

/** A lock the server reports, with the key that toggles it. */
interface Lock {
  name: string;
  code: string;
  keysym: number;
}
const CAPS_LOCK: Lock = { name: 'caps', code: 'CapsLock', keysym: KeyTable.XK_Caps_Lock };
const NUM_LOCK: Lock = { name: 'num', code: 'NumLock', keysym: KeyTable.XK_Num_Lock };

export interface KeyTarget {
  readonly sock: Websock;
  /** Input may reach the server: the connection is up and not view-only. */
  readonly inputAllowed: boolean;
  /** The server takes QEMU extended key events. */
  readonly qemuExtKeyEvent: boolean;
}

export default class KeySender {
  private readonly _target: KeyTarget;

  /** Lock states the server reported; null when not reported since the last change. */
  _remoteCapsLock: boolean | null = null;
  _remoteNumLock: boolean | null = null;

  constructor(target: KeyTarget) {
    this._target = target;
  }

  /** Sends a key press, a release, or both in turn when `down` is left out. */
  sendKey(keysym: number | null | undefined, code: string | null | undefined, down?: boolean): void {
    if (!this._target.inputAllowed) return;
    if (down === undefined) {
      this.sendKey(keysym, code, true);
      this.sendKey(keysym, code, false);
      return;
    }
    const scancode = code ? (XtScancode as Record<string, number>)[code] : undefined;
    if (this._target.qemuExtKeyEvent && scancode) {
      // Keysym 0 means no symbol: the server goes by the scancode.
      keysym = keysym || 0;
      // Without a symbol the scancode alone would tell which letter was typed.
      const hidden = keysym === 0 || isTextKeysym(keysym);
      if (Log.isEnabled('info')) Log.Info('Sending key (' + (down ? 'down' : 'up') + '): ' +
        (hidden ? 'a text key (keysym and scancode not logged)' : 'keysym ' + keysym + ', scancode ' + scancode));
      messages.QEMUExtendedKeyEvent(this._target.sock, keysym, down, scancode);
    } else {
      if (!keysym) return;
      if (Log.isEnabled('info')) Log.Info('Sending keysym (' + (down ? 'down' : 'up') + '): ' + (isTextKeysym(keysym) ? 'a text key (not logged)' : keysym));
      messages.keyEvent(this._target.sock, keysym, down ? 1 : 0);
    }
  }

  sendCtrlAltDel(): void {
    if (!this._target.inputAllowed) return;
    Log.Info('Sending Ctrl-Alt-Del');
    this.sendKey(KeyTable.XK_Control_L, 'ControlLeft', true);
    this.sendKey(KeyTable.XK_Alt_L, 'AltLeft', true);
    this.sendKey(KeyTable.XK_Delete, 'Delete', true);
    this.sendKey(KeyTable.XK_Delete, 'Delete', false);
    this.sendKey(KeyTable.XK_Alt_L, 'AltLeft', false);
    this.sendKey(KeyTable.XK_Control_L, 'ControlLeft', false);
  }

  /** A key from the keyboard, with the local lock states where it knows them. */
  handleKeyEvent(keysym: number | null, code: string, down: boolean, numlock?: boolean | null, capslock?: boolean | null): void {
    this._remoteCapsLock = this._syncLock(CAPS_LOCK, this._remoteCapsLock, capslock, code, down);
    this._remoteNumLock = this._syncLock(NUM_LOCK, this._remoteNumLock, numlock, code, down);
    this.sendKey(keysym, code, down);
  }

  /** Brings one lock of the server in line with the local state before a key press; answers
   *  the server's state as it is known afterwards. */
  private _syncLock(lock: Lock, remote: boolean | null, local: boolean | null | undefined, code: string, down: boolean): boolean | null {
    // The user is toggling the lock: the server reports its new state later.
    if (code === lock.code && down) return null;
    if (remote !== null && local !== null && local !== undefined && remote !== local && down) {
      if (Log.isEnabled('debug')) Log.Debug('Fixing remote ' + lock.name + ' lock');
      this.sendKey(lock.keysym, lock.code, true);
      this.sendKey(lock.keysym, lock.code, false);
      // No second correction before the server has reported its new state
      return null;
    }
    return remote;
  }

  /** A QEMULedEvent rectangle; true once it is read. */
  handleLedEvent(): boolean {
    const sock = this._target.sock;
    if (sock.rQwait('LED Status', 1)) return false;
    const data = sock.rQshift8();
    // Bit 1 (Scroll Lock) is not used.
    this._remoteNumLock = !!(data & 2);
    this._remoteCapsLock = !!(data & 4);
    return true;
  }
}
