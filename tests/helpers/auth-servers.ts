// Scripted RFB servers for each security scheme, playing the server side over a FakeChannel
// byte for byte as the published protocols lay it out (RFC 6143 for the handshake and VNC
// Authentication, the Tight security extension, VeNCrypt 0.2, XVP, Apple Remote Desktop's
// Diffie-Hellman scheme, MS-Logon II and RA2ne). Each checks what the client sends, answers
// with a SecurityResult, and can go on to ServerInit so that a connection reaches "connected".
//
//   const srv = new VncAuthServer(channel, { password: 'secret12' });
//   ... create the connection on `channel` ...
//   const outcome = await srv.done;   // { verified: true, status: 0, ... }
//
// `done` never rejects: a client that breaks the protocol or closes the channel early gives an
// outcome with `error` set. Server-to-client bytes are collected and sent as one transport
// message whenever the script waits for the client (or in pieces of `chunk` bytes).
import type { FakeChannel } from './fakechannel.js';
import { MD5 } from '../../web_server/vnc/core/crypto/md5.js';
import { cat, equalBytes, randomBytes } from './auth-bytes.js';
import {
  aesEcbDecrypt, desCbcDecrypt, eaxDecrypt, eaxEncrypt, fromBig, LECounter, pkcs1Decrypt, pkcs1Encrypt, powMod,
  rsaKeyPair, sha1, toBig, vncAuthResponse, type RsaKeyPair,
} from './auth-ref.js';

export const SECURITY_NONE = 1;
export const SECURITY_VNC_AUTH = 2;
export const SECURITY_RA2NE = 6;
export const SECURITY_TIGHT = 16;
export const SECURITY_VENCRYPT = 19;
export const SECURITY_XVP = 22;
export const SECURITY_ARD = 30;
export const SECURITY_MSLOGON2 = 113;
export const TIGHT_UNIX_LOGON = 129;
export const VENCRYPT_PLAIN = 256;

const be16 = (v: number): number[] => [(v >> 8) & 0xff, v & 0xff];
const be32 = (v: number): number[] => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff];
const latin1 = (s: string): number[] => Array.from(s, (c) => c.charCodeAt(0) & 0xff);
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
const readU16 = (b: Uint8Array, o = 0): number => (b[o] << 8) | b[o + 1];
const readU32 = (b: Uint8Array, o = 0): number => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
const fromLatin1 = (b: Uint8Array): string => String.fromCharCode(...b);
const fromUtf8 = (b: Uint8Array): string => new TextDecoder().decode(b);
const nulTerminated = (b: Uint8Array): Uint8Array => {
  const end = b.indexOf(0);
  return end < 0 ? b : b.subarray(0, end);
};

// ===== Transport of the server side =====

/** Reads what the client sends through the channel and writes server bytes into it. */
export class ServerIO {
  private _in: Uint8Array = new Uint8Array(0);
  private _out: number[] = [];
  private _waiter: { n: number; resolve: (b: Uint8Array) => void; reject: (e: Error) => void } | null = null;
  private _closed = false;
  /** Every server flush goes out in transport messages of at most this many bytes (0: one). */
  chunk = 0;

