/*
 * Runs the client side of an RA2ne exchange against a scripted server over a fake channel, and
 * checks the message cipher by itself. run() wires channel, socket, client state and server
 * together, answers the client's events as the options say, and hands back a result that is 'ok'
 * or the error text. Data arriving on the channel raises 'message' on the socket, which makes the
 * state look again at what it waits for. Tests then compare the result with the server's trace and
 * outcome; after a failed exchange, finish() closes the channel before that outcome is awaited.
 */
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import Websock from '../../../web_server/vnc/core/websock.js';
import RSAAESAuthenticationState, { RA2Cipher, type RA2Credentials } from '../../../web_server/vnc/core/ra2.js';
import { initLogging } from '../../../web_server/vnc/core/util/logging.js';
import { FakeChannel } from '../../helpers/fakechannel.js';
import { Ra2Server, type Ra2ServerOptions, type AuthOutcome } from '../../helpers/auth-servers.js';
import { eaxDecrypt } from '../../helpers/auth-ref.js';
import { toHex } from '../../helpers/auth-bytes.js';

initLogging('none');

interface Run {
  ch: FakeChannel;
  sock: Websock;
  state: RSAAESAuthenticationState;
  srv: Ra2Server;
  /** 'ok' or the exception's message. */
  result: Promise<string>;
  verifications: Uint8Array[];
  requests: string[][];
}

interface RunOptions {
  creds?: RA2Credentials;
  /** Credentials given when "credentialsrequired" comes, the way sendCredentials does it. */
  answer?: RA2Credentials;
  /** Approve from inside the listener (default), later on a timer, or never. */
  approve?: 'sync' | 'later' | 'never';
}

/**
 * The listeners are in place before the server exists and before the negotiation starts, so no
 * event or byte can come too early to be seen.
 */
function run(server: Ra2ServerOptions, opts: RunOptions = {}): Run {
  const ch = new FakeChannel({ readyState: 'open' });
  const sock = new Websock();
  sock.attach(ch);
  // The state gets a function that reads this variable, not its value, so a record assigned later
  // by the listener is what the next call returns.
  let creds: RA2Credentials = opts.creds ?? {};
  const state = new RSAAESAuthenticationState(sock, () => creds);
  // What the connection does on every arrival of data in the authentication step.
  sock.on('message', () => state.checkInternalEvents());
  const verifications: Uint8Array[] = [];
  const requests: string[][] = [];
  state.addEventListener('serververification', (e) => {
    const detail = (e as CustomEvent).detail as { type: string; publickey: Uint8Array };
    assert.equal(detail.type, 'RSA');
    verifications.push(detail.publickey);
    // 'never' matches neither branch, which leaves the client at the approval wait until it is
    // disconnected.
    if ((opts.approve ?? 'sync') === 'sync') state.approveServer();
    else if (opts.approve === 'later') setTimeout(() => state.approveServer(), 10);
  });
  state.addEventListener('credentialsrequired', (e) => {
    requests.push((e as CustomEvent).detail.types);
    if (opts.answer) {
      // sendCredentials: replace the record, resume on a zero-delay timer.
      creds = opts.answer;
      setTimeout(() => state.checkInternalEvents(), 0);
    }
  });
  const srv = new Ra2Server(ch, { version: 'none', ...server });
  // Turning the rejection into a value here handles it at once. A test may then await other things
  // first without causing an unhandled rejection.
  const result = state.negotiateRA2neAuthAsync().then(
    () => 'ok',
    (e: Error) => e.message,
  );
  return { ch, sock, state, srv, result, verifications, requests };
}

/** Ends a run whose client failed: closing lets the server script finish too. */
async function finish(r: Run): Promise<AuthOutcome> {
  r.ch.close();
  return r.srv.done;
}

const tick = (ms = 0) => new Promise((res) => setTimeout(res, ms));

