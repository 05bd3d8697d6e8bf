/*
 * Runs scripted RFB security servers against the real client inside a browser page and checks what
 * each side saw. Most tests go through one helper that builds the connection in the page, plays
 * the person answering its events, waits for an end, and returns a plain record of events, server
 * outcome, failure logs and event-loop turns. The assertions then run in Node on that record, so
 * whatever crosses over has to be serializable. The disconnect-during-arithmetic test drives the
 * page itself, because it must act between two slices of a computation. Cases of one test share
 * one page, so patched globals have to be put back after each run.
 */
import { test, expect, type Page } from '@playwright/test';

// Every security scheme end to end: the connection object in Chromium against the scripted
// server of the scheme, over a FakeChannel, through to "connect" or the failure.

interface SchemeRun {
  /**
   * Events in the order they fired, with byte arrays in the detail replaced by their length.
   */
  events: { type: string; detail: Record<string, unknown> | null }[];
  /**
   * What the scripted server reported at its end, or an error entry if it was still running when
   * the wait ran out.
   */
  outcome: Record<string, unknown>;
  /** The connection's failure details ("Failed when connecting: ..."). */
  failures: string[];
  /** Log lines, at debug level, that contain the password. */
  leaks: string[];
  /** Turns of the page's event loop (other tasks run) while the ARD computation was going on. */
  ardTurns: number;
  /** The same while an RSA encryption was going on, and how many encryptions ran. */
  rsaTurns: number;
  /**
   * Counts calls to encrypt, so a test can tell "no turns because nothing was encrypted" from "no
   * turns because the thread was held".
   */
  rsaRuns: number;
}

/**
 * Crosses into the page by serialization, so it holds plain data only. The function run in the
 * page rebuilds byte arrays and big integers from it.
 */
interface RunArgs {
  server: string;
  serverOpts: Record<string, unknown>;
  /**
   * Handed over when the connection is built. If left out, the connection starts with none and has
   * to ask for what it needs.
   */
  credentials?: Record<string, string>;
  /** Credentials to give at each "credentialsrequired". */
  answer?: Record<string, string>;
  /** The answers to the first, second... "credentialsrequired" (the last for any later one). */
  answers?: Record<string, string>[];
  /** Milliseconds before the answer is given, as a person typing takes. */
  answerDelay?: number;
  /** While the page is first asked, the SecurityResult arrives early, a byte at a time, as a
   *  server that keeps sending does (the server script then sends none of its own). */
  trickleResult?: boolean;
  /** What the viewer does at "serververification". */
  verification?: 'approve' | 'disconnect';
}

/**
 * Plays one complete connection in the page and returns its record. It resolves even when the
 * scheme hangs: both waits inside are bounded, at 15 and 5 seconds, so a stuck case shows up as a
 * failed assertion with its events rather than as a bare test timeout.
 */
