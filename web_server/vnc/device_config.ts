// Settings of the device pages. The @@NAME@@ values are filled in when the pages are built
// (tools/build.mjs), so no page carries the device's name, address or ports itself.

export const DEVICE_HOST_NAME = '@@DEVICE_HOST_NAME@@';
export const DEVICE_ADDRESS = '@@DEVICE_ADDRESS@@';
export const DEVICE_HTTP_PORT = Number('@@DEVICE_HTTP_PORT@@');
export const RFB_WS_PORT = Number('@@RFB_WS_PORT@@');
export const PLAY_PORT = Number('@@PLAY_PORT@@');
/** Ports of the device's WebRTC offer endpoint. */
export const OFFER_PORT = Number('@@OFFER_PORT@@');
export const OFFER_ALT_PORT = Number('@@OFFER_ALT_PORT@@');
/** The device's https port: screen capture, which the senders need, runs only in secure pages. */
export const HTTPS_PORT = Number('@@HTTPS_PORT@@');

/** Path of the device's RFB WebSocket endpoint (the launcher adds the leading "/"). */
export const RFB_WS_PATH = '';

/**
 * The password the launcher offers before anyone is asked. The device's own RFB server needs
 * none: the person at the device has already approved the session by pressing its button.
 */
export const LAUNCHER_PASSWORD = '';

/** Authorization wait: one poll of "/validate" per tick, and the ticks before giving up. */
export const AUTH_POLL_INTERVAL = 100;
export const AUTH_TICKS = 50;
/**
 * Polls waiting for an answer at one time; a tick that finds this many skips its poll. A device
 * that answers slowly is still heard, and one that holds requests open takes no more than these
 * of the few connections the browser allows to the device, so the move away from the page
 * always finds one free.
 */
export const AUTH_POLLS_IN_FLIGHT = 2;

/** Refusal page: seconds before it returns to the landing page. */
export const REFUSAL_SECONDS = 3;

/** An IPv6 literal goes into a URL in brackets. */
export function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

export const DEVICE_ORIGIN = `http://${urlHost(DEVICE_HOST_NAME)}:${DEVICE_HTTP_PORT}`;

export const VALIDATE_URL = `${DEVICE_ORIGIN}/validate`;
export const LANDING_URL = `${DEVICE_ORIGIN}/`;
export const LAUNCHER_URL = `${DEVICE_ORIGIN}/vnc/index.html`;
export const REFUSAL_URL = `${DEVICE_ORIGIN}/vnc/no_permitted.html`;
export const HELP_URL = `${DEVICE_ORIGIN}/vnc/not_ready.html`;
