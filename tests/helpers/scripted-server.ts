// The scripted RFB server for protocol tests (Node side only): listen on loopback over TCP or
// WebSocket, send exact bytes, read exactly what the client sent.
export { ScriptedConnection, ScriptedRfbServer, scriptedRepeater, serverInitBytes } from '../../tools/demo/scripted.js';
export type { CloseInfo, ScriptedServerOptions } from '../../tools/demo/scripted.js';