async function runScheme(page: Page, args: RunArgs): Promise<SchemeRun> {
  return page.evaluate(async (a: RunArgs) => {
    // The cast to string keeps TypeScript from resolving the path at compile time; it exists only
    // as a URL on the test server.
    const servers = await import('/__lib__/auth-servers.js' as string);
    const { makeRFB } = await import('/__lib__/rfbharness.js' as string);
    const { RSACipher } = await import('/vnc/core/crypto/crypto.js' as string);
    const opts: Record<string, unknown> = { ...a.serverOpts };
    // Restores the types the server scripts get: a prime given as a number array becomes bytes,
    // and a modulus given as 1 becomes 1n. The copy made above leaves the caller's options as they
    // were.
    if (Array.isArray(opts.prime)) opts.prime = Uint8Array.from(opts.prime as number[]);
    for (const k of ['modulus', 'generator']) if (typeof opts[k] === 'number') opts[k] = BigInt(opts[k] as number);
    const h = makeRFB(a.credentials ? { credentials: a.credentials } : {});
    const srv = new servers[a.server](h.ch, opts);
    const rfb = h.rfb;
    const events: { type: string; detail: Record<string, unknown> | null }[] = [];
    // Makes an event detail comparable with toEqual. A public key differs in content but not in
    // size, so a 516-byte array becomes the text "516 bytes"; a missing detail becomes null.
    const summary = (d: unknown): Record<string, unknown> | null => {
      if (!d || typeof d !== 'object') return null;
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(d)) out[k] = v instanceof Uint8Array ? `${v.length} bytes` : v;
      return out;
    };
    // A task that queues itself again at once, counted while the ARD key computation runs:
    // it can only run when the computation hands the thread back.
    let ardTurns = 0;
    let rsaTurns = 0;
    let rsaRuns = 0;
    let rsaBusy = false;
    const encrypt = RSACipher.prototype.encrypt;
    // Wraps the prototype's method, so instances the connection creates later are covered too. The
    // finally clears the busy flag even when encryption throws; otherwise later turns would be
    // counted as if it were still going on.
    RSACipher.prototype.encrypt = async function (this: unknown, ...args: unknown[]) {
      rsaBusy = true;
      rsaRuns++;
      try {
        return await encrypt.apply(this, args);
      } finally {
        rsaBusy = false;
      }
    };
    let probing = true;
    const probe = new MessageChannel();
    probe.port1.onmessage = () => {
      // The security object may not exist yet, or no longer, when a turn comes, hence the optional
      // access.
      if (rfb._rfbSecurity?._computing) ardTurns++;
      if (rsaBusy) rsaTurns++;
      if (probing) probe.port2.postMessage(null);
    };
    // The first message sets the loop going; from then on each delivery posts the next one until
    // probing is cleared.
    probe.port2.postMessage(null);
    // Index of the next entry in answers. It advances only when answers is given, so the
    // early-result bytes, sent while it is still 0, come once only in runs that use answers.
    let asked = 0;
    const finished = new Promise<void>((resolve) => {
      for (const name of ['connect', 'disconnect', 'credentialsrequired', 'securityfailure', 'serververification']) {
        rfb.addEventListener(name, (e: CustomEvent) => {
          events.push({ type: name, detail: summary(e.detail) });
          if (name === 'credentialsrequired' && a.trickleResult && asked === 0) {
            // Four single zero bytes at 20, 50, 80 and 110 ms together make up a 32-bit
            // SecurityResult of 0, success. They need to arrive before the answer does, so
            // answerDelay has to be longer than 110 ms.
            for (let i = 0; i < 4; i++) setTimeout(() => h.ch.serverSend([0]), 20 + i * 30);
          }
          // With two answers the first request takes index 0 and the second index 1; a third would
          // take index 1 again. An empty object still counts as an answer and is sent, while a
          // missing answer leaves the request open.
          const answer = name === 'credentialsrequired' && (a.answers ? a.answers[Math.min(asked++, a.answers.length - 1)] : a.answer);
          if (answer) {
            if (a.answerDelay) setTimeout(() => rfb.sendCredentials(answer), a.answerDelay);
            else rfb.sendCredentials(answer);
          }
          if (name === 'serververification') {
            // Approval is the default, so schemes that show a server key go on without each case
            // having to say so.
            if (a.verification === 'disconnect') rfb.disconnect();
            else rfb.approveServer();
          }
          if (name === 'connect' || name === 'disconnect') resolve();
        });
      }
    });
    // Ends at "connect" or "disconnect", whichever comes first, or after 15 seconds with the
    // events gathered so far.
    await Promise.race([finished, new Promise((r) => setTimeout(r, 15000))]);
    probing = false;
    probe.port1.close();
    // The next case may run in this same page, and would otherwise wrap the wrapper.
    RSACipher.prototype.encrypt = encrypt;
    // A connection that succeeded is closed here so that nothing stays open for the next case. Its
    // "disconnect" may still join the events during the wait below, which is why success is tested
    // with toContain and not with an exact list.
    if (rfb._rfbConnectionState === 'connected') rfb.disconnect();
    // The fallback object has no status, so a server script that never finishes fails both the
    // checks for 0 or 1 and the checks for null.
    const outcome = await Promise.race([srv.done, new Promise((r) => setTimeout(() => r({ error: 'server still running' }), 5000))]);
    const o = outcome as Record<string, unknown>;
    const plain: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(o)) if (k !== 'credentialBlocks') plain[k] = v;
    const failures = h.logs.map((l: { text: string }) => l.text).filter((t: string) => t.startsWith('Failed when connecting: '));
    // Takes the password from wherever the case supplied it. For answers it is the last entry, the
    // one that is complete in these cases.
    const secret = (a.credentials ?? a.answer ?? a.answers?.at(-1) ?? {}).password;
    // Without a password the search is skipped: an empty text would be found in each log line.
    const leaks = secret ? h.logs.map((l: { text: string }) => l.text).filter((t: string) => t.includes(secret)) : [];
    return { events, outcome: plain, failures, leaks, ardTurns, rsaTurns, rsaRuns };
  }, args);
}

