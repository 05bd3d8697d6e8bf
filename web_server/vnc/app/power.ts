// The power panel: shutdown, reboot and reset of the remote machine where the server offers
// them (XVP) and the session is not view-only.
import { el } from './dom.js';
import { session } from './session.js';
import { closePanel, openPanel, togglePanel } from './control-bar.js';

export function addMachineHandlers(): void {
  el('Kestrix_shutdown_button').addEventListener('click', () => session.rfb?.machineShutdown());
  el('Kestrix_reboot_button').addEventListener('click', () => session.rfb?.machineReboot());
  el('Kestrix_reset_button').addEventListener('click', () => session.rfb?.machineReset());
  el('Kestrix_power_button').addEventListener('click', togglePowerPanel);
}

export const openPowerPanel = (): void => openPanel('power');
export const closePowerPanel = (): void => closePanel('power');
export const togglePowerPanel = (): void => togglePanel('power', openPowerPanel);

export function updatePowerButton(): void {
  const rfb = session.rfb;
  const available = session.connected && !!rfb && rfb.capabilities.power && !rfb.viewOnly;
  el('Kestrix_power_button').classList.toggle('Kestrix_hidden', !available);
  if (!available) closePowerPanel();
}

const Power = { addMachineHandlers, openPowerPanel, closePowerPanel, togglePowerPanel, updatePowerButton };
export default Power;
