// `npm run bench -- --peer`: the product's client in headless Chromium and TigerVNC's native
// viewer on the same Xvnc workloads, through the same measuring proxy with the same encodings,
// one client at a time and interleaved, so that both share the machine's drift.
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { startXvfb, startXvnc, type XServer } from '../../../tests/browser/lib/servers.js';
import { BareChromium } from '../cdp.js';
import { MeasuringProxy, type Session, wallNow } from './proxy.js';
import { CpuMeter, chromiumProcesses } from './procstat.js';
import { X11 } from './x11.js';
import { topFunctions, type CpuProfile } from './profile.js';
import { formatTrace, summarizeTrace, type TraceEvent } from './trace.js';
import { BROWSER_VARIANTS, PEER_USAGE, formatPeerTable, parsePeerArgs, summarizePeer, type PeerOptions, type PeerSample } from './report.js';

/**
 * Both X servers, the Chromium window, the photographs and the probe's position take their size
 * from this pair, so the two clients draw the same number of pixels.
 */
export const WIDTH = 1920;
export const HEIGHT = 1080;

/** Past this many bytes waiting for the client, the proxy stops reading the server. */
const HIGH_WATER = 1 << 20;

// Encoding numbers: the pixel encoding, CopyRect, compression level 2, and quality 8 for JPEG
const COMPRESS_2 = -254;
/**
 * Levels count up from the bottom of their range: quality n is -32 + n, so 8 gives -24, and
 * compression n is -256 + n, so 2 gives -254.
 */
const QUALITY_8 = -24;
/**
 * Each entry says the same thing twice: `list` is what the proxy is told to use, `native` the
 * viewer's own flags for it. Change both together, or the two clients no longer run with matching
 * encodings.
 */
export const ENCODINGS: Record<string, { list: number[]; native: string[] }> = {
  tight: { list: [7, 1, COMPRESS_2], native: ['-PreferredEncoding=Tight', '-NoJPEG'] },
  'tight-jpeg': { list: [7, 1, COMPRESS_2, QUALITY_8], native: ['-PreferredEncoding=Tight', '-NoJPEG=0', '-QualityLevel=8'] },
  zrle: { list: [16, 1, COMPRESS_2], native: ['-PreferredEncoding=ZRLE', '-NoJPEG'] },
  hextile: { list: [5, 1, COMPRESS_2], native: ['-PreferredEncoding=Hextile', '-NoJPEG'] },
  raw: { list: [0, 1, COMPRESS_2], native: ['-PreferredEncoding=Raw', '-NoJPEG'] },
};

