// Command line of the emulator (`npm start` passes its arguments through).
import { parseArgs } from 'node:util';
import { type EmulatorOptions, checkListenAddress } from './emulator.js';
import { TEMPLATE_KEYS } from './templates.js';

/**
 * The template keys are filled in when the module loads, so that list follows templates.ts. The 5
 * seconds at the end are plain text: a change of DECISION_HOLD_MS in operator.ts has to be
 * repeated here.
 */
export const HELP = `Pavexon device emulator: the device's web server and RFB endpoint on loopback.

Usage: npm start -- [options]      (or: node --import tsx tools/emulator/main.ts [options])

  --http-port N          web server port (default 8080)
  --rfb-port N           RFB WebSocket port, path "/" (default 5900)
  --https                also serve the pages, /webrtc_offer and the viewer's WebSocket over
                         TLS (port 8443), and take wss on the RFB port, with a certificate
                         made on first use (build/emulator/tls/; its fingerprint is printed)
  --https-port N         the https port (implies --https)
  --listen ADDRESS       also listen on this address of the machine (0.0.0.0: all), so that a
                         browser on another computer reaches the emulator; repeatable
  --offer-port N         another port that takes POST /webrtc_offer (npm start: 80 as root,
                         else the web server port)
  --webrtc-addresses loopback|local
                         addresses the WebRTC receiver's ICE may use (default local: any
                         address of this machine; loopback: 127.0.0.1 only, for a browser
                         started with --allow-loopback-in-peer-connection)
  --vnc HOST:PORT        bridge to this RFB server (loopback only) instead of the demo server
  --root DIR             tree to serve (default dist/web_server; npm start: the tree it builds
                         for its settings under build/start/, and with --root it builds none)
  --view-only true|false fills {viewonlyflag} (default false); anything else is refused
  --view-only-text TEXT  fills {viewonlytxt} (default "(control)" or "(solo visualización)")
  --body-color COLOUR    fills {bodycolor} (default #000000, or #2b2b2b when view-only)
  --text KEY=VALUE       fills any template key; repeatable. Keys: ${TEMPLATE_KEYS.join(', ')}
  --kolibri-link URL     fills {kolibri_link}
  --kolibri-status CLASS fills {kolibri_status} ("" or "disabled")
  --demo-size WxH        size of the demo desktop (default 1280x720)
  --no-animate           keep the demo desktop still (the clock and window do not move)
  --force-encodings LIST test aid: replace each SetEncodings of the client with LIST
                         (comma-separated numbers, e.g. 16 for ZRLE)
  --keep-pseudo          with --force-encodings, keep the client's pseudo-encodings too
  --no-ipv6              listen on 127.0.0.1 only (default: also ::1)
  --no-build             npm start only: serve the last build as it is
  --host-name NAME, --address ADDR, --play-port N, --offer-alt-port N
                         npm start only: build settings of the pages (see the README)
  --help                 this text

Operator (the person at the device): http://localhost:PORT/__operator/ , or POST to
/__operator/approve, /deny, /reset, /silent, /error, /reply with {"status": N, "body": "..."}, or
/delay with {"ms": N} (a device slow to answer); GET /__operator/state answers the state as JSON.
A decision answers one wait page: it stands until the launcher or the refusal page has loaded,
or for 5 seconds.
`;

/**
 * A type of its own lets main tell a wrong argument from any other failure.
 */
export class UsageError extends Error {}

function port(name: string, v: string): number {
  const n = Number(v);
  // The digit test refuses what Number would take: an empty string (0), "1e3" (1000) or "0x50"
  // (80). Port 0 passes.
  if (!/^\d+$/.test(v) || n > 65535) throw new UsageError(`--${name}: not a port number: ${v}`);
  return n;
}

/**
 * Emulator options from the command line; `help` when --help was given; `httpsPort` when TLS was
 * asked for (the caller finds the certificate).
 */