const types = (r: SchemeRun) => r.events.map((e) => e.type);

// The page has to come from the test server, since the imports inside it use paths relative to
// that origin.
test.beforeEach(async ({ page }) => {
  await page.goto(process.env.TEST_BASE_URL + '/tests/blank.html');
});

test('schemes that reach "connect" with the right credentials', async ({ page }) => {
  // Each case is a name, the run, and extra fields expected in the server's outcome. Those fields
  // also pin how long values arrive: a 70-byte ARD password reaches the server as 63 bytes and a
  // 300-byte MS-Logon II user name as 255, and both still connect.
  const cases: [string, RunArgs, Record<string, unknown>][] = [
    ['VNC Authentication', { server: 'VncAuthServer', serverOpts: { password: 'secret12' }, credentials: { password: 'secret12' } }, {}],
    ['VNC Authentication under 3.3', { server: 'VncAuthServer', serverOpts: { password: 'pw', version: '3.3' }, credentials: { password: 'pw' } }, {}],
    ['Tight, Siemens tunnels, "no authentication" preferred', {
      server: 'TightServer',
      serverOpts: {
        tunnels: [{ code: 1, vendor: 'SICR', signature: 'SCHANNEL' }],
        authTypes: [{ code: 2, vendor: 'STDV', signature: 'VNCAUTH_' }, { code: 1, vendor: 'STDV', signature: 'NOAUTH__' }],
        interactionCaps: { encodings: [{ code: 7, vendor: 'TGHT', signature: 'TIGHT___' }] },
        chunk: 5,
      },
    }, { tunnel: 0, subtype: 1 }],
    ['Tight with VNC Authentication', {
      server: 'TightServer', serverOpts: { password: 'pw' }, credentials: { password: 'pw' },
    }, { subtype: 2 }],
    ['Tight Unix Logon', {
      server: 'TightServer',
      serverOpts: { authTypes: [{ code: 129, vendor: 'TGHT', signature: 'ULGNAUTH' }], username: 'user', password: 'pw' },
      credentials: { username: 'user', password: 'pw' },
    }, { subtype: 129, username: 'user' }],
    ['VeNCrypt Plain in UTF-8, VeNCrypt sub-type skipped', {
      server: 'VeNCryptServer', serverOpts: { subtypes: [19, 256], username: 'ü', password: 'pässword' }, credentials: { username: 'ü', password: 'pässword' },
    }, { subtype: 256, username: 'ü', password: 'pässword' }],
    ['XVP', {
      server: 'XvpServer', serverOpts: { username: 'root', password: 'pw', target: 'vm1' }, credentials: { username: 'root', password: 'pw', target: 'vm1' },
    }, { username: 'root', target: 'vm1' }],
    ['ARD with a 70-byte password', {
      server: 'ArdServer', serverOpts: { username: 'mac', password: 'p'.repeat(70) }, credentials: { username: 'mac', password: 'p'.repeat(70) },
    }, { password: 'p'.repeat(63) }],
    ['MS-Logon II with a 300-byte user name', {
      server: 'MsLogonIIServer', serverOpts: { username: 'x'.repeat(300), password: 'pw' }, credentials: { username: 'x'.repeat(300), password: 'pw' },
    }, { username: 'x'.repeat(255) }],
    ['RA2ne with user name and password', {
      server: 'Ra2Server', serverOpts: { username: 'alice', password: 'secret' }, credentials: { username: 'alice', password: 'secret' },
    }, { subtype: 1, username: 'alice' }],
    ['RA2ne, password only, asked for', {
      server: 'Ra2Server', serverOpts: { subtype: 2, password: 'pw' }, answer: { password: 'pw' },
    }, { subtype: 2, username: '' }],
  ];
  for (const [what, args, expected] of cases) {
    const r = await runScheme(page, args);
    expect(types(r), what).toContain('connect');
    // Checks the server's side as well as the client's: it verified the credentials and sent
    // status 0. Further fields in the outcome are ignored.
    expect(r.outcome, what).toMatchObject({ verified: true, status: 0, ...expected });
    expect(r.leaks, what).toEqual([]);
  }
});