/** The clients' own levels and pointer shapes give way to the list above. */
function dropPseudo(e: number): boolean {
  // Ten values, levels 0 to 9; QUALITY_8 falls inside, so a client's own level cannot compete with
  // the one in the list.
  if (e >= -32 && e <= -23) return true; // quality levels
  if (e >= -256 && e <= -247) return true; // compression levels
  // 101 values, one for each step from 0 to 100.
  if (e >= -512 && e <= -412) return true; // fine quality levels
  if (e >= -768 && e <= -763) return true; // chroma subsampling
  // cursor shapes, X cursor, alpha cursor, pointer position, QEMU pointer motion, VMware cursor
  return [-239, -240, -314, -232, -257, 0x574d5664].includes(e);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface PeerConfig {
  root: string;
  outDir: string;
  chromiumPath: string;
  /** The page's address without its query: …/bench/peer/index.html */
  pageUrl: string;
  argv: string[];
  log: (msg: string) => void;
}

/**
 * These must exist on the machine; a missing one makes `convert` fail when its resized copy has
 * not been made yet.
 */
const PHOTOS = ['Blinds', 'RainDrops', 'Storm', 'TwoWings'].map((n) => `/usr/share/backgrounds/mate/nature/${n}.jpg`);

/** The four photographs at exactly the screen's size, made once. */
async function photoFiles(xv: XServer, dir: string): Promise<string[]> {
  fs.mkdirSync(dir, { recursive: true });
  const out: string[] = [];
  for (const src of PHOTOS) {
    // The size is part of the name, so changing WIDTH or HEIGHT makes new pictures instead of
    // reusing old ones.
    const dest = path.join(dir, `${path.basename(src, '.jpg')}-${WIDTH}x${HEIGHT}.png`);
    if (!fs.existsSync(dest)) {
      // The `^` scales until both sides cover the screen, and `-extent` crops the excess around
      // the centre. A 2560x1600 picture becomes 1920x1200, then loses 60 rows at the top and 60 at
      // the bottom.
      await xv.run('/usr/bin/convert', [src, '-resize', `${WIDTH}x${HEIGHT}^`, '-gravity', 'center', '-extent', `${WIDTH}x${HEIGHT}`, dest]);
    }
    out.push(dest);
  }
  return out;
}

/** 4,000 long lines of words (200 to 319 characters each, the same every time), made once. */
function denseFile(dir: string): string {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'dense-4000.txt');
  // An existing file is taken by name alone, so a change to the generator below shows up once the
  // old file is gone or the name differs.
  if (fs.existsSync(file)) return file;
  const words = ['lorem', 'ipsum', 'framebuffer', 'update', 'rectangle', 'zlib', 'x', 'pixel', 'scroll', 'terminal',
    '0x7f3a', 'classroom', 'a', 'of', 'the', '--verbose', '/usr/share/doc', '42', 'inflate', 'WebSocket'];
  // A fixed seed makes the text identical on every machine, so results from different runs
  // compare.
  let seed = 22;
  const next = (n: number): number => {
    // A linear congruential step modulo 2^32. The low eight bits are dropped below because they
    // repeat soonest. From seed 22 the first state is 2802511255; shifted it is 10947309, and
    // modulo 120 that is 69, so the first line is 269 characters long.
    seed = (seed * 1103515245 + 12345) >>> 0;
    return (seed >>> 8) % n;
  };
  const lines: string[] = [];
  for (let i = 0; i < 4000; i++) {
    const want = 200 + next(120);
    let line = String(i + 1).padStart(5, '0');
    // Whole words are added until the line is at least long enough; the slice after the loop then
    // cuts the last one to reach the exact length.
    while (line.length < want) line += ' ' + words[next(words.length)];
    lines.push(line.slice(0, want));
  }
  fs.writeFileSync(file, lines.join('\n') + '\n');
  return file;
}

interface Workload {
  name: string;
  stop(): Promise<void>;
}

/**
 * Resolves after fixed pauses that give the program time to start and draw, so the first client
 * does not measure its startup. A name other than `photos`, `scroll` or `scroll-dense` gets the
 * still listing.
 */
async function startWorkload(name: string, xv: XServer, dataDir: string): Promise<Workload> {
  const procs: ChildProcess[] = [];
  if (name === 'photos') {
    const files = await photoFiles(xv, dataDir);
    // 4/100 s a picture: 25 pictures a second
    procs.push(xv.client('/usr/bin/animate', ['-delay', '4', '-geometry', `+0+0`, ...files]));
    await sleep(3000);
  } else {
    // scroll: an 11-point ls -lR in 240x70 characters, about a quarter of the screen an update;
    // scroll-dense: long lines in 8 points, 320x90 characters, nearly all of it every update.
    const dense = name === 'scroll-dense';
    // The first two scripts loop until killed. The last one prints one listing and then sleeps,
    // which keeps the terminal open over a screen that no longer changes.
    const script = name === 'scroll' ? 'while :; do ls -lR /usr/share/doc; done'
      : dense ? `while :; do cat '${denseFile(dataDir)}'; done`
      : 'ls -l /usr/share/doc | head -80; exec sleep 100000';
    const [geometry, size] = dense ? ['320x90+0+0', '8'] : ['240x70+0+0', '11'];
    procs.push(xv.client('xterm', ['-geometry', geometry, '-fa', 'DejaVu Sans Mono', '-fs', size, '-b', '0', '-e', 'sh', '-c', script]));
    // The terminal gets a moment to open its window before xdotool looks for it by class.
    await sleep(800);
    // Fill the screen exactly: no window manager places or sizes it.
    await xv.run('xdotool', ['search', '--sync', '--class', 'xterm', 'windowmove', '0', '0', 'windowsize', String(WIDTH), String(HEIGHT)]).catch(() => '');
    await sleep(500);
  }
  return {
    name,
    async stop() {
      // A process that has already exited is skipped; the pause after it gives the others time to
      // go before the next workload starts.
      for (const p of procs) if (p.exitCode === null) p.kill('SIGTERM');
      await sleep(300);
    },
  };
}

