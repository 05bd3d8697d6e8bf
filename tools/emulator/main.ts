// Entry of the device emulator: parses the command line, starts it, prints where to go.
import { VIEWER_WS_PATH, startEmulator } from './emulator.js';
import { HELP, UsageError, parseCommandLine } from './options.js';

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseCommandLine(process.argv.slice(2));
  } catch (e) {
    // Only a mistake in the arguments ends in the short message and exit code 2. Anything else is
    // thrown on and rejects the promise of main(), so Node reports it with its stack.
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
  // toTimeString begins with HH:MM:SS in local time, so the first eight characters are the clock.
  const stamp = () => new Date().toTimeString().slice(0, 8);
  let emu;
  try {
    // A person's browser announces its network addresses, not loopback: the receiver answers them on this machine.
    emu = await startEmulator({ webrtcAddresses: 'local', ...parsed.options, log: (line) => console.log(`${stamp()} ${line}`) });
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
  // The offer port is the one address that may be absent; null leaves its line out.
  if (emu.offerPort !== null) lines.push(`  WebRTC offers also on   http://localhost:${emu.offerPort}/webrtc_offer`);
  lines.push(`  Serving ${emu.root}`, '  Ctrl+C stops.', '');
  console.log(lines.join('\n'));
  // Operator emits 'change' for a new answer delay too, so the same state can be printed twice in
  // a row.
  emu.operator.on('change', (s: { state: string }) => console.log(`${stamp()} operator: ${s.state}`));

  // The first signal waits for emu.close() and exits with 0. A second one while closing exits at
  // once with 130 (128 + 2, the shell's code for SIGINT), so a close that hangs can still be
  // interrupted.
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