test('each scheme asks once for what it needs, also when its server and the person answer late, and an answer resumes it', async ({ page }) => {
  const user = { username: 'u', password: 'pw' };
  const cases: [string, RunArgs, string[]][] = [
    ['VNC Authentication', { server: 'VncAuthServer', serverOpts: { password: 'pw' }, answer: { password: 'pw' } }, ['password']],
    ['XVP', { server: 'XvpServer', serverOpts: { ...user, target: 't' }, answer: { ...user, target: 't' } }, ['username', 'password', 'target']],
    ['Plain', { server: 'VeNCryptServer', serverOpts: user, answer: user }, ['username', 'password']],
    ['Unix Logon', { server: 'TightServer', serverOpts: { ...user, authTypes: [{ code: 129, vendor: 'TGHT', signature: 'ULGNAUTH' }] }, answer: user }, ['username', 'password']],
    ['ARD', { server: 'ArdServer', serverOpts: user, answer: user }, ['username', 'password']],
    ['MS-Logon II', { server: 'MsLogonIIServer', serverOpts: user, answer: user }, ['username', 'password']],
    ['RA2ne subtype 1', { server: 'Ra2Server', serverOpts: user, answer: user }, ['username', 'password']],
  ];
  for (const [what, args, wanted] of cases) {
    // The 80 ms before the answer leave time for a repeated request to fire, which the count below
    // would show.
    const r = await runScheme(page, { ...args, serverOpts: { ...args.serverOpts, schemeDelay: 20 }, answerDelay: 80 });
    const requests = r.events.filter((e) => e.type === 'credentialsrequired');
    expect(requests.length, what).toBe(1);
    // The order of the names matters here, as arrays are compared element by element.
    expect(requests[0].detail, what).toEqual({ types: wanted });
    expect(types(r), what).toContain('connect');
  }
});

