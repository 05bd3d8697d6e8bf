// The scripted servers checked against a hand-played client that uses the client's cipher
// facade the way each scheme composes it, so that the end-to-end tests of the connection can
// rely on them (and so that the compositions themselves are exercised).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import legacyCrypto from '../../../web_server/vnc/core/crypto/crypto.js';
import { FakeChannel } from '../../helpers/fakechannel.js';
import {
  VncAuthServer, TightServer, VeNCryptServer, XvpServer, ArdServer, MsLogonIIServer,
  TIGHT_AUTH_NONE, TIGHT_AUTH_UNIX, TIGHT_AUTH_VNC, type ScriptedAuthServer,
} from '../../helpers/auth-servers.js';
import { cat, hex, toHex } from '../../helpers/auth-bytes.js';
import { u16, u32 } from '../../helpers/wire.js';

/**
 * Keeps the low byte of each UTF-16 unit, so 'ü' becomes the single byte fc, where utf8 below
 * gives the two bytes c3 bc.
 */
const latin1 = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0) & 0xff);
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * The shift by 24 works on signed 32-bit integers, so ff ff ff ff would come out as -1; the final
 * >>> 0 turns it into 4294967295.
 */
const readU32 = (b: Uint8Array) => ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0;

/** The client end of a FakeChannel, played by the test. */
class Peer {
  /**
   * Bytes received but not yet read. Message boundaries disappear here: one read may span several
   * messages, and one message may serve several reads.
   */
  private buf: Uint8Array = new Uint8Array(0);
  /**
   * Wakes the read that is waiting. There is one slot, so reads must be awaited one after another;
   * a second concurrent read would replace the first one's resolver and leave it pending.
   */
  private waiter: (() => void) | null = null;
  /** Transport messages received so far. */
  messages = 0;
  constructor(readonly ch: FakeChannel) {
    ch.addEventListener('message', (e) => {
      this.messages++;
      this.buf = cat(this.buf, new Uint8Array((e as MessageEvent).data as ArrayBuffer));
      // The resolver stays in place after it has fired. Calling it again for a later message does
      // nothing, because a promise settles once.
      this.waiter?.();
    });
  }
  async read(n: number): Promise<Uint8Array> {
    // One message may bring fewer than n bytes, so the length is checked again after every
    // wake-up. A read of 0 bytes returns at once with an empty array, and a read for bytes that
    // never come stays pending, since closing the channel does not wake it.
    while (this.buf.length < n) await new Promise<void>((r) => (this.waiter = r));
    const out = this.buf.slice(0, n);
    this.buf = this.buf.slice(n);
    return out;
  }
  /**
   * Joins the parts into one transport message, so a server that receives several protocol fields
   * this way has to split them by length and not by message.
   */
  send(...parts: ArrayLike<number>[]): void {
    this.ch.send(cat(...parts));
  }
  /** Version exchange and the choice of a security type under 3.8. */
  async handshake(type: number): Promise<number[]> {
    assert.equal(new TextDecoder().decode(await this.read(12)), 'RFB 003.008\n');
    this.send(latin1('RFB 003.008\n'));
    // Under 3.8 the server sends a count byte and then that many type bytes, and the client
    // answers with one byte. The offered list is returned so that a test can check it, whether or
    // not the chosen type is in it.
    const [count] = await this.read(1);
    const types = [...(await this.read(count))];
    this.send([type]);
    return types;
  }
  async result(): Promise<{ status: number; reason?: string }> {
    const status = readU32(await this.read(4));
    // Success has no further bytes. Any other status is taken to be followed by a length and a
    // reason, which is the 3.8 form; after a 3.3 failure this method would wait for a reason that
    // does not come.
    if (status === 0) return { status };
    const len = readU32(await this.read(4));
    return { status, reason: new TextDecoder().decode(await this.read(len)) };
  }
  async clientInit(shared: boolean): Promise<{ width: number; height: number; name: string }> {
    this.send([shared ? 1 : 0]);
    // The fixed part of ServerInit is 24 bytes: width and height as two bytes each, 16 bytes of
    // pixel format, and at offset 20 the length of the name that follows.
    const head = await this.read(24);
    const name = new TextDecoder().decode(await this.read(readU32(head.subarray(20))));
    return { width: (head[0] << 8) | head[1], height: (head[2] << 8) | head[3], name };
  }
}

