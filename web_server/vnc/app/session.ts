// The viewer's current connection, read by every concern and changed only by the connection
// flow (connection.ts): at most one connection object at a time.
import type RFB from '../core/rfb.js';

export const session = {
  /** The current connection, from `connect` until its "disconnect" event. */
  rfb: null as RFB | null,
  /** The current connection has reached the desktop and has not ended. */
  connected: false,
};

export default session;