describe('RA2ne exchange against a scripted server', () => {
  before(async () => {
    await Ra2Server.prepare(2048);
  });

  it('authenticates with user name and password and leaves the security result queued', async () => {
    const r = run({ username: 'alice', password: 'secret' }, { creds: { username: 'alice', password: 'secret' } });
    assert.equal(await r.result, 'ok');
    const out = await r.srv.done;
    assert.equal(out.error, undefined);
    assert.deepEqual([out.verified, out.status, out.username, out.password], [true, 0, 'alice', 'secret']);
    assert.equal(r.verifications.length, 1);
    assert.deepEqual(r.verifications[0], r.srv.trace.serverBlob, 'the verification shows the blob as received');
    // The blob is a 4-byte key length in bits, then modulus and exponent of 256 bytes each: 4 +
    // 256 + 256 = 516. The length field 0x00000800 is 2048.
    assert.equal(r.srv.trace.clientBlob!.length, 516);
    assert.equal(toHex(r.srv.trace.clientBlob!.subarray(0, 4)), '00000800');
    const e = r.srv.trace.clientBlob!.subarray(4 + 256);
    assert.equal(toHex(e), '00'.repeat(253) + '010001', 'exponent 65537, left-padded to 256 bytes');
    // Two protected messages each way: both counters read 2 in their first byte.
    assert.equal(toHex(r.srv.trace.clientToServerCounter!), '02' + '00'.repeat(15));
    // The exchange ends without reading the 4-byte result. The queue length has to be checked
    // first, because rQshift32 takes those bytes off the queue.
    assert.equal(r.sock.rQlen, 4, 'the security result waits for the connection');
    assert.equal(r.sock.rQshift32(), 0);
    assert.equal(r.requests.length, 0);
  });

  it('survives every server message arriving one byte at a time, and a split random', async () => {
    for (const server of [{ chunk: 1 }, { splitRandom: true }]) {
      const r = run({ subtype: 2, password: 'pw', ...server }, { creds: { password: 'pw' } });
      assert.equal(await r.result, 'ok', JSON.stringify(server));
      assert.equal((await r.srv.done).verified, true);
    }
  });

  it('accepts an approval given later, outside the event', async () => {
    const r = run({ subtype: 2, password: 'pw' }, { creds: { password: 'pw' }, approve: 'later' });
    assert.equal(await r.result, 'ok');
  });

  it('asks for the credentials each subtype needs, and only when they are missing', async () => {
    // Columns: label, subtype, credentials known at the start, expected requests, and the answer
    // to a request. An undefined answer goes with an empty request list, since an unanswered
    // request would leave the run waiting.
    const cases: [string, number, RA2Credentials, string[][], RA2Credentials | undefined][] = [
      ['subtype 1 with only a password', 1, { password: 'pw' }, [['username', 'password']], { username: 'bob', password: 'pw' }],
      ['subtype 1 with nothing', 1, {}, [['username', 'password']], { username: 'bob', password: 'pw' }],
      ['subtype 2 with nothing', 2, {}, [['password']], { password: 'pw' }],
      ['subtype 2 with only a password', 2, { password: 'pw' }, [], undefined],
      ['an empty password counts as given', 2, { password: '' }, [], undefined],
    ];
    for (const [what, subtype, creds, requests, answer] of cases) {
      // The server must expect what the client will finally send, so the answer wins over the
      // starting credentials. ?? replaces only null and undefined, so the empty password case
      // yields ''.
      const password = answer?.password ?? creds.password ?? '';
      const r = run({ subtype, username: 'bob', password }, { creds, answer });
      assert.equal(await r.result, 'ok', what);
      assert.deepEqual(r.requests, requests, what);
      const out = await r.srv.done;
      assert.equal(out.verified, true, what);
      if (subtype === 2) assert.equal(r.srv.trace.credentialsPlaintext![0], 0, `${what}: empty user name`);
    }
  });

  it('takes credentials given from inside the credentialsrequired listener', async () => {
    let creds: RA2Credentials = {};
    const ch = new FakeChannel({ readyState: 'open' });
    const sock = new Websock();
    sock.attach(ch);
    const state = new RSAAESAuthenticationState(sock, () => creds);
    sock.on('message', () => state.checkInternalEvents());
    state.addEventListener('serververification', () => state.approveServer());
    // The state is entered again while it is still dispatching its event. creds is assigned first
    // so that the callback already returns the full record when the check runs.
    state.addEventListener('credentialsrequired', () => {
      creds = { username: 'u', password: 'p' };
      state.checkInternalEvents();
    });
    const srv = new Ra2Server(ch, { version: 'none', username: 'u', password: 'p' });
    await state.negotiateRA2neAuthAsync();
    assert.equal((await srv.done).verified, true);
  });

  it('cuts user name and password to 255 UTF-8 bytes', async () => {
    const long = 'é'.repeat(150); // 300 bytes
    // The limit counts bytes, not characters: at 2 bytes each, 255 bytes hold 127 whole characters
    // and the first half of the next.
    const r = run({ username: long, password: long }, { creds: { username: long, password: long } });
    assert.equal(await r.result, 'ok');
    assert.equal((await r.srv.done).verified, true);
    const plain = r.srv.trace.credentialsPlaintext!;
    // Each field is a length byte and its text: the name's length at 0, its bytes at 1 to 255, the
    // password's length at 256, its bytes at 257 to 511.
    assert.equal(plain[0], 255);
    assert.equal(plain[256], 255);
    assert.equal(plain.length, 512);
  });

  it('enforces the server key length limits', async () => {
    // 1023 and 8193 lie one step outside the accepted range. 0xffffffff has to be read as
    // unsigned; as a signed number it would be -1 and count as too short.
    const refused: [number, string][] = [
      [1023, 'RA2: server public key is too short: 1023'],
      [0, 'RA2: server public key is too short: 0'],
      [8193, 'RA2: server public key is too long: 8193'],
      [0xffffffff, 'RA2: server public key is too long: 4294967295'],
    ];
    for (const [bits, message] of refused) {
      const r = run({ fakeKeyBits: bits });
      assert.equal(await r.result, message);
      // The length is refused before the user is asked to approve anything.
      assert.equal(r.verifications.length, 0);
      await finish(r);
    }
    // Both limits are themselves accepted. The blob is the length field and two numbers of bits /
    // 8 bytes: 260 bytes for 1024 bits and 2052 for 8192.
    for (const bits of [1024, 8192]) {
      const r = run({ fakeKeyBits: bits }, { approve: 'never' });
      while (r.verifications.length === 0) await tick(1);
      const blob = r.verifications[0];
      assert.equal(blob.length, 4 + 2 * (bits / 8), `${bits} bits accepted`);
      r.state.disconnect();
      assert.equal(await r.result, 'disconnect normally');
      await finish(r);
    }
  });

  it('sizes the key from a length that is not a multiple of 8 and keeps the field as sent', async () => {
    // 2047 bits round up to 256 bytes for each number; rounding down would give 255 and shift
    // everything after it. The blob still carries 0x7ff, the length as announced.
    const r = run({ announcedKeyBits: 2047, subtype: 2, password: 'x' }, { creds: { password: 'x' } });
    assert.equal(await r.result, 'ok');
    await r.srv.done;
    assert.equal(toHex(r.verifications[0].subarray(0, 4)), '000007ff');
    assert.equal(r.verifications[0].length, 4 + 512);
    assert.equal((await r.srv.done).verified, true);
  });

  it('fails with the protocol texts when the server misbehaves', async () => {
    // The cases follow the server's messages: random, hash, subtype. All of these come before the
    // client sends credentials, which is why each run must end with status null.
    const cases: [Ra2ServerOptions, string][] = [
      [{ fault: 'randomLength' }, 'RA2: wrong encrypted message length'],
      [{ fault: 'randomCorrupt' }, 'RA2: corrupted server encrypted random'],
      [{ fault: 'randomShort' }, 'RA2: corrupted server encrypted random'],
      [{ fault: 'hashLength' }, 'RA2: wrong server hash'],
      [{ fault: 'hashValue' }, 'RA2: wrong server hash'],
      [{ fault: 'hashTag' }, 'RA2: failed to authenticate the message'],
      [{ fault: 'subtypeLength' }, 'RA2: wrong subtype'],
      [{ fault: 'subtypeTag' }, 'RA2: failed to authenticate the message'],
      [{ subtype: 3 }, 'RA2: wrong subtype'],
      [{ subtype: 0 }, 'RA2: wrong subtype'],
    ];
    for (const [server, message] of cases) {
      const r = run(server, { creds: { username: 'u', password: 'p' } });
      assert.equal(await r.result, message, JSON.stringify(server));
      const out = await finish(r);
      assert.equal(out.status, null, 'no credentials reached the server');
      assert.equal(r.srv.trace.credentialsPlaintext, undefined);
    }
  });
});