/**
 * Puts a scripted server and a test-played client on the two sides of one channel. The peer
 * attaches its listener in the same synchronous run that builds the server, with no await in
 * between.
 */
function pair<S extends ScriptedAuthServer>(make: (ch: FakeChannel) => S): { peer: Peer; srv: S; ch: FakeChannel } {
  const ch = new FakeChannel();
  const srv = make(ch);
  return { peer: new Peer(ch), srv, ch };
}

function vncResponse(password: string, challenge: Uint8Array): Uint8Array {
  // The key import fits the password to DES: shorter ones are completed with zeros to 8 bytes and
  // bytes after the eighth are ignored. The 16-byte challenge is then two independent ECB blocks,
  // a whole number, so encrypt does not give null.
  const key = legacyCrypto.importKey('raw', latin1(password), { name: 'DES-ECB' }, false, ['encrypt']);
  return legacyCrypto.encrypt({ name: 'DES-ECB' }, key, challenge)!;
}

describe('scripted VNC Authentication server', () => {
  it('accepts the DES response of the right password and goes on to ServerInit', async () => {
    // A fixed challenge makes the response a constant that can be compared with a known value.
    const challenge = hex('000102030405060708090a0b0c0d0e0f');
    const { peer, srv } = pair((ch) => new VncAuthServer(ch, { password: 'secret12', challenge }));
    assert.deepEqual(await peer.handshake(2), [2]);
    assert.deepEqual(await peer.read(16), challenge);
    const response = vncResponse('secret12', challenge);
    // The same response from OpenSSL's DES under the bit-mirrored key CE A6 C6 4E A6 2E 8C 4C.
    assert.equal(toHex(response), 'adcd997f8e16fee575e973f93c2b62b4');
    peer.send(response);
    assert.deepEqual(await peer.result(), { status: 0 });
    const init = await peer.clientInit(true);
    assert.deepEqual([init.width, init.height, init.name], [32, 16, 'scripted']);
    assert.deepEqual(await srv.done, { verified: true, status: 0, securityType: 2, shared: true });
  });

  it('refuses a wrong password with a reason under 3.8 and without one under 3.3', async () => {
    {
      const { peer, srv } = pair((ch) => new VncAuthServer(ch, { password: 'secret12' }));
      await peer.handshake(2);
      // The passwords differ in their eighth character, the last one that counts. '2' is 32 and
      // '3' is 33 in hex, which mirror to 4c and cc, so the difference lands in the top bit of the
      // key byte and not in the low bit that DES ignores.
      peer.send(vncResponse('secret13', await peer.read(16)));
      assert.deepEqual(await peer.result(), { status: 1, reason: 'Authentication failed' });
      const out = await srv.done;
      assert.deepEqual([out.verified, out.status], [false, 1]);
    }
    {
      const { peer, srv } = pair((ch) => new VncAuthServer(ch, { password: 'pw', version: '3.3', reason: 'ignored' }));
      assert.equal(new TextDecoder().decode(await peer.read(12)), 'RFB 003.003\n');
      peer.send(latin1('RFB 003.003\n'));
      // Version 3.3 has no list and no choice: the server states the type as a 32-bit number and
      // the challenge follows directly.
      assert.equal(readU32(await peer.read(4)), 2, 'the server decides the type');
      peer.send(vncResponse('nope', await peer.read(16)));
      // Read by hand and not through result(), which would go on to wait for a reason.
      assert.equal(readU32(await peer.read(4)), 1);
      srv.channel.close();
      assert.equal((await srv.done).status, 1);
    }
  });

  it('reports a client that closes mid-exchange or chooses another type', async () => {
    {
      const { peer, srv, ch } = pair((c) => new VncAuthServer(c, { password: 'pw' }));
      await peer.handshake(2);
      await peer.read(16);
      // The challenge has been read but not answered, so the server is still waiting for the 16
      // response bytes. A null status means that it ended before it had a result to report.
      ch.close();
      const out = await srv.done;
      assert.equal(out.status, null);
      assert.match(out.error!, /closed the channel/);
    }
    {
      const { peer, srv } = pair((c) => new VncAuthServer(c, { password: 'pw', securityTypes: [1, 2] }));
      // Type 1 is on offer here, yet this server can only play type 2, so the choice ends the
      // script with an error that names the type.
      assert.deepEqual(await peer.handshake(1), [1, 2]);
      assert.match((await srv.done).error!, /chose security type 1/);
    }
  });
});