  constructor(readonly channel: FakeChannel) {
    const original = channel.send.bind(channel);
    channel.send = (data: ArrayBufferView | ArrayBuffer) => {
      original(data);
      const view = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      this._in = cat(this._in, view);
      this._wake();
    };
    channel.addEventListener('close', () => {
      this._closed = true;
      this._wake();
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Bytes the client sent that no read has taken yet. */
  get pending(): number {
    return this._in.length;
  }

  private _wake(): void {
    const w = this._waiter;
    if (!w) return;
    if (this._in.length >= w.n) {
      this._waiter = null;
      const out = this._in.slice(0, w.n);
      this._in = this._in.slice(w.n);
      w.resolve(out);
    } else if (this._closed) {
      this._waiter = null;
      w.reject(new Error(`client closed the channel while the server waited for ${w.n} bytes (${this._in.length} came)`));
    }
  }

  write(...parts: ArrayLike<number>[]): void {
    for (const p of parts) for (let i = 0; i < p.length; i++) this._out.push(p[i] & 0xff);
  }

  /** Sends what was written as one transport message (or in `chunk`-sized pieces). */
  flush(): void {
    if (this._out.length === 0 || this._closed) return;
    const bytes = Uint8Array.from(this._out);
    this._out = [];
    if (this.chunk > 0) this.channel.serverSendSplit(bytes, this.chunk);
    else this.channel.serverSend(bytes);
  }

  async read(n: number): Promise<Uint8Array> {
    this.flush();
    if (n === 0) return new Uint8Array(0);
    return new Promise((resolve, reject) => {
      this._waiter = { n, resolve, reject };
      this._wake();
    });
  }

  /** Resolves when the client closes the channel. */
  untilClosed(): Promise<void> {
    this.flush();
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => this.channel.addEventListener('close', () => resolve(), { once: true }));
  }
}

// ===== Common handshake =====

export type RfbVersion = '3.3' | '3.7' | '3.8';

export interface ServerInitOptions {
  width?: number;
  height?: number;
  name?: string;
}

export interface ScriptedServerOptions {
  /** Protocol version the server announces, or 'none' to start at the scheme's first message
   *  (for driving a scheme object directly over a transport). Default '3.8'. */
  version?: RfbVersion | 'none';
  /** Security types offered with 3.7 and 3.8 (default: the scheme's own type). */
  securityTypes?: number[];
  /** SecurityResult status: 'auto' (default) sends 0 when the client's answer was right and 1
   *  otherwise; a number forces it; 'skip' sends none. */
  result?: number | 'auto' | 'skip';
  /** Reason text sent with a failed result under 3.8. */
  reason?: string;
  /** After a successful result, wait for ClientInit and answer with ServerInit (default
   *  true). False ends the script after the result. */
  serverInit?: boolean | ServerInitOptions;
  /** Deliver every server flush in transport messages of this many bytes. */
  chunk?: number;
  /** Milliseconds between the client's choice of security type and the scheme's first
   *  message, as a server busy preparing its parameters takes. */
  schemeDelay?: number;
  /** Start on a zero-delay timer after construction (default true). Bytes sent before the
   *  client listens on the channel are lost, so with false the test calls start() itself. */
  autoStart?: boolean;
}

export interface AuthOutcome {
  /** The client's answer was exactly what the scheme demands (layout and credentials). */
  verified: boolean;
  /** The SecurityResult status sent, or null when the exchange ended before it. */
  status: number | null;
  /** Why the script stopped early, or what the client got wrong. */
  error?: string;
  /** Security type the client chose (or the server decided, under 3.3). */
  securityType?: number;
  /** Tight authentication code or VeNCrypt sub-type the client chose. */
  subtype?: number;
  /** Tight tunnel code the client chose. */
  tunnel?: number;
  username?: string;
  password?: string;
  target?: string;
  /** Decrypted credential blocks (ARD: the 128-byte block; MS-Logon II: user and password). */
  credentialBlocks?: Uint8Array[];
  /** ClientInit's shared flag, when ServerInit was sent. */
  shared?: boolean;
}

/** Base of all scripted servers: version, security type, the scheme, result, ServerInit. */
export abstract class ScriptedAuthServer {
  readonly channel: FakeChannel;
  readonly io: ServerIO;
  readonly outcome: AuthOutcome = { verified: false, status: null };
  readonly done: Promise<AuthOutcome>;
  protected readonly opts: ScriptedServerOptions;
  protected abstract readonly securityType: number;
  protected failReason = '';
  private _resolveDone: (o: AuthOutcome) => void = () => {};
  private _started = false;

  constructor(channel: FakeChannel, opts: ScriptedServerOptions = {}) {
    this.channel = channel;
    this.opts = opts;
    this.io = new ServerIO(channel);
    this.io.chunk = opts.chunk ?? 0;
    this.done = new Promise((resolve) => (this._resolveDone = resolve));
    // A timer, so that the test can attach its client to the channel first.
    if (opts.autoStart !== false) setTimeout(() => this.start(), 0);
  }

  /** Opens the channel if it is still opening and runs the script; later calls do nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    void this._run().then(this._resolveDone);
  }

  get version(): RfbVersion {
    return this.opts.version === 'none' || !this.opts.version ? '3.8' : this.opts.version;
  }

  /** The scheme's exchange after the security type is settled; true when the client was right. */
  protected abstract exchange(): Promise<boolean>;

  private async _run(): Promise<AuthOutcome> {
    try {
      const state = this.channel.readyState;
      if (state === 'connecting' || state === 0) this.channel.serverOpen();
      if (this.opts.version !== 'none') await this._versionAndSecurity();
      if (this.opts.schemeDelay) await new Promise((r) => setTimeout(r, this.opts.schemeDelay));
      this.outcome.verified = await this.exchange();
      const ok = await this._securityResult();
      if (ok && this.opts.serverInit !== false && this.opts.version !== 'none') await this._serverInit();
      this.io.flush();
    } catch (e) {
      this.outcome.error = (e as Error).message;
    }
    return this.outcome;
  }

  private async _versionAndSecurity(): Promise<void> {
    const v = this.version;
    this.io.write(latin1(`RFB 003.00${v.slice(2)}\n`));
    const clientVersion = fromLatin1(await this.io.read(12));
    if (!/^RFB 003\.00[378]\n$/.test(clientVersion)) throw new Error('unexpected client version ' + JSON.stringify(clientVersion));
    if (v === '3.3') {
      this.io.write(be32(this.securityType));
      this.outcome.securityType = this.securityType;
      return;
    }
    const offered = this.opts.securityTypes ?? [this.securityType];
    this.io.write([offered.length], offered);
    const [choice] = await this.io.read(1);
    this.outcome.securityType = choice;
    if (choice !== this.securityType) throw new Error(`client chose security type ${choice}, the script plays ${this.securityType}`);
  }

  private async _securityResult(): Promise<boolean> {
    const r = this.opts.result ?? 'auto';
    if (r === 'skip') return this.outcome.verified;
    const status = r === 'auto' ? (this.outcome.verified ? 0 : 1) : r;
    this.io.write(be32(status));
    if (status !== 0 && this.version === '3.8') {
      const reason = utf8(this.opts.reason ?? (this.failReason || 'Authentication failed'));
      this.io.write(be32(reason.length), reason);
    }
    this.outcome.status = status;
    this.io.flush();
    return status === 0;
  }

  private async _serverInit(): Promise<void> {
    const o: ServerInitOptions = typeof this.opts.serverInit === 'object' ? this.opts.serverInit : {};
    const [shared] = await this.io.read(1);
    this.outcome.shared = shared !== 0;
    const name = utf8(o.name ?? 'scripted');
    this.io.write(
      be16(o.width ?? 32), be16(o.height ?? 16),
      [32, 24, 0, 1], be16(255), be16(255), be16(255), [16, 8, 0, 0, 0, 0],
      be32(name.length), name,
      this.serverInitExtension(),
    );
    this.io.flush();
  }

  /** Bytes that follow ServerInit's name (the Tight interaction capabilities). */
  protected serverInitExtension(): number[] {
    return [];
  }

  protected fail(reason: string): false {
    if (!this.failReason) this.failReason = reason;
    return false;
  }

  // ===== Sub-exchanges shared by several schemes =====

  /** VNC Authentication (RFC 6143, 7.2.2): challenge, DES response. */
  protected async vncAuth(password: string, challenge?: Uint8Array): Promise<boolean> {
    const ch = challenge ?? randomBytes(16);
    this.io.write(ch);
    const response = await this.io.read(16);
    return equalBytes(response, vncAuthResponse(password, ch)) || this.fail('Authentication failed');
  }

  /** VeNCrypt Plain: U32 lengths, then user name and password as UTF-8. */
  protected async plainAuth(username: string, password: string): Promise<boolean> {
    const head = await this.io.read(8);
    const user = await this.io.read(readU32(head, 0));
    const pass = await this.io.read(readU32(head, 4));
    this.outcome.username = fromUtf8(user);
    this.outcome.password = fromUtf8(pass);
    return (this.outcome.username === username && this.outcome.password === password) || this.fail('Authentication failed');
  }

  /** Tight Unix Logon: U32 lengths, then user name and password as bytes. */
  protected async unixLogon(username: string, password: string): Promise<boolean> {
    const head = await this.io.read(8);
    const user = await this.io.read(readU32(head, 0));
    const pass = await this.io.read(readU32(head, 4));
    this.outcome.username = fromLatin1(user);
    this.outcome.password = fromLatin1(pass);
    return (equalBytes(user, latin1(username)) && equalBytes(pass, latin1(password))) || this.fail('Authentication failed');
  }
}

// ===== VNC Authentication (type 2) =====

export interface VncAuthServerOptions extends ScriptedServerOptions {
  password: string;
  /** The 16-byte challenge (random by default). */
  challenge?: Uint8Array;
}

export class VncAuthServer extends ScriptedAuthServer {
  protected readonly securityType = SECURITY_VNC_AUTH;
  constructor(channel: FakeChannel, private readonly o: VncAuthServerOptions) {
    super(channel, o);
  }
  protected exchange(): Promise<boolean> {
    return this.vncAuth(this.o.password, this.o.challenge);
  }
}

// ===== Tight security (type 16) =====

export interface TightCapability {
  code: number;
  vendor: string;
  signature: string;
}

export const TIGHT_NOTUNNEL: TightCapability = { code: 0, vendor: 'TGHT', signature: 'NOTUNNEL' };
export const TIGHT_AUTH_NONE: TightCapability = { code: 1, vendor: 'STDV', signature: 'NOAUTH__' };
export const TIGHT_AUTH_VNC: TightCapability = { code: 2, vendor: 'STDV', signature: 'VNCAUTH_' };
export const TIGHT_AUTH_UNIX: TightCapability = { code: 129, vendor: 'TGHT', signature: 'ULGNAUTH' };

export interface TightServerOptions extends ScriptedServerOptions {
  /** Tunnel capabilities offered (default none). */
  tunnels?: TightCapability[];
  /** Authentication capabilities offered (default VNC Authentication). */
  authTypes?: TightCapability[];
  username?: string;
  password?: string;
  /** Server, client and encoding capability records of the extended ServerInit. */
  interactionCaps?: { server?: TightCapability[]; client?: TightCapability[]; encodings?: TightCapability[] };
}

function capabilityRecord(c: TightCapability): number[] {
  const vendor = latin1(c.vendor.padEnd(4, '\0').slice(0, 4));
  const signature = latin1(c.signature.padEnd(8, '\0').slice(0, 8));
  return [...be32(c.code), ...vendor, ...signature];
}

export class TightServer extends ScriptedAuthServer {
  protected readonly securityType = SECURITY_TIGHT;
  constructor(channel: FakeChannel, private readonly o: TightServerOptions = {}) {
    super(channel, o);
  }

  protected async exchange(): Promise<boolean> {
    const tunnels = this.o.tunnels ?? [];
    this.io.write(be32(tunnels.length), ...tunnels.map(capabilityRecord));
    if (tunnels.length > 0) {
      this.outcome.tunnel = readU32(await this.io.read(4));
      // A client that asks for a tunnel type never offered has broken the protocol.
      if (!tunnels.some((t) => t.code === this.outcome.tunnel) && this.outcome.tunnel !== 0) {
        throw new Error(`client chose tunnel ${this.outcome.tunnel}, which was not offered`);
      }
    }
    const auths = this.o.authTypes ?? [TIGHT_AUTH_VNC];
    this.io.write(be32(auths.length), ...auths.map(capabilityRecord));
    if (auths.length === 0) return true;
    const code = readU32(await this.io.read(4));
    this.outcome.subtype = code;
    switch (code) {
      case 1:
        return true;
      case 2:
        return this.vncAuth(this.o.password ?? '');
      case TIGHT_UNIX_LOGON:
        return this.unixLogon(this.o.username ?? '', this.o.password ?? '');
      default:
        throw new Error(`client chose Tight authentication code ${code}`);
    }
  }

  protected override serverInitExtension(): number[] {
    const caps = this.o.interactionCaps ?? {};
    const s = caps.server ?? [];
    const c = caps.client ?? [];
    const e = caps.encodings ?? [];
    return [...be16(s.length), ...be16(c.length), ...be16(e.length), 0, 0, ...[...s, ...c, ...e].flatMap(capabilityRecord)];
  }
}

// ===== VeNCrypt (type 19) with Plain =====

export interface VeNCryptServerOptions extends ScriptedServerOptions {
  /** Version the server announces (default [0, 2]). */
  serverVersion?: [number, number];
  /** Acknowledgement of the client's version (default 0, accepted). */
  ack?: number;
  /** Sub-types offered, in order (default [256], Plain). */
  subtypes?: number[];
  username?: string;
  password?: string;
}

export class VeNCryptServer extends ScriptedAuthServer {
  protected readonly securityType = SECURITY_VENCRYPT;
  /** The client's version bytes. */
  clientVersion: number[] = [];
  constructor(channel: FakeChannel, private readonly o: VeNCryptServerOptions = {}) {
    super(channel, o);
  }

  protected async exchange(): Promise<boolean> {
    this.io.write(this.o.serverVersion ?? [0, 2]);
    this.clientVersion = [...(await this.io.read(2))];
    if (this.clientVersion[0] !== 0 || this.clientVersion[1] !== 2) throw new Error('client VeNCrypt version ' + this.clientVersion.join('.'));
    const ack = this.o.ack ?? 0;
    this.io.write([ack]);
    if (ack !== 0) {
      await this.io.untilClosed();
      throw new Error('version refused by the server');
    }
    const subtypes = this.o.subtypes ?? [VENCRYPT_PLAIN];
    this.io.write([subtypes.length], ...subtypes.map(be32));
    if (subtypes.length === 0) {
      await this.io.untilClosed();
      throw new Error('no sub-types offered');
    }
    const chosen = readU32(await this.io.read(4));
    this.outcome.subtype = chosen;
    if (!subtypes.includes(chosen)) throw new Error(`client chose VeNCrypt sub-type ${chosen}, which was not offered`);
    switch (chosen) {
      case SECURITY_NONE:
        return true;
      case SECURITY_VNC_AUTH:
        return this.vncAuth(this.o.password ?? '');
      case VENCRYPT_PLAIN:
        return this.plainAuth(this.o.username ?? '', this.o.password ?? '');
      default:
        throw new Error(`no scripted exchange for VeNCrypt sub-type ${chosen}`);
    }
  }
}

// ===== XVP (type 22) =====

export interface XvpServerOptions extends ScriptedServerOptions {
  username: string;
  password: string;
  target: string;
}

export class XvpServer extends ScriptedAuthServer {
  protected readonly securityType = SECURITY_XVP;
  constructor(channel: FakeChannel, private readonly o: XvpServerOptions) {
    super(channel, o);
  }

  protected async exchange(): Promise<boolean> {
    const [ulen, tlen] = await this.io.read(2);
    const user = await this.io.read(ulen);
    const target = await this.io.read(tlen);
    this.outcome.username = fromLatin1(user);
    this.outcome.target = fromLatin1(target);
    const idOk = equalBytes(user, latin1(this.o.username)) && equalBytes(target, latin1(this.o.target));
    const pwOk = await this.vncAuth(this.o.password);
    return (idOk || this.fail('Authentication failed')) && pwOk;
  }
}

// ===== Apple Remote Desktop (type 30) =====

// RFC 2409's 1024-bit MODP group (Oakley group 2), generator 2.
export const MODP_1024 =
  'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
  'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
  'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE65381FFFFFFFFFFFFFFFF';

export interface ArdServerOptions extends ScriptedServerOptions {
  username: string;
  password: string;
  /** Generator (U16 on the wire, default 2). */
  generator?: number;
  /** Prime modulus bytes (default the 1024-bit MODP group). */
  prime?: Uint8Array;
  /** Key size field, when it should differ from the prime's length. */
  keySize?: number;
  /** The server's public value as sent, when it should differ from g^x mod p. */
  serverPublic?: Uint8Array;
}

export class ArdServer extends ScriptedAuthServer {
  protected readonly securityType = SECURITY_ARD;
  constructor(channel: FakeChannel, private readonly o: ArdServerOptions) {
    super(channel, o);
  }

  protected async exchange(): Promise<boolean> {
    const prime = this.o.prime ?? Uint8Array.from(MODP_1024.match(/../g)!.map((h) => parseInt(h, 16)));
    const keySize = this.o.keySize ?? prime.length;
    const g = this.o.generator ?? 2;
    const p = prime.length ? toBig(prime) : 0n;
    const usable = p > 1n && keySize === prime.length && keySize > 0;
    const priv = toBig(randomBytes(Math.max(keySize, 1)));
    const pub = this.o.serverPublic ?? (usable ? fromBig(powMod(BigInt(g), priv, p), keySize) : new Uint8Array(keySize));
    this.io.write(be16(g), be16(keySize), prime, pub);
    const answer = await this.io.read(128 + keySize);
    if (!usable) throw new Error('client answered an unusable group');
    const clientPub = answer.subarray(128);
    const secret = fromBig(powMod(toBig(clientPub), priv, p), keySize);
    const block = await aesEcbDecrypt(MD5(secret), answer.subarray(0, 128));
    this.outcome.credentialBlocks = [block];
    const user = nulTerminated(block.subarray(0, 64));
    const pass = nulTerminated(block.subarray(64, 128));
    this.outcome.username = fromUtf8(user);
    this.outcome.password = fromUtf8(pass);
    const want = (s: string) => utf8(s).subarray(0, 63);
    return (equalBytes(user, want(this.o.username)) && equalBytes(pass, want(this.o.password))) || this.fail('Authentication failed');
  }
}

// ===== MS-Logon II (type 113) =====

export interface MsLogonIIServerOptions extends ScriptedServerOptions {
  username: string;
  password: string;
  /** Generator and modulus (64-bit; defaults 2 and the prime 2^64 - 59). */
  generator?: bigint;
  modulus?: bigint;
}

export class MsLogonIIServer extends ScriptedAuthServer {
  protected readonly securityType = SECURITY_MSLOGON2;
  constructor(channel: FakeChannel, private readonly o: MsLogonIIServerOptions) {
    super(channel, o);
  }

  protected async exchange(): Promise<boolean> {
    const g = this.o.generator ?? 2n;
    const p = this.o.modulus ?? 2n ** 64n - 59n;
    const priv = toBig(randomBytes(8)) % p;
    const pub = p > 1n ? powMod(g, priv, p) : 0n;
    this.io.write(fromBig(g, 8), fromBig(p, 8), fromBig(pub, 8));
    const answer = await this.io.read(8 + 256 + 64);
    if (p < 2n) throw new Error('client answered an unusable group');
    const secret = fromBig(powMod(toBig(answer.subarray(0, 8)), priv, p), 8);
    const userBlock = desCbcDecrypt(secret, secret, answer.subarray(8, 264));
    const passBlock = desCbcDecrypt(secret, secret, answer.subarray(264, 328));
    this.outcome.credentialBlocks = [userBlock, passBlock];
    const user = nulTerminated(userBlock);
    const pass = nulTerminated(passBlock);
    this.outcome.username = fromUtf8(user);
    this.outcome.password = fromUtf8(pass);
    const ok = equalBytes(user, utf8(this.o.username).subarray(0, 255)) && equalBytes(pass, utf8(this.o.password).subarray(0, 63));
    return ok || this.fail('Authentication failed');
  }
}

// ===== RA2ne (type 6) =====

/** Ways the RA2ne server can misbehave, one at a time. */
export type Ra2Fault =
  | 'randomLength' // server random announced with a length other than 256
  | 'randomCorrupt' // server random that is no PKCS#1 block under the client's key
  | 'randomShort' // a well-formed block holding 15 bytes instead of 16
  | 'hashLength' // hash message announced as 21 bytes
  | 'hashValue' // a correctly protected but wrong hash
  | 'hashTag' // one bit of the hash message's tag flipped
  | 'subtypeLength' // subtype message announced as 2 bytes
  | 'subtypeTag'; // one bit of the subtype message's tag flipped

export interface Ra2ServerOptions extends ScriptedServerOptions {
  /** Credentials subtype to ask for: 1 user name and password (default), 2 password only, or
   *  any other value to test the client's refusal. */
  subtype?: number;
  username?: string;
  password?: string;
  /** Size of the server's real RSA key (default 2048). */
  keyBits?: number;
  /** Key length field as sent, when it should differ from keyBits (the key bytes stay). */
  announcedKeyBits?: number;
  /** Send a made-up key of this many bits and then only wait for the client to close
   *  (for the client's key-length limits, without generating such a key). */
  fakeKeyBits?: number;
  /** Send a made-up key of this many bits whose public exponent is all ones (the costliest
   *  exponent there is), read the client's key and encrypted random, then stop. */
  allOnesExponentBits?: number;
  /** Send the server random in two transport messages. */
  splitRandom?: boolean;
  fault?: Ra2Fault;
}

export interface Ra2Trace {
  serverBlob?: Uint8Array;
  clientBlob?: Uint8Array;
  clientRandom?: Uint8Array;
  serverRandom?: Uint8Array;
  /** Counters of both directions after the exchange, as the server kept them. */
  clientToServerCounter?: Uint8Array;
  serverToClientCounter?: Uint8Array;
  /** Plaintext of the client's credentials message. */
  credentialsPlaintext?: Uint8Array;
}

export class Ra2Server extends ScriptedAuthServer {
  protected readonly securityType = SECURITY_RA2NE;
  readonly trace: Ra2Trace = {};
  constructor(channel: FakeChannel, private readonly o: Ra2ServerOptions = {}) {
    super(channel, o);
  }

  /** Pre-generates the server key so that a test's timing does not include it. */
  static prepare(bits = 2048): Promise<unknown> {
    return rsaKeyPair(bits);
  }

  private async _readMessage(recv: Uint8Array, counter: LECounter, expected?: number): Promise<Uint8Array> {
    const lenBytes = await this.io.read(2);
    const len = readU16(lenBytes);
    if (expected !== undefined && len !== expected) throw new Error(`client message of ${len} bytes, expected ${expected}`);
    const body = await this.io.read(len + 16);
    const plain = await eaxDecrypt(recv, counter.next(), lenBytes, body);
    if (!plain) throw new Error('client message failed authentication');
    return plain;
  }

  private async _message(send: Uint8Array, counter: LECounter, plain: Uint8Array, lengthField?: number, flipTag = false): Promise<Uint8Array> {
    const ad = Uint8Array.from(be16(plain.length));
    const enc = await eaxEncrypt(send, counter.next(), ad, plain);
    if (flipTag) enc[enc.length - 1] ^= 0x01;
    return cat(be16(lengthField ?? plain.length), enc);
  }

  protected async exchange(): Promise<boolean> {
    const o = this.o;
    const t = this.trace;
    if (o.fakeKeyBits !== undefined) {
      // Lengths past the client's limit get only part of their material: it reads none of it.
      const k = Math.min(Math.ceil(o.fakeKeyBits / 8), 2048);
      const n = randomBytes(k);
      n[0] |= 0x80;
      this.io.write(be32(o.fakeKeyBits), n, randomBytes(k));
      await this.io.untilClosed();
      throw new Error('made-up key sent; the exchange was not continued');
    }

    if (o.allOnesExponentBits !== undefined) {
      const k = o.allOnesExponentBits / 8;
      const n = randomBytes(k);
      n[0] |= 0x80;
      this.io.write(be32(o.allOnesExponentBits), n, new Uint8Array(k).fill(0xff));
      await this.io.read(4 + 512);
      await this.io.read(2 + k);
      this.channel.serverClose(1000, '');
      throw new Error('key with an all-ones exponent sent; the exchange was not continued');
    }

    const key: RsaKeyPair = await rsaKeyPair(o.keyBits ?? 2048);
    const ks = Math.ceil(key.bits / 8);
    t.serverBlob = cat(be32(o.announcedKeyBits ?? key.bits), fromBig(key.n, ks), fromBig(key.e, ks));
    this.io.write(t.serverBlob);

    // Client key: U32 2048, n and e of 256 bytes.
    const clientLen = await this.io.read(4);
    if (readU32(clientLen) !== 2048) throw new Error('client key length ' + readU32(clientLen));
    const clientKey = await this.io.read(512);
    t.clientBlob = cat(clientLen, clientKey);
    const cn = toBig(clientKey.subarray(0, 256));
    const ce = toBig(clientKey.subarray(256));
    if (ce !== 65537n) throw new Error('client public exponent ' + ce);

    // Client random under our key.
    const rlen = readU16(await this.io.read(2));
    if (rlen !== ks) throw new Error(`client random of ${rlen} bytes, expected ${ks}`);
    const clientRandom = pkcs1Decrypt(await this.io.read(ks), key.n, key.d, ks);
    if (!clientRandom || clientRandom.length !== 16) throw new Error('client random is not a 16-byte PKCS#1 block');
    t.clientRandom = clientRandom;

    // Server random under the client's key.
    const serverRandom = randomBytes(16);
    t.serverRandom = serverRandom;
    let encRandom: Uint8Array;
    if (o.fault === 'randomCorrupt') encRandom = fromBig(toBig(randomBytes(255)) % cn, 256);
    else if (o.fault === 'randomShort') encRandom = pkcs1Encrypt(serverRandom.subarray(0, 15), cn, ce, 256);
    else encRandom = pkcs1Encrypt(serverRandom, cn, ce, 256);
    const randomMessage = cat(be16(o.fault === 'randomLength' ? 255 : 256), encRandom);
    if (o.splitRandom) {
      this.io.write(randomMessage.subarray(0, 100));
      this.io.flush();
      await new Promise((r) => setTimeout(r, 5));
      this.io.write(randomMessage.subarray(100));
    } else {
      this.io.write(randomMessage);
    }
    if (o.fault === 'randomLength' || o.fault === 'randomCorrupt' || o.fault === 'randomShort') {
      await this.io.untilClosed();
      throw new Error('server random fault sent');
    }

    // Message keys: client-to-server is SHA-1(server random, client random).
    const c2s = (await sha1(cat(serverRandom, clientRandom))).slice(0, 16);
    const s2c = (await sha1(cat(clientRandom, serverRandom))).slice(0, 16);
    const recvCounter = new LECounter();
    const sendCounter = new LECounter();

    const clientHash = await this._readMessage(c2s, recvCounter, 20);
    if (!equalBytes(clientHash, await sha1(cat(t.clientBlob, t.serverBlob)))) throw new Error('client hash does not match the key blobs');

    let serverHash = await sha1(cat(t.serverBlob, t.clientBlob));
    if (o.fault === 'hashValue') serverHash = serverHash.map((b, i) => (i === 0 ? b ^ 0xff : b));
    this.io.write(await this._message(s2c, sendCounter, serverHash, o.fault === 'hashLength' ? 21 : undefined, o.fault === 'hashTag'));
    if (o.fault === 'hashLength' || o.fault === 'hashValue' || o.fault === 'hashTag') {
      await this.io.untilClosed();
      throw new Error('server hash fault sent');
    }

    const subtype = o.subtype ?? 1;
    this.io.write(await this._message(s2c, sendCounter, Uint8Array.of(subtype), o.fault === 'subtypeLength' ? 2 : undefined, o.fault === 'subtypeTag'));
    if (o.fault === 'subtypeLength' || o.fault === 'subtypeTag' || (subtype !== 1 && subtype !== 2)) {
      await this.io.untilClosed();
      throw new Error('subtype fault sent');
    }

    const creds = await this._readMessage(c2s, recvCounter);
    t.credentialsPlaintext = creds;
    t.clientToServerCounter = recvCounter.value.slice();
    t.serverToClientCounter = sendCounter.value.slice();
    const ulen = creds[0];
    const user = creds.subarray(1, 1 + ulen);
    const plen = creds[1 + ulen];
    const pass = creds.subarray(2 + ulen, 2 + ulen + plen);
    if (creds.length !== 2 + ulen + plen) throw new Error(`credentials message of ${creds.length} bytes does not match its lengths`);
    this.outcome.subtype = subtype;
    this.outcome.username = fromUtf8(user);
    this.outcome.password = fromUtf8(pass);
    const wantUser = subtype === 1 ? utf8(o.username ?? '').subarray(0, 255) : new Uint8Array(0);
    const wantPass = utf8(o.password ?? '').subarray(0, 255);
    return (equalBytes(user, wantUser) && equalBytes(pass, wantPass)) || this.fail('Authentication failed');
  }
}
