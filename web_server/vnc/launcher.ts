// Launcher page: connects at once to the device's screen, scaled to the window, in the mode the
// device server chose, and sends the browser to the help page when the connection fails.
import RFB from './core/rfb.js';
import * as Log from './core/util/logging.js';
import { DEVICE_HOST_NAME, HELP_URL, LAUNCHER_PASSWORD, RFB_WS_PATH, RFB_WS_PORT } from './device_config.js';
import { moveTo, pageLog, parseViewOnlyFlag, rfbWebSocketUrl } from './device_flow.js';

/**
 * The device ended the session: the page stays, and says so with the way back to the landing
 * page, rather than leaving an empty page that looks frozen.
 */
function showEnded(): void {
  const card = document.querySelector<HTMLElement>('#ended .ended-card');
  if (!card) return;
  card.hidden = false;
  card.querySelector('a')?.focus({ preventScroll: true });
}

function start(): void {
  // The server fills the mode into the page as data, never into this script.
  const flag = document.body.dataset.viewOnly;
  const viewOnly = parseViewOnlyFlag(flag);
  if (viewOnly === null) {
    Log.Error('The page\'s view-only setting must be exactly true or false, not ' + JSON.stringify(flag ?? null) + '; not connecting');
    return;
  }
  const screen = document.getElementById('screen');
  if (!screen) {
    Log.Error('The page has no element "screen"; not connecting');
    return;
  }

  pageLog('Connecting');
  const url = rfbWebSocketUrl(window.location.protocol, DEVICE_HOST_NAME, RFB_WS_PORT, RFB_WS_PATH);
  let desktopName = '';

  // From here to the settings nothing yields, so they hold before the first network event.
  const rfb = new RFB(screen, url, { credentials: { password: LAUNCHER_PASSWORD } });

  rfb.addEventListener('desktopname', (e: Event) => {
    desktopName = String((e as CustomEvent<{ name: string }>).detail.name);
  });
  rfb.addEventListener('connect', () => {
    pageLog('Connected to ' + desktopName);
  });
  rfb.addEventListener('disconnect', (e: Event) => {
    if ((e as CustomEvent<{ clean: boolean }>).detail.clean) {
      pageLog('Disconnected');
      showEnded();
    } else {
      Log.Error('Something went wrong, connection is closed');
      moveTo(HELP_URL);
    }
  });
  rfb.addEventListener('credentialsrequired', () => {
    const password = window.prompt('Password Required:');
    // A cancelled prompt (or a browser that suppresses dialogs) must not be asked again at once.
    if (password === null) {
      rfb.disconnect();
      return;
    }
    rfb.sendCredentials({ password });
  });

  rfb.viewOnly = viewOnly;
  rfb.showDotCursor = true;
  rfb.clipViewport = false;
  rfb.scaleViewport = true;
}

start();