describe('scripted Tight server', () => {
  it('offers tunnels and sub-auth types, then runs the chosen one', async () => {
    const { peer, srv } = pair((ch) => new TightServer(ch, {
      tunnels: [{ code: 1, vendor: 'SICR', signature: 'SCHANNEL' }],
      authTypes: [TIGHT_AUTH_VNC, TIGHT_AUTH_UNIX],
      username: 'user',
      password: 'pw',
    }));
    await peer.handshake(16);
    // The tunnel count comes first, then one 16-byte record per tunnel: a 4-byte code, a 4-byte
    // vendor and an 8-byte signature. Skipping the code leaves the 12 characters compared on the
    // next line.
    assert.equal(readU32(await peer.read(4)), 1);
    assert.equal(new TextDecoder().decode((await peer.read(16)).subarray(4)), 'SICRSCHANNEL');
    // Code 0 declines the offered tunnel and is reported as out.tunnel at the end.
    peer.send(u32(0));
    assert.equal(readU32(await peer.read(4)), 2);
    // Two records of 16 bytes, in the order of authTypes. Their texts sit at offsets 4 to 15 and
    // 20 to 31, after each record's code.
    const records = await peer.read(32);
    assert.equal(new TextDecoder().decode(records.subarray(4, 16)), 'STDVVNCAUTH_');
    assert.equal(new TextDecoder().decode(records.subarray(20, 32)), 'TGHTULGNAUTH');
    // The sub-type 129 and its credentials go out together: both lengths first (4 and 2), then the
    // user name and the password without separators.
    peer.send(u32(129), u32(4), u32(2), latin1('user'), latin1('pw'));
    assert.deepEqual(await peer.result(), { status: 0 });
    peer.send([0]);
    // 24 bytes of fixed ServerInit, 8 for the name 'scripted' and 8 for the counts, which
    // therefore start at offset 32.
    const init = await peer.read(24 + 8 + 8);
    assert.deepEqual([...init.subarray(32)], [0, 0, 0, 0, 0, 0, 0, 0], 'the Tight interaction counts follow the name');
    const out = await srv.done;
    assert.deepEqual([out.verified, out.tunnel, out.subtype, out.username, out.password], [true, 0, 129, 'user', 'pw']);
  });

  it('goes straight to the result for "no authentication"', async () => {
    const { peer, srv } = pair((ch) => new TightServer(ch, { authTypes: [TIGHT_AUTH_VNC, TIGHT_AUTH_NONE], serverInit: false }));
    await peer.handshake(16);
    // With a tunnel count of 0 the client sends no tunnel choice, and the sub-auth list follows at
    // once.
    assert.equal(readU32(await peer.read(4)), 0, 'no tunnels');
    // Skips the sub-auth count and its two 16-byte records, which must be consumed before the
    // result can be read.
    await peer.read(4 + 32);
    peer.send(u32(1));
    assert.deepEqual(await peer.result(), { status: 0 });
    assert.deepEqual([(await srv.done).verified, (await srv.done).subtype], [true, 1]);
  });
});

