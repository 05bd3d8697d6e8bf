// The emulator's web server: filled pages, path safety, "/validate" and the operator controls,
// the offer endpoint, ports that are taken, and the command line.
import { after, before, describe, it, mock } from 'node:test';
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { type Emulator, parseTarget, startEmulator } from '../../../tools/emulator/emulator.js';
import { DECISION_HOLD_MS, Operator } from '../../../tools/emulator/operator.js';
import { UsageError, parseCommandLine } from '../../../tools/emulator/options.js';

/**
 * Three levels up from this directory. The command-line tests use it as the working directory and
 * to find main.ts.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * Puts the served root one level below the temporary directory, so a single ".." from the root
 * reaches secret.txt. The caller must remove dir, not just root.
 */
function makeTree(): { dir: string; root: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pavexon-emu-'));
  const root = path.join(dir, 'web');
  fs.mkdirSync(path.join(root, 'vnc'), { recursive: true });
  fs.writeFileSync(path.join(root, 'index.html'), '<div class="pavex-logo">{remote_bt}<img src="img/logo.svg"></div><a href="{kolibri_link}" class="{kolibri_status}">K</a>');
  fs.writeFileSync(path.join(root, 'vnc', 'index.html'),
    '<title>Pavex remote {viewonlytxt}</title><style>body { background-color: {bodycolor}; }</style><script>rfb.viewOnly = {viewonlyflag};</script>');
  // Holds the same key as the launcher page, but in a script. If substitution ever spread beyond
  // HTML, the text of this file would change.
  fs.writeFileSync(path.join(root, 'vnc', 'app.js'), 'const flag = "{viewonlyflag}";');
  fs.writeFileSync(path.join(root, 'vnc', 'no_permitted.html'), '<p>{no_access}</p>');
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'TOP-SECRET');
  return { dir, root };
}

/** A raw HTTP request, so that the path reaches the server exactly as written. */
async function rawGet(port: number, target: string, headers = 'Connection: close\r\n'): Promise<{ status: number; body: string }> {
  const s = net.connect(port, '127.0.0.1');
  await once(s, 'connect');
  // The headers argument must end with CRLF, because the template adds only the blank line that
  // closes the head.
  s.write(`GET ${target} HTTP/1.1\r\nHost: localhost\r\n${headers}\r\n`);
  const parts: Buffer[] = [];
  s.on('data', (d: Buffer) => parts.push(d));
  // Collects until the socket closes, so the server has to end the connection. That is why the
  // default headers ask for "Connection: close"; with keep-alive this would wait for the server's
  // idle timeout. A socket error rejects here and fails the test.
  await once(s, 'close');
  const text = Buffer.concat(parts).toString('latin1');
  // A reply without a status line gives status 0, which fails the range and equality checks of the
  // callers.
  return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0), body: text.slice(text.indexOf('\r\n\r\n') + 4) };
}

const quiet = () => {};

