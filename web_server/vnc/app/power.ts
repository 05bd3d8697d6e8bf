// The power panel: shutdown, reboot and reset of the remote machine where the server offers
// them (XVP) and the session is not view-only. Each asks for a second, deliberate press inside
// the panel before it goes; a server that could not carry it out says so in the status.
import * as Log from '../core/util/logging.js';
import _ from './localization.js';
import { el, N_ } from './dom.js';
import { session } from './session.js';
import { closePanel, openPanel, togglePanel } from './control-bar.js';
import { showStatus } from './status.js';

type PowerOperation = 'shutdown' | 'reboot' | 'reset';

const OPERATIONS: Record<PowerOperation, { button: string; question: string; confirm: string; run: () => void }> = {
  shutdown: { button: 'Kestrix_shutdown_button', question: N_('Shut down the remote machine?'), confirm: N_('Shutdown'), run: () => session.rfb?.machineShutdown() },
  reboot: { button: 'Kestrix_reboot_button', question: N_('Reboot the remote machine?'), confirm: N_('Reboot'), run: () => session.rfb?.machineReboot() },
  reset: { button: 'Kestrix_reset_button', question: N_('Reset the remote machine? Unsaved work is lost.'), confirm: N_('Reset'), run: () => session.rfb?.machineReset() },
};

let asked: PowerOperation | null = null;

export function addMachineHandlers(): void {
  for (const op of Object.keys(OPERATIONS) as PowerOperation[]) {
    el(OPERATIONS[op].button).addEventListener('click', () => askPower(op));
  }
  el('Kestrix_power_confirm_button').addEventListener('click', confirmPower);
  el('Kestrix_power_cancel_button').addEventListener('click', () => {
    const op = asked;
    cancelPower();
    if (op) el(OPERATIONS[op].button).focus();
  });
  el('Kestrix_power_button').addEventListener('click', togglePowerPanel);
}

/** The first press: the panel asks whether it is meant. */
export function askPower(op: PowerOperation): void {
  if (!session.rfb) return;
  asked = op;
  el('Kestrix_power_question').textContent = _(OPERATIONS[op].question);
  el('Kestrix_power_confirm_button').textContent = _(OPERATIONS[op].confirm);
  el('Kestrix_power_confirm').classList.remove('Kestrix_hidden');
  for (const o of Object.values(OPERATIONS)) el(o.button).setAttribute('aria-expanded', String(o === OPERATIONS[op]));
  // The safe choice has the keyboard: the operation needs a press of its own.
  el('Kestrix_power_cancel_button').focus();
}

export function cancelPower(): void {
  asked = null;
  el('Kestrix_power_confirm').classList.add('Kestrix_hidden');
  for (const o of Object.values(OPERATIONS)) el(o.button).removeAttribute('aria-expanded');
}

/** The second press: the operation goes, and the panel closes. */
export function confirmPower(): void {
  const op = asked;
  cancelPower();
  if (!op || !session.rfb) return;
  Log.Info('Power operation confirmed: ' + op);
  OPERATIONS[op].run();
  closePowerPanel();
  session.rfb.focus();
}

/** The server refused or could not carry out an operation. */
export function powerFailed(): void {
  showStatus(_('The server could not carry out the power operation'), 'error');
}

export const openPowerPanel = (): void => {
  cancelPower();
  openPanel('power');
};
export const closePowerPanel = (): void => {
  cancelPower();
  closePanel('power');
};
export const togglePowerPanel = (): void => togglePanel('power', openPowerPanel);

export function updatePowerButton(): void {
  const rfb = session.rfb;
  const available = session.connected && !!rfb && rfb.capabilities.power && !rfb.viewOnly;
  el('Kestrix_power_button').classList.toggle('Kestrix_hidden', !available);
  if (!available) closePowerPanel();
}

const Power = { addMachineHandlers, askPower, cancelPower, confirmPower, powerFailed, openPowerPanel, closePowerPanel, togglePowerPanel, updatePowerButton };
export default Power;
