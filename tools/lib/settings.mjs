// Build settings of the device pages: the device's host name, fixed address and ports.
// These are the shipped defaults; every one can be overridden on the build command line
// (--host-name=..., --rfb-port=...) or through the environment (PAVEXON_HOST_NAME, ...).

export const SETTINGS = [
  { key: 'DEVICE_HOST_NAME', flag: 'host-name', env: 'PAVEXON_HOST_NAME', value: 'pavexon.local', kind: 'host' },
  { key: 'DEVICE_ADDRESS', flag: 'address', env: 'PAVEXON_ADDRESS', value: '10.42.0.1', kind: 'host' },
  { key: 'DEVICE_HTTP_PORT', flag: 'http-port', env: 'PAVEXON_HTTP_PORT', value: 8080, kind: 'port' },
  { key: 'RFB_WS_PORT', flag: 'rfb-port', env: 'PAVEXON_RFB_PORT', value: 5900, kind: 'port' },
  { key: 'PLAY_PORT', flag: 'play-port', env: 'PAVEXON_PLAY_PORT', value: 3320, kind: 'port' },
  { key: 'OFFER_PORT', flag: 'offer-port', env: 'PAVEXON_OFFER_PORT', value: 80, kind: 'port' },
  { key: 'OFFER_ALT_PORT', flag: 'offer-alt-port', env: 'PAVEXON_OFFER_ALT_PORT', value: 8080, kind: 'port' },
  // Where the sender pages send a person whose page is not a secure context (screen capture needs https).
  { key: 'HTTPS_PORT', flag: 'https-port', env: 'PAVEXON_HTTPS_PORT', value: 443, kind: 'port' },
];

/** Loopback values used by every test build, so that no test ever reaches a real device. */
export const LOOPBACK_OVERRIDES = { DEVICE_HOST_NAME: 'localhost', DEVICE_ADDRESS: '127.0.0.1' };

function validate(setting, raw) {
  if (setting.kind === 'port') {
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`setting ${setting.flag}: not a port number: ${raw}`);
    return n;
  }
  const text = String(raw);
  // Host names and addresses end up inside URLs and markup: letters, digits, dots, dashes and IPv6 colons only.
  if (!/^[A-Za-z0-9.\-:[\]]+$/.test(text)) throw new Error(`setting ${setting.flag}: not a host name or address: ${text}`);
  return text;
}

/** Resolve the settings from defaults, the environment, explicit overrides and command-line flags, in that order. */
export function resolveSettings(argv = [], env = process.env, overrides = {}) {
  const out = {};
  for (const s of SETTINGS) {
    let v = s.value;
    if (env[s.env] !== undefined && env[s.env] !== '') v = env[s.env];
    if (overrides[s.key] !== undefined) v = overrides[s.key];
    const prefix = `--${s.flag}=`;
    for (const a of argv) if (a.startsWith(prefix)) v = a.slice(prefix.length);
    out[s.key] = validate(s, v);
  }
  return out;
}