describe('emulator web server', { timeout: 60_000 }, () => {
  let emu: Emulator;
  let tree: { dir: string; root: string };
  const lines: string[] = [];
  // One emulator serves this whole suite, so operator state and recorded offers carry over from
  // test to test. Tests that depend on a starting state set it themselves.
  before(async () => {
    tree = makeTree();
    // Port 0 lets the system pick a free port; the tests read the real ones from emu.httpPort,
    // emu.rfbPort and emu.offerPort.
    emu = await startEmulator({
      root: tree.root, httpPort: 0, rfbPort: 0, offerPort: 0, ipv6: false, viewOnly: true, bodyColor: '#5F5AFA',
      texts: { kolibri_status: 'disabled' }, demo: { animate: false, width: 64, height: 48 }, log: (l) => lines.push(l),
    });
  });
  after(async () => {
    await emu.close();
    fs.rmSync(tree.dir, { recursive: true, force: true });
  });

  it('fills the template keys of HTML pages only', async () => {
    const launcher = await (await fetch(`${emu.httpUrl}/vnc/index.html`)).text();
    // The single viewOnly setting feeds two keys: a visible text in the title and a bare true in
    // the script, where a quoted value would be a string.
    assert.equal(launcher, '<title>Pavex remote (solo visualización)</title><style>body { background-color: #5F5AFA; }</style><script>rfb.viewOnly = true;</script>');
    const landing = await (await fetch(`${emu.httpUrl}/`)).text();
    assert.match(landing, /^<div class="pavex-logo"><a href="\/vnc\/validate_remote.html"[^>]*><img src="img\/remote_control.png" class="extra-image"/);
    // The texts option fills a key inside an attribute as well, here with "disabled".
    assert.match(landing, /class="disabled">K<\/a>$/);
    assert.equal(await (await fetch(`${emu.httpUrl}/vnc/app.js`)).text(), 'const flag = "{viewonlyflag}";');
  });

  it('answers 404 for missing files and 405 for other methods', async () => {
    assert.equal((await fetch(`${emu.httpUrl}/vnc/none.html`)).status, 404);
    // The page exists, so the refusal comes from the method and not from the path.
    assert.equal((await fetch(`${emu.httpUrl}/vnc/index.html`, { method: 'POST', body: 'x' })).status, 405);
  });

  it('ends only the one response when a file cannot be read after it was found', async () => {
    // As when the tree is removed while a browser still asks for something in it.
    const read = mock.method(fs, 'createReadStream', () => new Readable({
      read() {
        this.destroy(Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' }));
      },
    }));
    try {
      // Reading the text is part of the promise, so the test holds whether the connection breaks
      // before the headers or in the middle of the body.
      await assert.rejects(fetch(`${emu.httpUrl}/vnc/app.js`).then((r) => r.text()));
    } finally {
      // Without the restore, every later test that is served a streamed file would fail as well.
      read.mock.restore();
    }
    assert.equal((await fetch(`${emu.httpUrl}/vnc/app.js`)).status, 200);
  });

  // Covers plain dots, encoded dots and slashes, encoded backslashes (separators on Windows), a
  // NUL byte after the name of a real file, and a double leading slash. An ordinary fetch would
  // resolve the dot segments before sending, hence rawGet.
  const traversals = ['/../secret.txt', '/vnc/../../secret.txt', '/..%2fsecret.txt', '/%2e%2e/secret.txt', '/vnc/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt', '/%2e%2e%5c%2e%2e%5csecret.txt', '/vnc/index.html%00.txt', '//../secret.txt'];
  for (const t of traversals) {
    it(`never serves a file outside the tree: ${t}`, async () => {
      const r = await rawGet(emu.httpPort, t);
      assert.ok(r.status === 404 || r.status === 400, `status ${r.status}`);
      assert.doesNotMatch(r.body, /TOP-SECRET/);
    });
  }

  it('answers a request target that is no path on every port, and goes on serving', async () => {
    // Node hands upgrade requests to a separate "upgrade" event, so they take another path than
    // plain requests and need their own case. These headers replace "Connection: close", so the
    // server must close the socket itself after refusing.
    const upgrade = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    for (const [port, headers] of [[emu.httpPort, undefined], [emu.httpPort, upgrade], [emu.offerPort as number, undefined], [emu.rfbPort, upgrade]] as const) {
      // The URL parser rejects "//" even with a base, because it announces a host and names none.
      // An uncaught throw from that would end the process.
      const r = await rawGet(port, '//', headers);
      assert.ok(r.status >= 400 && r.status < 500, `port ${port}${headers ? ' (upgrade)' : ''}: status ${r.status}`);
    }
    // Shows that the same server still answers after all four bad requests.
    assert.equal((await fetch(`${emu.httpUrl}/validate`)).status, 200);
  });

  describe('/validate and the operator', () => {
    // A string body is sent as it stands, which lets a test send broken JSON; other values are
    // serialised, and undefined sends no body.
    const post = (action: string, body?: unknown) =>
      fetch(`${emu.httpUrl}/__operator/${action}`, { method: 'POST', body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body) });
    const validate = async () => {
      const r = await fetch(`${emu.httpUrl}/validate`);
      return [r.status, await r.text()];
    };

    // Each row holds a control, its request body and the expected status and text of /validate.
    // The error row pairs status 500 with the approving text, so the two parts vary independently.
    const states: [string, unknown, [number, string]][] = [
      ['reset', undefined, [200, 'Esperando']],
      ['approve', undefined, [200, 'Validated']],
      ['deny', undefined, [200, 'Denied']],
      ['error', undefined, [500, 'Validated']],
      ['reply', { status: 200, body: 'Denied and Validated' }, [200, 'Denied and Validated']],
      ['reply', { status: 200, body: '' }, [200, '']],
    ];
    for (const [action, body, answer] of states) {
      it(`answers ${answer.join(' ')} after POST /__operator/${action}${body ? ` ${JSON.stringify(body)}` : ''}`, async () => {
        const r = await post(action, body);
        // This 200 belongs to the control request. The status that /validate will give travels
        // inside the snapshot: after "error" the control answers 200 while snap.status is 500.
        assert.equal(r.status, 200);
        const snap = (await r.json()) as { status: number; body: string };
        assert.deepEqual([snap.status, snap.body], answer);
        assert.deepEqual(await validate(), answer);
      });
    }

    it('counts the requests and holds them while silent, answering once a decision comes', async () => {
      // Earlier tests have already asked /validate, so the count below only comes out right if it
      // starts again from zero.
      emu.operator.reset();
      await validate();
      emu.operator.silent();
      // Not awaited, because the request stays open until the approve below.
      const held = fetch(`${emu.httpUrl}/validate`).then(async (r) => [r.status, await r.text()]);
      // Looks at the held count before waiting, so a request that has already arrived is not
      // waited for again.
      while (emu.operator.snapshot().held < 1) await once(emu.operator, 'validate');
      // One request answered before silent() plus one still held makes 2, so requests count on
      // arrival and not when answered.
      assert.equal(emu.operator.snapshot().validateRequests, 2);
      emu.operator.approve();
      assert.deepEqual(await held, [200, 'Validated']);
    });

    it('refuses bad control requests', async () => {
      assert.equal((await fetch(`${emu.httpUrl}/__operator/approve`)).status, 405);
      // Names every object has are no controls either.
      for (const name of ['press', '__proto__', 'constructor', 'toString', '__defineGetter__']) assert.equal((await post(name)).status, 404, name);
      assert.equal((await post('reply', 'not json')).status, 400);
      assert.equal((await post('reply', { status: 42, body: '' })).status, 400);
      // A missing body is refused, while an empty string is a valid reply, as in the states table
      // above.
      assert.equal((await post('reply', { status: 200 })).status, 400);
      // The delay must be a whole number of milliseconds, zero or more, given as a number. The
      // string 'null' is sent raw: it is valid JSON but no object.
      for (const body of [{ ms: -1 }, { ms: 1.5 }, { ms: '1500' }, {}, 'null']) assert.equal((await post('delay', body)).status, 400, JSON.stringify(body));
    });

    // [decision, page served, whether it ends the decision]
    const served: [string, string, boolean][] = [
      ['approve', '/vnc/index.html', true],
      ['approve', '/vnc/no_permitted.html', false],
      ['deny', '/vnc/no_permitted.html', true],
      ['deny', '/vnc/index.html', false],
      ['deny', '/', false],
    ];
    // A decision ends only when the page that belongs to it is served: index.html for approve,
    // no_permitted.html for deny. Any other page leaves it standing.
    for (const [decision, page, ends] of served) {
      it(`a decision to ${decision} ${ends ? 'has answered its wait page' : 'still stands'} once ${page} has been served`, async () => {
        assert.equal((await post(decision)).status, 200);
        // Reads the page to its end, so that the response is complete before /validate is asked.
        await (await fetch(`${emu.httpUrl}${page}`)).text();
        assert.deepEqual(await validate(), ends ? [200, 'Esperando'] : [200, decision === 'approve' ? 'Validated' : 'Denied']);
        // In the rows where the decision still stands, this keeps it from leaking into the next
        // test.
        emu.operator.reset();
      });
    }

    it('answers after the delay asked for, with the decision due by then', async () => {
      emu.operator.reset();
      const r = await post('delay', { ms: 300 });
      assert.equal(((await r.json()) as { answerDelay: number }).answerDelay, 300);
      const answer = validate();
      // The request is already on its way, but it travels over a socket, so this listener is in
      // place before the event can fire.
      await once(emu.operator, 'validate');
      assert.equal(emu.operator.snapshot().held, 1);
      // The request arrived while the device was waiting and the approval comes during its 300 ms.
      // Had the answer been fixed on arrival, it would read "Esperando".
      emu.operator.approve();
      assert.deepEqual(await answer, [200, 'Validated']);
      assert.equal(emu.operator.snapshot().held, 0);
      // The emulator is shared, so a delay left set would slow the /validate requests of later
      // tests.
      await post('delay', { ms: 0 });
      emu.operator.reset();
    });

    it('offers an operator page and the state as JSON', async () => {
      const html = await (await fetch(`${emu.httpUrl}/__operator/`)).text();
      assert.match(html, /Press the device button/);
      assert.match(html, />Deny</);
      emu.operator.deny();
      const s = (await (await fetch(`${emu.httpUrl}/__operator/state`)).json()) as { state: string };
      assert.equal(s.state, 'denied');
    });
  });

  describe('/webrtc_offer', () => {
    // fetch throws when a GET carries a body, so the body is dropped for methods other than POST.
    const offer = (port: number, body: string, method = 'POST') =>
      fetch(`http://127.0.0.1:${port}/webrtc_offer`, { method, headers: { 'Content-Type': 'application/json' }, body: method === 'POST' ? body : undefined });

    it('records both body shapes on both ports, and refuses an offer without video with a JSON error', async () => {
      // emu.offers keeps growing across tests; remembering its length lets the check below see
      // just the two new entries.
      const before = emu.offers.length;
      const flat = await offer(emu.httpPort, JSON.stringify({ sdp: 'v=0\r\n', type: 'offer' }));
      assert.equal(flat.status, 400);
      // The header has to be on the error reply too, or a page from another origin could not read
      // the message.
      assert.equal(flat.headers.get('access-control-allow-origin'), '*');
      assert.match(((await flat.json()) as { error: string }).error, /no video/);
      await offer(emu.offerPort as number, JSON.stringify({ sdp: { type: 'offer', sdp: 'v=0\r\nxyz' } }));
      // Refused offers are recorded all the same. The lengths count characters, CR and LF
      // included: "v=0\r\n" is 5 and "v=0\r\nxyz" is 8.
      assert.deepEqual(emu.offers.slice(before), [
        { port: emu.httpPort, shape: 'flat', type: 'offer', sdpLength: 5 },
        { port: emu.offerPort, shape: 'nested', type: 'offer', sdpLength: 8 },
      ]);
    });

    it('answers preflights, and refuses bad JSON and other methods', async () => {
      const pre = await fetch(`http://127.0.0.1:${emu.offerPort}/webrtc_offer`, { method: 'OPTIONS' });
      assert.equal(pre.status, 204);
      // A JSON content type makes browsers send a preflight, and the real request follows only if
      // this header allows Content-Type.
      assert.match(pre.headers.get('access-control-allow-headers') ?? '', /Content-Type/);
      assert.equal((await offer(emu.httpPort, '{nope')).status, 400);
      assert.equal((await offer(emu.httpPort, '', 'GET')).status, 405);
      assert.equal((await fetch(`http://127.0.0.1:${emu.offerPort}/vnc/index.html`)).status, 404, 'the offer port serves no pages');
    });
  });
});