describe('RA2ne disconnect', () => {
  it('ends the exchange at each wait with "disconnect normally"', async () => {
    // At the first socket wait: no server at all.
    {
      const ch = new FakeChannel({ readyState: 'open' });
      const sock = new Websock();
      sock.attach(ch);
      const state = new RSAAESAuthenticationState(sock, () => ({}));
      const result = state.negotiateRA2neAuthAsync().catch((e: Error) => e.message);
      // An async function runs up to its first await before it returns, so hasStarted can be
      // checked without giving the event loop a turn.
      assert.equal(state.hasStarted, true);
      await tick();
      state.disconnect();
      assert.equal(await result, 'disconnect normally');
    }
    // At the approval wait.
    {
      const r = run({}, { approve: 'never' });
      while (r.verifications.length === 0) await tick(1);
      r.state.disconnect();
      assert.equal(await r.result, 'disconnect normally');
      await finish(r);
    }
    // At the credentials wait.
    {
      // Neither credentials nor an answer are given, so after the default approval the request for
      // name and password stays open.
      const r = run({ subtype: 1 });
      while (r.requests.length === 0) await tick(1);
      r.state.disconnect();
      assert.equal(await r.result, 'disconnect normally');
      assert.equal((await finish(r)).status, null);
    }
  });

  it('ends the exchange during the client key generation without sending anything more', async () => {
    const ch = new FakeChannel({ readyState: 'open' });
    const sock = new Websock();
    sock.attach(ch);
    const state = new RSAAESAuthenticationState(sock, () => ({ password: 'p' }));
    sock.on('message', () => state.checkInternalEvents());
    // The viewer approves and the page tears the connection down before the key is ready.
    state.addEventListener('serververification', () => {
      state.approveServer();
      state.disconnect();
    });
    const srv = new Ra2Server(ch, { version: 'none' });
    const result = await state.negotiateRA2neAuthAsync().catch((e: Error) => e.message);
    assert.equal(result, 'disconnect normally');
    // The result can settle while a key generation is still under way. The delay gives a late send
    // the chance to show before ch.sent is checked.
    await tick(20);
    assert.equal(ch.sent.length, 0, 'the client key was never sent');
    ch.close();
    await srv.done;
  });

  it('can be called twice and after completion without effect', async () => {
    const r = run({ subtype: 2, password: 'pw' }, { creds: { password: 'pw' } });
    assert.equal(await r.result, 'ok');
    r.state.disconnect();
    r.state.disconnect();
    r.state.approveServer();
    r.state.checkInternalEvents();
    assert.equal(r.state.disconnected, true);
    assert.equal((await r.srv.done).verified, true);
  });
});

