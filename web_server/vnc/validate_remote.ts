// Authorization wait page: polls the device until the person at the device approves or refuses,
// and gives up after AUTH_TICKS ticks.
import * as Log from './core/util/logging.js';
import { AUTH_POLL_INTERVAL, AUTH_POLL_TIMEOUT, AUTH_TICKS, LAUNCHER_URL, REFUSAL_URL, VALIDATE_URL } from './device_config.js';
import { authorizationDecision, countdownText, moveTo, pageLog } from './device_flow.js';

const counter = document.getElementById('contador');
let ticks = AUTH_TICKS;

/** A signal that gives the poll up after AUTH_POLL_TIMEOUT (older browsers lack AbortSignal.timeout). */
function pollSignal(): AbortSignal {
  if (typeof AbortSignal.timeout === 'function') return AbortSignal.timeout(AUTH_POLL_TIMEOUT);
  const controller = new AbortController();
  setTimeout(() => controller.abort(), AUTH_POLL_TIMEOUT);
  return controller.signal;
}

async function poll(): Promise<void> {
  let response: Response;
  let body: string;
  try {
    response = await fetch(VALIDATE_URL, { cache: 'no-store', signal: pollSignal() });
    if (!response.ok) {
      Log.Warn('La URL respondió con un error:', response.status);
      return;
    }
    body = await response.text();
  } catch (e) {
    Log.Error('Error al acceder a la URL:', e);
    return;
  }
  if (!body) return;
  pageLog('Contenido de la respuesta:', body);
  // Replies are acted upon as they come, in any order, even after an earlier move was asked for.
  const decision = authorizationDecision(body);
  if (decision === 'denied') moveTo(REFUSAL_URL);
  else if (decision === 'validated') moveTo(LAUNCHER_URL);
}

setInterval(() => {
  if (counter) counter.textContent = countdownText(ticks);
  ticks--;
  if (ticks < 1) moveTo(REFUSAL_URL);
  void poll();
}, AUTH_POLL_INTERVAL);