describe('operator decisions', () => {
  it(`stand for ${DECISION_HOLD_MS} ms when no page takes them, then the device waits again`, (t) => {
    // Must come before the first decision, so that its timer is created on the fake clock and
    // tick() can run it.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const op = new Operator();
    const changes: string[] = [];
    op.on('change', (s: { state: string }) => changes.push(s.state));
    // Tests both edges of the hold time: one millisecond short the decision stands, and at the
    // full time the device waits again.
    for (const decide of [() => op.approve(), () => op.deny()]) {
      decide();
      t.mock.timers.tick(DECISION_HOLD_MS - 1);
      assert.notEqual(op.snapshot().body, 'Esperando');
      t.mock.timers.tick(1);
      assert.equal(op.snapshot().body, 'Esperando');
    }
    // A newer decision starts its own time; the controls a test uses stay as they are.
    op.approve();
    t.mock.timers.tick(DECISION_HOLD_MS - 1);
    op.deny();
    // Now 2 × DECISION_HOLD_MS − 2 ms have passed since the approval. Had its timer survived the
    // denial, it would have fired 1 ms into this tick and brought back the waiting state.
    t.mock.timers.tick(DECISION_HOLD_MS - 1);
    assert.equal(op.snapshot().body, 'Denied');
    op.reply(200, 'Validated');
    op.silent();
    op.error();
    // The denial had 1 ms left when reply() replaced it. Twice the hold time shows that neither
    // its old timer nor a new one ends the error state.
    t.mock.timers.tick(DECISION_HOLD_MS * 2);
    assert.equal(op.snapshot().state, 'error');
    // Two changes for each pass of the loop, then one for each of the five calls after it. A stray
    // timer would add another "waiting".
    assert.deepEqual(changes, ['approved', 'waiting', 'denied', 'waiting', 'approved', 'denied', 'custom', 'silent', 'error']);
    op.close();
  });
});