/** One client connected through the proxy for one measurement. */
interface Client {
  kind: 'native' | 'browser';
  session: Session;
  cpu: CpuMeter;
  /** Starts following one pixel of what the client shows; only for the latency phase, since
   *  reading it back costs the client or its X server. */
  watch(x: number, y: number): Promise<void>;
  /** Colour changes of the probe's pixel as the client shows them, [time, 0xRRGGBB]. */
  probeChanges(): Promise<[number, number][]>;
  stop(): Promise<void>;
}

/**
 * `before` is the number of sessions counted before the client was started, and so the index its
 * own session will get. Callers must read the length first; reading it afterwards could wait for a
 * session that does not come.
 */
async function waitForSession(proxy: MeasuringProxy, before: number, what: string): Promise<Session> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const s = proxy.sessions[before];
    // A connection alone is not enough: the first update shows that the handshake is over and that
    // pixels flow.
    if (s && s.updates.length > 0) return s;
    if (Date.now() > deadline) throw new Error(`${what} drew no update within 20 s`);
    await sleep(50);
  }
}

async function startNative(proxy: MeasuringProxy, xf: XServer, encoding: string): Promise<Client> {
  const before = proxy.sessions.length;
  const viewer = xf.client('vncviewer', [
    '-AutoSelect=0', ...ENCODINGS[encoding].native, '-CompressLevel=2', '-FullScreen', '-Shared',
    '-AcceptClipboard=0', '-SendClipboard=0', '-SendPrimary=0', '-Log', '*:stderr:0',
    `127.0.0.1::${proxy.tcpPort}`,
  ]);
  const session = await waitForSession(proxy, before, 'the native viewer');
  const pid = viewer.pid!;
  // Stays null until `watch` is called, so the CPU measurement before it does not include the cost
  // of reading pixels back.
  let poller: { stop: () => void; changes: [number, number][] } | null = null;
  return {
    kind: 'native',
    session,
    cpu: new CpuMeter(() => [{ pid, role: 'viewer' }, ...xServerPid(xf)]),
    async watch(x, y) {
      poller = await pollPixel(xf.displayNum, x, y);
    },
    async probeChanges() {
      return poller ? poller.changes : [];
    },
    async stop() {
      poller?.stop();
      if (viewer.exitCode === null) {
        // The listener is attached before the signal is sent, so a quick exit cannot be missed. A
        // viewer that is still there after three seconds is killed outright.
        const exited = new Promise((r) => viewer.once('exit', r));
        viewer.kill('SIGTERM');
        await Promise.race([exited, sleep(3000)]);
        if (viewer.exitCode === null) viewer.kill('SIGKILL');
      }
    },
  };
}

/** The viewer's X server, counted apart: it does part of the native viewer's drawing. */
function xServerPid(xf: XServer): { pid: number; role: string }[] {
  return [{ pid: xf.pid, role: 'xserver' }];
}

/** Reads one pixel of the viewer's screen as fast as the X server answers. */
async function pollPixel(displayNum: number, x: number, y: number): Promise<{ stop: () => void; changes: [number, number][] }> {
  const x11 = await X11.open(displayNum);
  const changes: [number, number][] = [];
  let running = true;
  // No colour is negative, so the first successful reading always counts as a change and gives the
  // list its starting entry.
  let last = -1;
  // Runs detached from the caller, which gets the `changes` array at once and sees it grow. It is
  // the same array throughout, not a copy.
  void (async () => {
    while (running) {
      // A failed read becomes -1, which the test below leaves out, so one error neither ends the
      // loop nor appears as a colour.
      const rgb = await x11.pixel(x, y).catch(() => -1);
      if (rgb !== last && rgb >= 0) {
        last = rgb;
        changes.push([wallNow(), rgb]);
      }
      // Yields to the event loop between reads; the proxy runs in this same process and has to
      // keep forwarding.
      await new Promise((r) => setImmediate(r));
    }
    // The loop closes its own connection after its last read, so `stop` need only clear the flag
    // and does not cut off a request in progress.
    x11.close();
  })();
  return { stop: () => { running = false; }, changes };
}