describe('scripted VeNCrypt and XVP servers', () => {
  it('VeNCrypt sends ack and sub-types in one message and checks Plain in UTF-8', async () => {
    const { peer, srv } = pair((c) => new VeNCryptServer(c, { subtypes: [19, 256], username: 'ü', password: 'pässword' }));
    await peer.handshake(19);
    assert.deepEqual([...(await peer.read(2))], [0, 2]);
    // Taken after the version bytes have arrived and before the reply is sent, so that the
    // difference checked below counts just the messages that answer the reply.
    const before = peer.messages;
    peer.send([0, 2]);
    assert.deepEqual([...(await peer.read(1 + 1 + 8))], [0, 2, ...u32(19), ...u32(256)]);
    assert.equal(peer.messages, before + 1);
    const user = utf8('ü');
    const pass = utf8('pässword');
    // The lengths count UTF-8 bytes and not characters: 2 for 'ü' and 9 for 'pässword'. Using the
    // string lengths 1 and 8 would make the server cut both fields short.
    peer.send(u32(256), u32(user.length), u32(pass.length), user, pass);
    assert.deepEqual(await peer.result(), { status: 0 });
    peer.send([1]);
    await peer.read(24);
    const out = await srv.done;
    assert.deepEqual([out.verified, out.subtype, out.username, out.password], [true, 256, 'ü', 'pässword']);
  });

  it('XVP reads user name and target, then runs VNC Authentication with the password', async () => {
    const { peer, srv } = pair((ch) => new XvpServer(ch, { username: 'root', password: 'pw', target: 'vm1', serverInit: false }));
    await peer.handshake(22);
    // Both length bytes come before both texts: 4 for 'root', 3 for 'vm1'. From the challenge on,
    // the exchange is that of plain VNC Authentication.
    peer.send([4, 3], latin1('root'), latin1('vm1'));
    peer.send(vncResponse('pw', await peer.read(16)));
    assert.deepEqual(await peer.result(), { status: 0 });
    const out = await srv.done;
    assert.deepEqual([out.verified, out.username, out.target], [true, 'root', 'vm1']);
  });
});