describe('emulator ports', { timeout: 60_000 }, () => {
  let blocker: net.Server;
  let taken: number;
  before(async () => {
    blocker = net.createServer();
    // The address, and with it the port number, is known only once the server is listening.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    taken = (blocker.address() as net.AddressInfo).port;
  });
  after(() => new Promise<void>((r) => blocker.close(() => r())));

  const cases: [string, object, string][] = [
    ['web server', { httpPort: -1 }, '--http-port'],
    ['RFB WebSocket', { rfbPort: -1 }, '--rfb-port'],
  ];
  for (const [what, opt, flag] of cases) {
    it(`names the taken port and ${flag}`, async () => {
      // The table is built before the hook has run, when no port is known yet. Its -1 only marks
      // which option is to receive the taken port.
      const o = Object.fromEntries(Object.entries(opt).map(([k]) => [k, taken]));
      await assert.rejects(startEmulator({ httpPort: 0, rfbPort: 0, ipv6: false, log: quiet, demo: { animate: false }, ...o }),
        new RegExp(`^Error: Port ${taken} \\(${what}\\) is already in use on 127\\.0\\.0\\.1; choose another one with ${flag}$`));
    });
  }

  it('starts without an offer port it cannot open, with a warning that names it', async () => {
    const lines: string[] = [];
    const emu = await startEmulator({ httpPort: 0, rfbPort: 0, offerPort: taken, ipv6: false, log: (l) => lines.push(l), demo: { animate: false } });
    try {
      // Unlike the web and RFB ports, a taken offer port is not fatal: the emulator starts and
      // reports null for it.
      assert.equal(emu.offerPort, null);
      assert.equal((await fetch(`${emu.httpUrl}/validate`)).status, 200);
      const warning = lines.find((l) => l.includes('WebRTC offers'));
      // The warning must also give the web server's port, which still accepts offers.
      assert.match(warning ?? '', new RegExp(`Port ${taken} \\(WebRTC offers\\) is already in use .*--offer-port.*port ${emu.httpPort}`));
    } finally {
      await emu.close();
    }
  });

  it('starts from the command line with a taken WebRTC offer port', async () => {
    // A successful start keeps running, so this uses spawn and watches the output instead of
    // waiting for an exit as runMain does.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tools', 'emulator', 'main.ts'), '--http-port', '0', '--rfb-port', '0', '--offer-port', String(taken), '--no-ipv6', '--no-animate'],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    try {
      const started = await new Promise<boolean>((resolve) => {
        // Searches all the output so far, since the phrase may be split between chunks. This
        // listener was added after the one that appends, so out already contains the current
        // chunk.
        child.stdout.on('data', () => out.includes('Ctrl+C stops.') && resolve(true));
        // A child that dies early settles the promise with false, and the assertion then shows its
        // output instead of hanging.
        child.once('exit', () => resolve(false));
      });
      assert.ok(started, out);
      assert.match(out, new RegExp(`warning: Port ${taken} \\(WebRTC offers\\) is already in use`));
      assert.doesNotMatch(out, /WebRTC offers also on/);
    } finally {
      // A child that has already exited emits no second "exit", so waiting for one would never
      // end.
      if (child.exitCode === null && child.signalCode === null) {
        // Listens before sending the signal, so the exit cannot be missed.
        const exited = once(child, 'exit');
        child.kill('SIGTERM');
        await exited;
      }
    }
  });

  it('says so on the command line and exits with an error', async () => {
    const r = await runMain(['--http-port', String(taken), '--rfb-port', '0', '--no-ipv6']);
    assert.equal(r.code, 1);
    assert.match(r.stderr, new RegExp(`Port ${taken} \\(web server\\) is already in use.*--http-port`));
  });
});