async function startBrowser(proxy: MeasuringProxy, browser: BareChromium, pageUrl: string, variant: string): Promise<Client> {
  const before = proxy.sessions.length;
  const v = BROWSER_VARIANTS[variant];
  const query = new URLSearchParams({ ws: `ws://127.0.0.1:${proxy.wsPort}/` });
  if (v.inflate === 'pako') query.set('inflate', 'pako');
  if (v.floor) query.set('floor', '1');
  if (v.jpegWorkers) query.set('jpeg', 'workers');
  await browser.navigate(`${pageUrl}?${query}`);
  // Either global ends the wait, so a page that failed to start reports its own message instead of
  // running into a timeout.
  await browser.waitFor('window.__peer || window.__peerError');
  const err = await browser.evaluate<string | null>('window.__peerError ?? null');
  if (err) throw new Error(err);
  const session = await waitForSession(proxy, before, 'the browser client');
  const root = browser.proc.pid!;
  return {
    kind: 'browser',
    session,
    cpu: new CpuMeter(() => chromiumProcesses(root), true),
    async watch(x, y) {
      await browser.evaluate(`window.__peer.watch(${x}, ${y})`);
    },
    probeChanges: () => browser.evaluate<[number, number][]>('window.__peer.changes'),
    async stop() {
      // Errors are swallowed here because the page may already be unable to answer, and the
      // navigation after it must still happen.
      await browser.evaluate('window.__peer && window.__peer.close()').catch(() => {});
      // The same browser serves every browser run, so leaving the page keeps its work from going
      // on while the other client is measured.
      await browser.navigate('about:blank');
      await sleep(200);
    },
  };
}

const PROBE_SIZE = 64;
/**
 * Neighbours in this list, the wrap from last to first included, differ by 255 in at least one
 * channel, and the window's initial grey is at least 127 away. A tolerance of 40 therefore cannot
 * take the previous colour for the new one.
 */
const PROBE_COLOURS = [0xff0000, 0x00ff00, 0x0000ff, 0xffff00, 0xff00ff, 0x00ffff];

/**
 * Compares channel by channel, because JPEG does not return exact colours. 0xe01010 passes for
 * 0xff0000 with differences of 31, 16 and 16; 0xd00000 is 47 off and fails.
 */
const near = (a: number, b: number, tol = 40): boolean =>
  Math.abs((a >> 16) - (b >> 16)) <= tol && Math.abs(((a >> 8) & 255) - ((b >> 8) & 255)) <= tol && Math.abs((a & 255) - (b & 255)) <= tol;

/** Changes the probe window's colour `samples` times and answers each change's time to the client. */
async function measureLatency(xv: X11, wid: number, client: Client, samples: number): Promise<number[]> {
  // May end up shorter than `samples`: a change not seen within two seconds is left out, not
  // recorded as a large value.
  const out: number[] = [];
  for (let i = 0; i < samples; i++) {
    const colour = PROBE_COLOURS[i % PROBE_COLOURS.length];
    // Raised each time, so that a workload window cannot cover the probe.
    xv.raise(wid);
    xv.setColour(wid, colour);
    // The clock starts once the X server has handled the change, so the time this process takes to
    // hand it over is not counted.
    await xv.sync();
    const t0 = wallNow();
    const deadline = Date.now() + 2000;
    let seen: number | null = null;
    while (seen === null && Date.now() < deadline) {
      // The polling interval does not limit the precision, since each change carries the time at
      // which it was seen. The browser is asked less often because each question costs the page
      // some work.
      await sleep(client.kind === 'browser' ? 20 : 5);
      const changes = await client.probeChanges();
      // Walks from newest to oldest and does not stop at a match, so the earliest matching change
      // in the window is the one kept.
      for (let k = changes.length - 1; k >= 0; k--) {
        const [t, rgb] = changes[k];
        // A change may be seen shortly before the sync returns, hence the 50 ms of slack. With t0
        // at 1000, one at 998 counts and becomes 0 through the clamp below, while one at 940 is
        // taken as older.
        if (t < t0 - 50) break;
        if (near(rgb, colour)) seen = t;
      }
    }
    if (seen !== null) out.push(Math.max(0, seen - t0));
    // Unevenly spaced, so that the changes do not fall into step with the server's own rhythm.
    await sleep(60 + Math.random() * 80);
  }
  return out;
}

