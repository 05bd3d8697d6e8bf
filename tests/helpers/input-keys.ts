// Page side of the keyboard tests: a Keyboard on #target whose output is recorded, and key
// events built with every legacy field a platform may or may not fill in.
import Keyboard from '../../web_server/vnc/core/input/keyboard.js';
import { setPlatformOverrides, type PlatformFacts } from '../../web_server/vnc/core/util/browser.js';
import { initLogging } from '../../web_server/vnc/core/util/logging.js';

export type KeyOutput = [keysym: number | null, code: string, down: boolean, numlock: boolean | null, capslock: boolean | null];

export interface KeyInit {
  code?: string;
  key?: string;
  keyCode?: number;
  charCode?: number;
  location?: number;
  keyIdentifier?: string;
  timeStamp?: number;
  metaKey?: boolean;
  capsLock?: boolean;
  numLock?: boolean;
}

export interface Dispatched {
  /** The default action was prevented. */
  prevented: boolean;
  /** The event reached a listener on the target's parent. */
  bubbled: boolean;
}

let keyboard: Keyboard | null = null;
let outputs: KeyOutput[] = [];
let bubbled = false;

export function setup(platform: Partial<PlatformFacts>): void {
  initLogging('warn');
  setPlatformOverrides({ isMac: false, isIOS: false, isWindows: false, ...platform });
  const target = document.getElementById('target') as HTMLElement;
  target.tabIndex = -1;
  const parent = target.parentElement as HTMLElement;
  const seen = (): void => {
    bubbled = true;
  };
  parent.addEventListener('keydown', seen);
  parent.addEventListener('keyup', seen);
  keyboard = new Keyboard(target);
  keyboard.onkeyevent = (keysym, code, down, numlock, capslock) => {
    outputs.push([keysym, code, down, numlock, capslock]);
  };
  keyboard.grab();
}

export function getKeyboard(): Keyboard {
  if (!keyboard) throw new Error('setup() first');
  return keyboard;
}

export function makeKeyEvent(type: 'keydown' | 'keyup', init: KeyInit): KeyboardEvent {
  const ev = new KeyboardEvent(type, {
    bubbles: true,
    cancelable: true,
    code: init.code ?? '',
    key: init.key ?? '',
    location: init.location ?? 0,
    metaKey: init.metaKey ?? false,
    modifierCapsLock: init.capsLock ?? false,
    modifierNumLock: init.numLock ?? false,
  } as KeyboardEventInit);
  // Fields that a KeyboardEvent cannot be given at construction, or that a platform leaves out.
  const own = (name: string, value: unknown): void => {
    Object.defineProperty(ev, name, { value, configurable: true });
  };
  if (init.key === undefined) own('key', undefined);
  own('keyCode', init.keyCode ?? 0);
  own('charCode', init.charCode ?? 0);
  if (init.keyIdentifier !== undefined) own('keyIdentifier', init.keyIdentifier);
  if (init.timeStamp !== undefined) own('timeStamp', init.timeStamp);
  return ev;
}

export function dispatch(type: 'keydown' | 'keyup', init: KeyInit): Dispatched {
  bubbled = false;
  const target = document.getElementById('target') as HTMLElement;
  const notCancelled = target.dispatchEvent(makeKeyEvent(type, init));
  return { prevented: !notCancelled, bubbled };
}

export function blurWindow(): void {
  window.dispatchEvent(new FocusEvent('blur'));
}

export function take(): KeyOutput[] {
  const out = outputs;
  outputs = [];
  return out;
}