describe('scripted ARD and MS-Logon II servers with the client-side composition', () => {
  /** What the ARD scheme computes: DH over the server's group, MD5 of the secret, AES-ECB. */
  async function ardAnswer(g: number, keySize: number, p: Uint8Array, serverPub: Uint8Array, username: string, password: string): Promise<Uint8Array | null> {
    const pair = legacyCrypto.generateKey({ name: 'DH', g: Uint8Array.from(u16(g)), p }, true, ['deriveBits']);
    // An unusable group from the server gives no key pair; passing the null on lets a test tell
    // this case from a failed encryption.
    if (!pair) return null;
    const clientPub = legacyCrypto.exportKey('raw', pair.publicKey);
    // Asks for the full key size, 128 bytes for a 1024-bit group, so that leading zero bytes of
    // the secret are kept. MD5 over a shortened secret would give a different AES key.
    const secret = legacyCrypto.deriveBits({ name: 'DH', public: serverPub }, pair.privateKey, keySize * 8)!;
    // Random filling stands behind each text, so the server has to stop at the terminating zero.
    // The user name has offsets 0 to 63 and the password 64 to 127.
    const block = globalThis.crypto.getRandomValues(new Uint8Array(128));
    // At most 63 bytes are taken so that the terminator still fits into the 64-byte half. The cut
    // counts bytes and may fall inside a multi-byte character.
    const user = utf8(username).subarray(0, 63);
    const pass = utf8(password).subarray(0, 63);
    block.set(user, 0);
    block[user.length] = 0;
    block.set(pass, 64);
    block[64 + pass.length] = 0;
    // The 16-byte MD5 digest serves directly as an AES-128 key. The 128-byte block is eight AES
    // blocks, so it needs no padding.
    const key = await legacyCrypto.importKey('raw', legacyCrypto.digest('MD5', secret), { name: 'AES-ECB' }, false, ['encrypt']);
    const encrypted = (await legacyCrypto.encrypt({ name: 'AES-ECB' }, key, block))!;
    return cat(encrypted, clientPub);
  }

  async function readArdGroup(peer: Peer) {
    const head = await peer.read(4);
    const g = (head[0] << 8) | head[1];
    // This size governs both values that follow. When it is 0, both reads return empty arrays at
    // once, which the unusable-group test relies on.
    const keySize = (head[2] << 8) | head[3];
    const p = await peer.read(keySize);
    const pub = await peer.read(keySize);
    return { g, keySize, p, pub };
  }

  it('ARD: a 70-byte password is cut to 63 bytes with a zero at offset 127', async () => {
    const password = 'p'.repeat(70);
    // The server is given all 70 characters and still verifies the 63 that arrive, so it has to
    // apply the same cut to its own copy.
    const { peer, srv } = pair((ch) => new ArdServer(ch, { username: 'mac', password, serverInit: false }));
    await peer.handshake(30);
    const { g, keySize, p, pub } = await readArdGroup(peer);
    assert.deepEqual([g, keySize], [2, 128]);
    peer.send((await ardAnswer(g, keySize, p, pub, 'mac', password))!);
    assert.deepEqual(await peer.result(), { status: 0 });
    const out = await srv.done;
    assert.equal(out.verified, true);
    assert.equal(out.password, 'p'.repeat(63));
    // The password starts at offset 64 and has 63 bytes, so its terminator falls on 64 + 63 = 127,
    // the last byte of the block.
    assert.equal(out.credentialBlocks![0][127], 0);
    assert.equal(out.credentialBlocks![0][3], 0, 'user name followed by a zero byte');
  });

  it('ARD: an unusable group gives the client no key pair, and the server sees the close', async () => {
    for (const opts of [{ prime: Uint8Array.of(1) }, { prime: Uint8Array.of(0) }, { prime: new Uint8Array(0) }]) {
      const { peer, srv, ch } = pair((c) => new ArdServer(c, { username: 'u', password: 'p', ...opts }));
      await peer.handshake(30);
      const { g, keySize, p, pub } = await readArdGroup(peer);
      assert.equal(await ardAnswer(g, keySize, p, pub, 'u', 'p'), null);
      // Without a key pair the client has nothing to send, and closing is what releases the server
      // from its wait for the answer.
      ch.close();
      assert.match((await srv.done).error!, /closed the channel/);
    }
  });

  it('MS-Logon II: DH over 64-bit values and DES-CBC blocks keyed and chained by the secret', async () => {
    const username = 'x'.repeat(300);
    const { peer, srv } = pair((ch) => new MsLogonIIServer(ch, { username, password: 'secret', serverInit: false }));
    await peer.handshake(113);
    // Three 8-byte values in a row: the generator, the modulus and the server's public value.
    const msg = await peer.read(24);
    const dh = legacyCrypto.generateKey({ name: 'DH', g: msg.slice(0, 8), p: msg.slice(8, 16) }, true, ['deriveBits'])!;
    const pub = legacyCrypto.exportKey('raw', dh.publicKey);
    // The public value must fill 8 bytes even if it is numerically small, because the encrypted
    // blocks follow it without a length.
    assert.equal(pub.length, 8);
    const secret = legacyCrypto.deriveBits({ name: 'DH', public: msg.slice(16, 24) }, dh.privateKey, 64)!;
    const key = legacyCrypto.importKey('raw', secret, { name: 'DES-CBC' }, false, ['encrypt']);
    const userBlock = globalThis.crypto.getRandomValues(new Uint8Array(256));
    const passBlock = globalThis.crypto.getRandomValues(new Uint8Array(64));
    // The 300-byte name is cut to 255 so that offset 255, the last of the block, can hold the
    // zero.
    userBlock.set(utf8(username).subarray(0, 255));
    userBlock[255] = 0;
    passBlock.set(utf8('secret'));
    passBlock[6] = 0;
    // Both calls start from the same IV, so the password block begins a chain of its own and does
    // not continue from the last ciphertext of the user name.
    const encUser = legacyCrypto.encrypt({ name: 'DES-CBC', iv: secret }, key, userBlock)!;
    const encPass = legacyCrypto.encrypt({ name: 'DES-CBC', iv: secret }, key, passBlock)!;
    peer.send(pub, encUser, encPass);
    assert.deepEqual(await peer.result(), { status: 0 });
    const out = await srv.done;
    assert.equal(out.verified, true);
    assert.equal(out.username, 'x'.repeat(255));
    assert.equal(out.credentialBlocks![0][255], 0);
  });
});