function runMain(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Resolves even on failure, so callers can check the exit code. err.code is a number only when
    // the process itself exited with an error; a failed launch gives a string and a kill after the
    // 30 s timeout gives null, and both are reported as 1.
    execFile(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tools', 'emulator', 'main.ts'), ...args], { cwd: ROOT, timeout: 30000 },
      (err, stdout, stderr) => resolve({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, stdout, stderr }));
  });
}

describe('emulator command line', { timeout: 60_000 }, () => {
  it('lists its options with --help', async () => {
    const r = await runMain(['--help']);
    assert.equal(r.code, 0);
    for (const o of ['--http-port', '--rfb-port', '--vnc HOST:PORT', '--view-only', '--force-encodings', '/__operator/approve']) assert.ok(r.stdout.includes(o), o);
  });

  it('refuses to start with a {viewonlyflag} other than true or false', async () => {
    // The command-line parser passes the value on as a string, so the refusal shows only when the
    // whole program is started.
    const r = await runMain(['--view-only', 'yes', '--http-port', '0', '--rfb-port', '0']);
    assert.equal(r.code, 1);
    assert.match(r.stderr, /\{viewonlyflag\} must be exactly true or false, not "yes"/);
  });

  it('maps its options', () => {
    const { options } = parseCommandLine(['--http-port=81', '--vnc', '127.0.0.1:5901', '--text', 'no_access=<b>No</b>', '--kolibri-status', 'disabled',
      '--demo-size', '800x600', '--no-animate', '--force-encodings', '16,-239', '--keep-pseudo', '--view-only', 'true']);
    // The view-only value stays the string 'true'. --text and --kolibri-status end up in the same
    // texts object, and negative encoding numbers such as -239 are accepted.
    assert.deepEqual(options, {
      httpPort: 81, vnc: '127.0.0.1:5901', viewOnly: 'true', texts: { no_access: '<b>No</b>', kolibri_status: 'disabled' },
      demo: { width: 800, height: 600, animate: false }, rewriteEncodings: { encodings: [16, -239], keepPseudo: true },
    });
  });

  // Each row gives arguments and a part of the expected message. 10x10 has the right form, so it
  // is refused for its size.
  const bad: [string[], RegExp][] = [
    [['--http-port', '80x'], /--http-port: not a port number: 80x/],
    [['--rfb-port', '70000'], /--rfb-port: not a port number/],
    [['--text', 'nokey'], /--text wants KEY=VALUE/],
    [['--demo-size', '10x10'], /--demo-size wants WxH/],
    [['--force-encodings', '16,zrle'], /--force-encodings wants comma-separated/],
    [['--keep-pseudo'], /--keep-pseudo needs --force-encodings/],
    [['--colour', 'red'], /Unknown option '--colour'/],
  ];
  for (const [args, msg] of bad) {
    it(`refuses ${args.join(' ')}`, () => {
      // Checks class and message together: an unknown option, too, has to surface as a UsageError
      // and not as some other error.
      assert.throws(() => parseCommandLine(args), (e: unknown) => e instanceof UsageError && msg.test(e.message));
    });
  }

  it('bridges only to loopback RFB servers', () => {
    assert.deepEqual(parseTarget('localhost:5901'), { host: '127.0.0.1', port: 5901 });
    assert.deepEqual(parseTarget('[::1]:5902'), { host: '::1', port: 5902 });
    assert.deepEqual(parseTarget('127.0.0.2:5903'), { host: '127.0.0.2', port: 5903 });
    assert.throws(() => parseTarget('10.0.0.5:5900'), /only connects to loopback RFB servers .* not 10\.0\.0\.5/);
    // Host names other than localhost are refused as well, whatever address they might resolve to.
    assert.throws(() => parseTarget('vnc.example.org:5900'), /loopback/);
    assert.throws(() => parseTarget('127.0.0.1'), /--vnc wants HOST:PORT/);
  });
});