export function parseCommandLine(argv: string[]): { help: boolean; options: EmulatorOptions; httpsPort: number | null } {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        'http-port': { type: 'string' },
        'rfb-port': { type: 'string' },
        'offer-port': { type: 'string' },
        https: { type: 'boolean' },
        'https-port': { type: 'string' },
        listen: { type: 'string', multiple: true },
        'webrtc-addresses': { type: 'string' },
        vnc: { type: 'string' },
        root: { type: 'string' },
        'view-only': { type: 'string' },
        'view-only-text': { type: 'string' },
        'body-color': { type: 'string' },
        text: { type: 'string', multiple: true },
        'kolibri-link': { type: 'string' },
        'kolibri-status': { type: 'string' },
        'demo-size': { type: 'string' },
        'no-animate': { type: 'boolean' },
        'force-encodings': { type: 'string' },
        'keep-pseudo': { type: 'boolean' },
        'no-ipv6': { type: 'boolean' },
        'no-build': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
  const v = parsed.values;
  const options: EmulatorOptions = {};
  if (v['http-port'] !== undefined) options.httpPort = port('http-port', v['http-port']);
  if (v['rfb-port'] !== undefined) options.rfbPort = port('rfb-port', v['rfb-port']);
  if (v['offer-port'] !== undefined) options.offerPort = port('offer-port', v['offer-port']);
  const httpsPort = v['https-port'] !== undefined ? port('https-port', v['https-port']) : v.https ? 8443 : null;
  if (v.listen?.length) {
    try {
      options.listen = v.listen.map(checkListenAddress);
    } catch (e) {
      throw new UsageError((e as Error).message);
    }
  }
  const addresses = v['webrtc-addresses'];
  if (addresses !== undefined) {
    if (addresses !== 'loopback' && addresses !== 'local') throw new UsageError(`--webrtc-addresses wants loopback or local, not ${addresses}`);
    options.webrtcAddresses = addresses;
  }
  if (v.vnc !== undefined) options.vnc = v.vnc;
  if (v.root !== undefined) options.root = v.root;
  if (v['view-only'] !== undefined) options.viewOnly = v['view-only'];
  if (v['view-only-text'] !== undefined) options.viewOnlyText = v['view-only-text'];
  if (v['body-color'] !== undefined) options.bodyColor = v['body-color'];
  const texts: Record<string, string> = {};
  for (const t of v.text ?? []) {
    const eq = t.indexOf('=');
    if (eq < 1) throw new UsageError(`--text wants KEY=VALUE, not ${JSON.stringify(t)}`);
    texts[t.slice(0, eq).replace(/^\{|\}$/g, '')] = t.slice(eq + 1);
  }
  if (v['kolibri-link'] !== undefined) texts.kolibri_link = v['kolibri-link'];
  if (v['kolibri-status'] !== undefined) texts.kolibri_status = v['kolibri-status'];
  if (Object.keys(texts).length) options.texts = texts;
  if (v['demo-size'] !== undefined || v['no-animate']) {
    options.demo = {};
    if (v['demo-size'] !== undefined) {
      const m = /^(\d+)x(\d+)$/.exec(v['demo-size']);
      const w = m ? Number(m[1]) : 0;
      const h = m ? Number(m[2]) : 0;
      if (!m || w < 16 || h < 16 || w > 4096 || h > 4096) throw new UsageError(`--demo-size wants WxH between 16x16 and 4096x4096, not ${v['demo-size']}`);
      options.demo.width = w;
      options.demo.height = h;
    }
    if (v['no-animate']) options.demo.animate = false;
  }
  if (v['force-encodings'] !== undefined) {
    const list = v['force-encodings'].split(',').map((s) => s.trim());
    if (!list.length || list.some((s) => !/^-?\d+$/.test(s) || Number(s) < -2147483648 || Number(s) > 4294967295)) {
      throw new UsageError(`--force-encodings wants comma-separated encoding numbers, not ${v['force-encodings']}`);
    }
    options.rewriteEncodings = { encodings: list.map((s) => Number(s) | 0), keepPseudo: !!v['keep-pseudo'] };
  } else if (v['keep-pseudo']) {
    throw new UsageError('--keep-pseudo needs --force-encodings');
  }
  if (v['no-ipv6']) options.ipv6 = false;
  return { help: !!v.help, options, httpsPort };
}