test('a server that keeps sending while the page is asked is asked for once; an answer that lacks a credential is asked again once', async ({ page }) => {
  const user = { username: 'u', password: 'pw' };
  const cases: [string, RunArgs, string[]][] = [
    ['VNC Authentication', { server: 'VncAuthServer', serverOpts: { password: 'pw' }, answers: [{}, { password: 'pw' }] }, ['password']],
    ['Plain', { server: 'VeNCryptServer', serverOpts: user, answers: [{ username: 'u' }, user] }, ['username', 'password']],
    ['Unix Logon', { server: 'TightServer', serverOpts: { ...user, authTypes: [{ code: 129, vendor: 'TGHT', signature: 'ULGNAUTH' }] }, answers: [{ password: 'pw' }, user] },
      ['username', 'password']],
    ['ARD', { server: 'ArdServer', serverOpts: user, answers: [{ username: 'u' }, user] }, ['username', 'password']],
    ['MS-Logon II', { server: 'MsLogonIIServer', serverOpts: user, answers: [{ username: 'u' }, user] }, ['username', 'password']],
    ['RA2ne subtype 1', { server: 'Ra2Server', serverOpts: user, answers: [{ username: 'u' }, user] }, ['username', 'password']],
  ];
  for (const [what, args, wanted] of cases) {
    // The server script is told to skip its own result because the trickled bytes already supply
    // it. The answer comes at 200 ms, after the last of those bytes at 110 ms, so all four arrive
    // while the first request is open.
    const r = await runScheme(page, { ...args, serverOpts: { ...args.serverOpts, result: 'skip' }, answerDelay: 200, trickleResult: true });
    const requests = r.events.filter((e) => e.type === 'credentialsrequired');
    // Exactly two requests: one at the start and one after the incomplete answer. The second names
    // the full list again, even where the first answer already gave the user name or the password.
    expect(requests.map((e) => e.detail), what).toEqual([{ types: wanted }, { types: wanted }]);
    expect(types(r), what).toContain('connect');
  }
});

test('ARD with the largest group accepted, 8192 bits, keeps the page answering while the key is computed', async ({ page }) => {
  // 1024 bytes with the top bit of the first one set, so the length is exactly 8192 bits whatever
  // the random values are. Nothing makes the number a prime, and the exchange does not need it:
  // both sides reach the same shared value modulo any number.
  const prime = Array.from({ length: 1024 }, (_, i) => (i === 0 ? 0x80 : 0) | Math.floor(Math.random() * 256));
  const creds = { username: 'mac', password: 'pw' };
  const r = await runScheme(page, { server: 'ArdServer', serverOpts: { ...creds, prime }, credentials: creds });
  expect(types(r)).toContain('connect');
  expect(r.outcome).toMatchObject({ verified: true, status: 0 });
  // About a second of exponentiation in slices of a few milliseconds: the page runs other
  // tasks dozens of times meanwhile, where one piece of work would let it run none.
  expect(r.ardTurns).toBeGreaterThan(20);
});

test('RA2ne with an 8192-bit server key whose exponent is all ones keeps the page answering while it encrypts', async ({ page }) => {
  // No credentials are given and reaching "connect" is not checked; this run is about the one
  // encryption and the turns counted during it.
  const r = await runScheme(page, { server: 'Ra2Server', serverOpts: { allOnesExponentBits: 8192 } });
  // At 8192 bits the modulus and the exponent take 1024 bytes each, and with four more bytes that
  // makes 2052.
  expect(r.events[0]).toEqual({ type: 'serververification', detail: { type: 'RSA', publickey: '2052 bytes' } });
  expect(r.rsaRuns).toBe(1);
  // Some 400 ms of exponentiation in slices of a few milliseconds, as ARD's.
  expect(r.rsaTurns).toBeGreaterThan(20);
});

