// Authorization wait page: polls the device until the person at the device approves or refuses,
// and gives up after AUTH_TICKS ticks.
import * as Log from './core/util/logging.js';
import { AUTH_POLL_INTERVAL, AUTH_POLLS_IN_FLIGHT, AUTH_TICKS, LAUNCHER_URL, REFUSAL_URL, VALIDATE_URL } from './device_config.js';
import { authorizationDecision, countdownText, moveTo, pageLog } from './device_flow.js';

const counter = document.getElementById('contador');
let ticks = AUTH_TICKS;
let inFlight = 0;
// WebKit fails the polls still in flight when the page leaves; those failures are no fault.
let leaving = false;
addEventListener('pagehide', () => (leaving = true));

function leave(url: string): void {
  leaving = true;
  moveTo(url);
}

async function poll(): Promise<void> {
  let response: Response;
  let body: string;
  inFlight++;
  try {
    response = await fetch(VALIDATE_URL, { cache: 'no-store' });
    if (!response.ok) {
      Log.Warn('La URL respondió con un error:', response.status);
      return;
    }
    body = await response.text();
  } catch (e) {
    if (!leaving) Log.Error('Error al acceder a la URL:', e);
    return;
  } finally {
    inFlight--;
  }
  if (!body) return;
  pageLog('Contenido de la respuesta:', body);
  // Replies are acted upon as they come, in any order, even after an earlier move was asked for.
  const decision = authorizationDecision(body);
  if (decision === 'denied') leave(REFUSAL_URL);
  else if (decision === 'validated') leave(LAUNCHER_URL);
}

setInterval(() => {
  if (counter) counter.textContent = countdownText(ticks);
  ticks--;
  if (ticks < 1) leave(REFUSAL_URL);
  if (inFlight < AUTH_POLLS_IN_FLIGHT) void poll();
}, AUTH_POLL_INTERVAL);