/**
 * Presses and releases a mouse button over the page `count` times and answers how long each
 * press took to leave the browser as a PointerEvent (the proxy keeps it from the server).
 */
async function measureInput(browser: BareChromium, session: Session, count: number): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    // Events are only appended, so this count is also the index of the first one that arrives
    // after the press.
    const before = session.pointerEvents.length;
    const x = 300 + (i % 10) * 50;
    const t0 = wallNow();
    await browser.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y: 500, button: 'left', buttons: 1, clickCount: 1 }, true);
    const deadline = Date.now() + 2000;
    while (session.pointerEvents.length === before && Date.now() < deadline) await sleep(1);
    if (session.pointerEvents.length > before) out.push(session.pointerEvents[before] - t0);
    await browser.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y: 500, button: 'left', buttons: 0, clickCount: 1 }, true);
    // The pause also lets the release reach the proxy before the next round takes its count;
    // otherwise the release could be mistaken for the next press.
    await sleep(40 + Math.random() * 60);
  }
  return out;
}

async function profileBrowser(browser: BareChromium, ms: number): Promise<CpuProfile> {
  await browser.send('Profiler.enable', {}, true);
  // In microseconds, so five samples a millisecond; the interval has to be set before the profiler
  // starts.
  await browser.send('Profiler.setSamplingInterval', { interval: 200 }, true);
  await browser.send('Profiler.start', {}, true);
  await sleep(ms);
  const { profile } = (await browser.send('Profiler.stop', {}, true)) as { profile: CpuProfile };
  await browser.send('Profiler.disable', {}, true);
  return profile;
}

/**
 * Module state, because the browser's event listeners are attached once in `peerMain` while traces
 * come and go. It has room for one trace at a time.
 */
let traceSink: TraceEvent[] | null = null;
let traceDone: (() => void) | null = null;

/** Chromium's trace of all its processes for `ms`: what every thread ran. */
async function traceBrowser(browser: BareChromium, ms: number): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  traceSink = events;
  const done = new Promise<void>((r) => (traceDone = r));
  await browser.send('Tracing.start', {
    traceConfig: { includedCategories: ['toplevel', 'disabled-by-default-devtools.timeline', 'devtools.timeline', 'v8.execute'], recordMode: 'recordContinuously' },
    transferMode: 'ReportEvents',
  });
  await sleep(ms);
  await browser.send('Tracing.end');
  // `Tracing.end` returns before the data has arrived; the chunks follow as events, and the
  // completion event resolves this promise. Clearing the sink earlier would lose them.
  await done;
  traceSink = null;
  return events;
}