describe('RA2Cipher', () => {
  it('uses a little-endian 128-bit counter as nonce and carries into the next byte', async () => {
    const key = new Uint8Array(16).fill(7);
    const c = new RA2Cipher();
    await c.setKey(key);
    const first = await c.makeMessage(Uint8Array.of(1, 2, 3));
    assert.deepEqual([...first.subarray(0, 2)], [0, 3], 'U16 length first');
    // 2 length bytes, as much ciphertext as plaintext, and a 16-byte tag: 21 in all. The reference
    // decryption takes 16 zero bytes as the first nonce and the length bytes as associated data.
    assert.equal(first.length, 2 + 3 + 16);
    assert.deepEqual(await eaxDecrypt(key, new Uint8Array(16), first.subarray(0, 2), first.subarray(2)), Uint8Array.of(1, 2, 3));
    await c.makeMessage(new Uint8Array(0));
    assert.equal(toHex(c._counter), '02' + '00'.repeat(15));
    // Two messages are already made; i from 2 to 255 adds 254 and brings the count to 256, which
    // is 00 01 in little-endian order.
    for (let i = 2; i < 256; i++) await c.makeMessage(new Uint8Array(1));
    assert.equal(toHex(c._counter), '0001' + '00'.repeat(14));
    const m = await c.makeMessage(Uint8Array.of(9));
    const nonce = new Uint8Array(16);
    nonce[1] = 1;
    assert.deepEqual(await eaxDecrypt(key, nonce, m.subarray(0, 2), m.subarray(2)), Uint8Array.of(9), 'message 256 used nonce 00 01 00 ...');
    // Writing into the live counter stands in for 2^128 - 1 messages. The next message takes this
    // highest value as its nonce, and the increment then carries through all 16 bytes.
    c._counter.fill(0xff);
    await c.makeMessage(new Uint8Array(0));
    assert.equal(toHex(c._counter), '00'.repeat(16), 'wraps around after 2^128 messages');
  });

  it('advances the receiving counter even when a message fails to authenticate', async () => {
    const key = new Uint8Array(16).fill(3);
    const tx = new RA2Cipher();
    const rx = new RA2Cipher();
    await tx.setKey(key);
    await rx.setKey(key);
    const m0 = await tx.makeMessage(Uint8Array.of(5));
    const m1 = await tx.makeMessage(Uint8Array.of(6));
    // slice copies, so the flipped bit leaves m0 as it was. The 2 length bytes are dropped because
    // receiveMessage takes the length as a number.
    const bad = m0.slice(2);
    bad[0] ^= 1;
    assert.equal(await rx.receiveMessage(1, bad), null);
    // m1 was made with nonce 1. If a failure held the receiving counter back, the two sides would
    // stay out of step from there on.
    assert.deepEqual(await rx.receiveMessage(1, m1.subarray(2)), Uint8Array.of(6), 'the second message uses nonce 1');
    // Both counters stand at 2 here, so the nonces agree, and it is the claimed length of 2 for a
    // 1-byte message that makes this fail.
    assert.equal(await rx.receiveMessage(2, (await tx.makeMessage(Uint8Array.of(7))).subarray(2)), null, 'the length is authenticated');
  });

  it('never reuses a nonce for messages made at the same time', async () => {
    const c = new RA2Cipher();
    await c.setKey(new Uint8Array(16));
    // Both calls start before either result is awaited. Key and plaintext are equal, so equal
    // output would mean that both took the same counter value.
    const [a, b] = await Promise.all([c.makeMessage(Uint8Array.of(1)), c.makeMessage(Uint8Array.of(1))]);
    assert.notEqual(toHex(a), toHex(b));
  });
});
