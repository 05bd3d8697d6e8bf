// Entry of the device emulator: parses the command line, starts it, prints where to go.
import os from 'node:os';
import path from 'node:path';
import { ROOT, VIEWER_WS_PATH, startEmulator } from './emulator.js';
import { HELP, UsageError, parseCommandLine } from './options.js';
import { type TlsIdentity, certificateNames, loadOrCreateCertificate } from './tls.js';

/** Where the certificate is kept: outside the sources, beside the other things the tools make. */
export const TLS_DIR = path.join(ROOT, 'build', 'emulator', 'tls');

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseCommandLine(process.argv.slice(2));
  } catch (e) {
    if (e instanceof UsageError) {
      console.error(`${e.message}\nSee --help.`);
      process.exit(2);
    }
    throw e;
  }
  if (parsed.help) {
    process.stdout.write(HELP);
    return;
  }
  const stamp = () => new Date().toTimeString().slice(0, 8);
  let emu;
  let tls: TlsIdentity | null = null;
  try {
    if (parsed.httpsPort !== null) {
      const listened = (parsed.options.listen ?? []).filter((a) => a !== '0.0.0.0' && a !== '::');
      // PAVEXON_TLS_DIR: a test's own certificate, so that the one a person keeps is never touched.
      tls = loadOrCreateCertificate(process.env.PAVEXON_TLS_DIR || TLS_DIR, certificateNames(listened));
    }
    // A person's browser announces its network addresses, not loopback: the receiver answers them on this machine.
    emu = await startEmulator({
      webrtcAddresses: 'local', ...parsed.options, log: (line) => console.log(`${stamp()} ${line}`),
      https: tls ? { port: parsed.httpsPort ?? undefined, key: tls.key, cert: tls.cert } : null,
    });
  } catch (e) {
    // Bad template values and taken ports carry their own explanation.
    console.error(`The emulator could not start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
  const web = `http://localhost:${emu.httpPort}`;
  const lines = [
    '',
    'Pavexon device emulator',
    `  Landing page            ${web}/`,
    `  Ask for remote control  ${web}/vnc/validate_remote.html`,
    `  Launcher (direct)       ${web}/vnc/index.html`,
    `  Kestrix viewer          ${web}/vnc/kestrix.html  (Connect: WebSocket ${VIEWER_WS_PATH} on this port)`,
    `  Operator controls       ${web}/__operator/`,
    `  Share a screen          ${web}/utils/s.html  or  ${web}/utils/sender.html`,
    `  Watch the shared screen ${web}/__operator/screen`,
    `  RFB WebSocket           ws://localhost:${emu.rfbPort}/  ->  ${emu.demo ? `demo server (${emu.demo.address})` : `${emu.target.host}:${emu.target.port}`}`,
  ];
  if (emu.offerPort !== null) lines.push(`  WebRTC offers also on   http://localhost:${emu.offerPort}/webrtc_offer`);
  if (tls && emu.httpsPort !== null) {
    const secure = `https://localhost:${emu.httpsPort}`;
    lines.push(
      `  Over https              ${secure}/  (share a screen: ${secure}/utils/s.html)`,
      `  Certificate ${tls.created ? 'made now  ' : 'kept      '}  ${tls.certFile}`,
      `  Its SHA-256 fingerprint ${tls.fingerprint}`,
      `  It names                ${tls.names.join(', ')}`,
    );
  }
  if (emu.listening.length) {
    const host = os.hostname().includes('.') ? os.hostname() : `${os.hostname()}.local`;
    lines.push(`  Also listening on       ${emu.listening.join(', ')}: from another computer open ` +
      `${emu.httpsPort !== null ? `https://${host}:${emu.httpsPort}` : `http://${host}:${emu.httpPort}`}/utils/s.html ` +
      '(or the machine\'s address instead of its name)');
  }
  lines.push(`  Serving ${emu.root}`, '  Ctrl+C stops.', '');
  console.log(lines.join('\n'));
  emu.operator.on('change', (s: { state: string }) => console.log(`${stamp()} operator: ${s.state}`));

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(130);
    stopping = true;
    void emu.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