export async function peerMain(cfg: PeerConfig): Promise<number> {
  let opts: PeerOptions;
  try {
    opts = parsePeerArgs(cfg.argv);
  } catch (e) {
    cfg.log(`${(e as Error).message}\n${PEER_USAGE}`);
    return 2;
  }
  if (opts.help) {
    cfg.log(PEER_USAGE);
    return 0;
  }
  const outDir = path.join(cfg.outDir, 'peer');
  fs.mkdirSync(outDir, { recursive: true });
  const resultsFile = path.join(outDir, 'results.jsonl');
  // Empties the file, since samples are appended to it one by one as they finish.
  fs.writeFileSync(resultsFile, '');

  const xv = await startXvnc({ geometry: `${WIDTH}x${HEIGHT}`, extraArgs: ['-SendCutText=0', '-AcceptCutText=0'] });
  const xf = await startXvfb(`${WIDTH}x${HEIGHT}`);
  const proxy = new MeasuringProxy({ target: { host: '127.0.0.1', port: xv.port }, highWater: HIGH_WATER, log: cfg.log });
  await proxy.start();
  const browser = await BareChromium.launch(cfg.chromiumPath, WIDTH, HEIGHT);
  browser.on('Tracing.dataCollected', (p) => traceSink?.push(...(p.value as TraceEvent[])));
  browser.on('Tracing.tracingComplete', () => traceDone?.());
  const samples: PeerSample[] = [];
  try {
    await xv.run('xsetroot', ['-solid', '#2e5c8a']).catch(() => '');
    const load = fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
    cfg.log(`load average before: ${load}; Xvnc ${xv.display}, viewer's Xvfb ${xf.display}`);
    for (const workloadName of opts.workloads) {
      const workload = await startWorkload(workloadName, xv, path.join(outDir, 'data'));
      const x11 = await X11.open(xv.displayNum);
      try {
        const combos = opts.encodings.map((e) => ({ workload: workloadName, encoding: e }));
        for (let run = 0; run < opts.runs; run++) {
          for (const combo of combos) {
            const clients = ['native', ...opts.browsers];
            // Every second run goes backwards: native, A, B and then B, A, native. A steady drift
            // of the machine then does not favour whoever goes first.
            const order = run % 2 === 0 ? clients : [...clients].reverse();
            for (const who of order) {
              const kind: 'native' | 'browser' = who === 'native' ? 'native' : 'browser';
              const variant = kind === 'browser' ? BROWSER_VARIANTS[who] : null;
              const tag = `${combo.workload}/${combo.encoding}/${who} run ${run + 1}`;
              // Has to be set before the client starts, because it connects through the proxy
              // during the start call below.
              proxy.settings = {
                encodings: ENCODINGS[combo.encoding].list, dropPseudo, swallowPointer: kind === 'browser',
                messages: variant?.messages ?? 'read', drive: variant?.floor ?? false,
              };
              const latency = opts.latency > 0 && !variant?.floor;
              const probe = latency ? { x: WIDTH - 200, y: 100 } : null;
              const client = kind === 'native'
                ? await startNative(proxy, xf, combo.encoding)
                : await startBrowser(proxy, browser, cfg.pageUrl, who);
              try {
                await sleep(opts.warmup * 1000);
                client.cpu.begin();
                // The session has been counting since it connected, so the warmup is subtracted
                // through these starting values.
                const [messages0, bytes0] = [client.session.clientMessages, client.session.serverBytes];
                const t0 = wallNow();
                let profile: CpuProfile | null = null;
                let trace: TraceEvent[] | null = null;
                // Profile, trace and plain sleep each fill the same measuring time. A profile wins
                // over a trace when both are asked for, except for a floor variant, which is not
                // profiled.
                if (opts.profile && kind === 'browser' && !variant?.floor) profile = await profileBrowser(browser, opts.seconds * 1000);
                else if (opts.trace && kind === 'browser') trace = await traceBrowser(browser, opts.seconds * 1000);
                else await sleep(opts.seconds * 1000);
                const t1 = wallNow();
                const cpu = client.cpu.end();
                const messages = client.session.clientMessages - messages0;
                const messageBytes = client.session.serverBytes - bytes0;
                const w = client.session.window(t0, t1);
                // Rates and CPU cover t0 to t1, but `rectsPerUpdate` is taken over the whole
                // session so far, warmup included.
                const sample: PeerSample = {
                  workload: combo.workload, encoding: combo.encoding, client: kind, ...(kind === 'browser' ? { variant: who } : {}), run,
                  seconds: (t1 - t0) / 1000, updates: w.updates, pixels: w.pixels,
                  cpuMs: cpu.byRole, threads: cpu.byThread, latencyMs: [],
                  lost: client.session.stream.lost, messages, messageBytes,
                  rectsPerUpdate: Object.fromEntries([...client.session.rectsByEncoding].map(([e, n]) => [e, n / Math.max(1, client.session.updates.length)])),
                };
                if (trace) {
                  const file = path.join(outDir, `${combo.workload}-${combo.encoding}-${who}-run${run + 1}.trace.json`);
                  fs.writeFileSync(file, JSON.stringify({ traceEvents: trace }));
                  sample.traceThreads = summarizeTrace(trace).slice(0, 12);
                }
                if (profile) {
                  const file = path.join(outDir, `${combo.workload}-${combo.encoding}-${who}-run${run + 1}.cpuprofile`);
                  fs.writeFileSync(file, JSON.stringify(profile));
                  sample.profileTop = topFunctions(profile, 15);
                }
                if (latency) {
                  // The window starts 16 pixels left of and above the watched pixel: with the
                  // probe at (1720, 100) it spans 1704 to 1767 across and 84 to 147 down, so the
                  // pixel lies well inside. This phase comes after `cpu.end()`, so its cost stays
                  // out of the sample.
                  const wid = x11.createWindow(probe!.x - 16, probe!.y - 16, PROBE_SIZE, PROBE_SIZE, 0x808080);
                  await x11.sync();
                  await client.watch(probe!.x, probe!.y);
                  // Time for the grey window to reach the client before the first colour change.
                  await sleep(500);
                  sample.latencyMs = await measureLatency(x11, wid, client, opts.latency);
                  x11.destroy(wid);
                  await x11.sync();
                  if (kind === 'browser') sample.inputMs = await measureInput(browser, client.session, opts.latency);
                }
                samples.push(sample);
                // Written at once, so the samples finished so far survive if a later run throws.
                fs.appendFileSync(resultsFile, JSON.stringify(sample) + '\n');
                cfg.log(`${tag}: ${(w.updates / sample.seconds).toFixed(1)} updates/s, ${(w.pixels / 1e6 / sample.seconds).toFixed(1)} Mpx/s, ` +
                  `${(messages / sample.seconds).toFixed(0)} messages/s of ${messages ? (messageBytes / messages / 1024).toFixed(0) : '-'} KiB` +
                  (sample.latencyMs.length ? `, latency median ${median(sample.latencyMs).toFixed(1)} ms of ${sample.latencyMs.length}` : '') +
                  (sample.inputMs?.length ? `, input to the wire median ${median(sample.inputMs).toFixed(1)} ms` : '') +
                  (sample.lost ? ` (stream not followed: ${sample.lost})` : ''));
              } finally {
                await client.stop();
                proxy.endAll();
                await sleep(300);
              }
            }
          }
        }
      } finally {
        x11.close();
        await workload.stop();
      }
    }
    const after = fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
    cfg.log(`load average after: ${after}`);
    const rows = summarizePeer(samples);
    process.stdout.write(formatPeerTable(rows) + '\n\n');
    for (const r of rows) process.stdout.write(JSON.stringify(r) + '\n');
    fs.writeFileSync(path.join(outDir, 'summary.jsonl'), rows.map((r) => JSON.stringify(r)).join('\n') + '\n');
    for (const s of samples) {
      if (!s.traceThreads) continue;
      process.stdout.write(`\ntrace ${s.workload}/${s.encoding}/${s.variant ?? 'browser'} run ${s.run + 1} (per thread: busy, then self time of the events in it; ms per Mpx):\n`);
      process.stdout.write(formatTrace(s.traceThreads, s.pixels / 1e6) + '\n');
    }
    for (const s of samples) {
      if (!s.profileTop) continue;
      process.stdout.write(`\nprofile ${s.workload}/${s.encoding}/${s.variant ?? 'browser'} run ${s.run + 1} (self time):\n`);
      for (const f of s.profileTop) process.stdout.write(`  ${f.percent.toFixed(1).padStart(5)}%  ${f.ms.toFixed(0).padStart(6)} ms  ${f.name}\n`);
    }
    cfg.log(`results written to ${path.relative(cfg.root, outDir)}/`);
  } finally {
    // The clients' side goes first and the X servers last, so nothing loses the server it is
    // connected to while it is still running.
    await browser.close();
    await proxy.close();
    await xf.stop();
    await xv.stop();
  }
  return 0;
}

/**
 * Averages the two middle values, which are the same element when the count is odd: 1, 2, 3, 4
 * gives 2.5 and 1, 2, 3 gives 2. An empty list gives NaN.
 */
function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s.length ? (s[(s.length - 1) >> 1] + s[s.length >> 1]) / 2 : NaN;
}