test('disconnecting while ARD\'s or RA2ne\'s sliced arithmetic runs stops it at its next slice, and nothing of it reaches the ended connection', async ({ page }) => {
  // Full-length again, so that the computation is still far from its end when the fifth slice
  // starts.
  const prime = Array.from({ length: 1024 }, (_, i) => (i === 0 ? 0x80 : 0) | Math.floor(Math.random() * 256));
  const creds = { username: 'mac', password: 'pw' };
  const cases: [string, string, Record<string, unknown>][] = [
    ['ARD, 8192-bit group', 'ArdServer', { ...creds, prime }],
    ['RA2ne, 8192-bit key with an all-ones exponent', 'Ra2Server', { allOnesExponentBits: 8192 }],
  ];
  for (const [what, server, serverOpts] of cases) {
    const r = await page.evaluate(async ({ server, serverOpts, creds }) => {
      const servers = await import('/__lib__/auth-servers.js' as string);
      const { makeRFB } = await import('/__lib__/rfbharness.js' as string);
      const opts: Record<string, unknown> = { ...serverOpts };
      if (Array.isArray(opts.prime)) opts.prime = Uint8Array.from(opts.prime as number[]);
      const h = makeRFB({ credentials: creds });
      new servers[server](h.ch, opts);
      const rfb = h.rfb;
      // Every slice of the arithmetic ends by handing the thread back through a new message
      // channel: counting them counts the slices.
      const Channel = globalThis.MessageChannel;
      let slices = 0;
      // Both markers stay at -1 if a fifth slice never comes, and the check for 5 then fails
      // instead of passing on an empty run.
      let atDisconnect = -1;
      let sentAt = -1;
      // No await lies between building the connection and this replacement, so work done in later
      // tasks finds the counting class.
      globalThis.MessageChannel = class extends Channel {
        constructor() {
          super();
          slices++;
          if (slices === 5) {
            // Between two slices, as a person's click comes.
            queueMicrotask(() => {
              // The microtask runs once the current slice's synchronous code is done, but before
              // the channel's message, which is a task of its own, can start another slice. The
              // count is therefore still 5 here.
              atDisconnect = slices;
              // Read before disconnecting, so that anything the disconnect itself sends would
              // count as sent afterwards.
              sentAt = h.ch.sent.length;
              rfb.disconnect();
            });
          }
        }
      };
      const events: string[] = [];
      for (const name of ['connect', 'disconnect', 'securityfailure']) rfb.addEventListener(name, () => events.push(name));
      // RA2ne waits for this approval before it encrypts; without it that case would never get to
      // its slices.
      rfb.addEventListener('serververification', () => rfb.approveServer());
      try {
        // Longer than the whole computation (about a second for the group, 400 ms for the key).
        await new Promise((resolve) => setTimeout(resolve, 1500));
      } finally {
        // Put back even after an error, as the second case runs in the same page and must extend
        // the platform's class, not this one.
        globalThis.MessageChannel = Channel;
      }
      const failures = h.logs.map((l: { text: string }) => l.text).filter((t: string) => t.startsWith('Failed when connecting: '));
      return { atDisconnect, after: slices - atDisconnect, events, failures, state: rfb._rfbConnectionState, sentAfter: h.ch.sent.length - sentAt };
    }, { server, serverOpts, creds });
    expect(r.atDisconnect, what).toBe(5);
    // No further channel was made after the disconnect, so no further slice handed the thread
    // back.
    expect(r.after, what).toBe(0);
    // An exact list: the abandoned computation must lead neither to "connect" nor to
    // "securityfailure".
    expect(r.events, what).toEqual(['disconnect']);
    expect(r.failures, what).toEqual([]);
    expect(r.state, what).toBe('disconnected');
    expect(r.sentAfter, what).toBe(0);
  }
});

test('a wrong password ends in a security failure with the server\'s reason', async ({ page }) => {
  // One set of arguments serves all four servers, though VNC Authentication uses only the
  // password.
  for (const server of ['VncAuthServer', 'ArdServer', 'MsLogonIIServer', 'Ra2Server']) {
    const r = await runScheme(page, {
      server, serverOpts: { username: 'u', password: 'right', reason: 'Wrong password' }, credentials: { username: 'u', password: 'wrong' },
    });
    expect(types(r), server).toEqual(expect.arrayContaining(['securityfailure', 'disconnect']));
    // Status 1 and the reason text have to come through unchanged from the server script to the
    // event.
    expect(r.events.find((e) => e.type === 'securityfailure')!.detail, server).toEqual({ status: 1, reason: 'Wrong password' });
    expect(r.events.find((e) => e.type === 'disconnect')!.detail, server).toEqual({ clean: false });
    expect(r.outcome, server).toMatchObject({ verified: false, status: 1 });
  }
});

test('hostile server values fail the connection cleanly instead of hanging or throwing', async ({ page }) => {
  const creds = { username: 'u', password: 'p' };
  // The third element matches the failure text without its common prefix. Several cases sit just
  // past a limit: 1025 entries against 1024, 8193 key bits, 256 characters against 255. The
  // oversized ARD prime has 1 + 1024 + 1 = 1026 bytes, reported as 8208 bits because whole bytes
  // are counted, not significant bits.
  const cases: [string, RunArgs, RegExp][] = [
    ['ARD modulus 1', { server: 'ArdServer', serverOpts: { ...creds, prime: [1] }, credentials: creds }, /^ARD: /],
    ['ARD modulus 0', { server: 'ArdServer', serverOpts: { ...creds, prime: [0, 0] }, credentials: creds }, /^ARD: /],
    ['ARD key size 0', { server: 'ArdServer', serverOpts: { ...creds, prime: [] }, credentials: creds }, /^ARD: /],
    ['ARD key size above the cap', { server: 'ArdServer', serverOpts: { ...creds, prime: [1, ...new Array(1024).fill(0), 7] }, credentials: creds }, /^ARD: key length 8208 bits exceeds the limit of 8192$/],
    ['XVP user name of 256 characters', { server: 'XvpServer', serverOpts: { username: 'u'.repeat(256), password: 'p', target: 't' }, credentials: { username: 'u'.repeat(256), password: 'p', target: 't' } }, /^XVP user name and target must be at most 255 characters$/],
    ['MS-Logon II modulus 1', { server: 'MsLogonIIServer', serverOpts: { ...creds, modulus: 1 }, credentials: creds }, /^MS-Logon II: /],
    ['RA2ne key of 8193 bits', { server: 'Ra2Server', serverOpts: { fakeKeyBits: 8193 } }, /^RA2: server public key is too long: 8193$/],
    ['RA2ne tampered hash', { server: 'Ra2Server', serverOpts: { fault: 'hashTag' } }, /^RA2: failed to authenticate the message$/],
    ['RA2ne wrong subtype', { server: 'Ra2Server', serverOpts: { subtype: 7 } }, /^RA2: wrong subtype$/],
    ['Tight listing 1025 tunnels', {
      server: 'TightServer', serverOpts: { tunnels: Array.from({ length: 1025 }, (_, i) => ({ code: i, vendor: 'TGHT', signature: i ? 'SOMETUNL' : 'NOTUNNEL' })) },
    }, /^Tight: 1025 tunnel types listed, more than the 1024 accepted$/],
    ['Tight listing 1025 authentication types', {
      server: 'TightServer', serverOpts: { authTypes: Array.from({ length: 1025 }, () => ({ code: 1, vendor: 'STDV', signature: 'NOAUTH__' })) },
    }, /^Tight: 1025 authentication types listed, more than the 1024 accepted$/],
  ];
  for (const [what, args, failure] of cases) {
    const r = await runScheme(page, args);
    expect(types(r), what).not.toContain('connect');
    expect(r.events.at(-1), what).toEqual({ type: 'disconnect', detail: { clean: false } });
    // Null, where a finished exchange gives 0 or 1: the attempt ended before any result.
    expect(r.outcome.status, what).toBeNull();
    // One failure and no more: the first error must end the attempt without setting off a second
    // report.
    expect(r.failures.length, what).toBe(1);
    // The prefix is cut off so that the patterns can be anchored at the start of the message
    // proper.
    expect(r.failures[0].slice('Failed when connecting: '.length), what).toMatch(failure);
  }
});

test('disconnecting while the RA2ne server key awaits approval is a normal end', async ({ page }) => {
  // No credentials are needed, as the viewer leaves before the scheme gets as far as asking.
  const r = await runScheme(page, { server: 'Ra2Server', serverOpts: {}, verification: 'disconnect' });
  expect(types(r)).toEqual(['serververification', 'disconnect']);
  expect(r.events[0].detail).toEqual({ type: 'RSA', publickey: '516 bytes' });
  // Clean, unlike the failures above, because the viewer chose to end it.
  expect(r.events[1].detail).toEqual({ clean: true });
  expect(r.failures).toEqual([]);
  expect(r.outcome.status).toBeNull();
});
