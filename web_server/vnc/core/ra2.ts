// RSA-AES authentication without later encryption (RFB security type 6, "RA2ne"): the server
// proves its RSA key, both sides exchange RSA-encrypted random values, and the credentials
// travel under AES-EAX message keys derived from them. The exchange is one sequential async
// procedure that suspends on socket data, on the user's approval of the server key and on
// credentials; the connection object resumes it from outside.
import EventTargetMixin from './util/eventtarget.js';
import legacyCrypto, { AESEAXCipher, RSACipher, MAX_KEY_BITS } from './crypto/crypto.js';
import type Websock from './websock.js';

export const RA2_MIN_KEY_BITS = 1024;
export const RA2_MAX_KEY_BITS = MAX_KEY_BITS;
export const RA2_CLIENT_KEY_BITS = 2048;
export const RA2_RANDOM_BYTES = 16;

/** The text every pending wait ends with when the connection goes away. */
export const RA2_DISCONNECTED = 'disconnect normally';

/** What the exchange reads of the connection's credentials record. */
export interface RA2Credentials {
  username?: string | null;
  password?: string | null;
}

export interface RA2ServerVerificationDetail {
  type: 'RSA';
  publickey: Uint8Array;
}

export interface RA2CredentialsRequiredDetail {
  types: string[];
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function u16(n: number): Uint8Array {
  return Uint8Array.from([(n >> 8) & 0xff, n & 0xff]);
}

async function sha1(data: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await globalThis.crypto.subtle.digest('SHA-1', data as Uint8Array<ArrayBuffer>));
}

function utf8Cut(text: string, max: number): Uint8Array {
  return new TextEncoder().encode(text).slice(0, max);
}

/**
 * One direction of protected messages: U16 length, EAX ciphertext, 16-byte tag; the nonce is a
 * 128-bit little-endian message counter and the associated data the two length bytes.
 */
export class RA2Cipher {
  _cipher: AESEAXCipher | null = null;
  _counter = new Uint8Array(16);

  async setKey(key: Uint8Array): Promise<void> {
    this._cipher = await legacyCrypto.importKey('raw', key, { name: 'AES-EAX' }, false, ['encrypt', 'decrypt']);
  }

  // Taken before the cipher's await, so that overlapping calls never share a nonce.
  private _nextNonce(): Uint8Array {
    const nonce = this._counter.slice();
    for (let i = 0; i < 16; i++) {
      this._counter[i] = (this._counter[i] + 1) & 0xff;
      if (this._counter[i] !== 0) break;
    }
    return nonce;
  }

  async makeMessage(message: Uint8Array): Promise<Uint8Array> {
    if (!this._cipher) throw new Error('RA2: cipher has no key');
    const ad = u16(message.length);
    const iv = this._nextNonce();
    const encrypted = await legacyCrypto.encrypt({ name: 'AES-EAX', iv, additionalData: ad }, this._cipher, message);
    if (!encrypted) throw new Error('RA2: failed to encrypt the message');
    return concat(ad, encrypted);
  }

  /** The plaintext, or null when the message does not authenticate; the counter moves on either way. */
  async receiveMessage(length: number, encrypted: Uint8Array): Promise<Uint8Array | null> {
    const iv = this._nextNonce();
    if (!this._cipher) return null;
    return legacyCrypto.decrypt({ name: 'AES-EAX', iv, additionalData: u16(length) }, this._cipher, encrypted);
  }
}

type Check = () => void;
type Reject = (err: Error) => void;

export default class RSAAESAuthenticationState extends EventTargetMixin {
  _sock: Websock;
  _getCredentials: () => RA2Credentials;
  _hasStarted = false;
  /** Set by disconnect(): from then on every wait ends at once and nothing more is sent. */
  _disconnected = false;
  // Aborted by disconnect(): RSA arithmetic still running stops at its next slice.
  private _abort = new AbortController();

  _checkSock: Check | null = null;
  _sockReject: Reject | null = null;
  _checkCredentials: Check | null = null;
  private _credentialsWanted: RA2CredentialsRequiredDetail | null = null;
  _credentialsReject: Reject | null = null;
  _approveServerResolve: (() => void) | null = null;
  _approveServerReject: Reject | null = null;

  constructor(sock: Websock, getCredentials: () => RA2Credentials) {
    super();
    this._sock = sock;
    this._getCredentials = getCredentials;
  }

  /** What the exchange waits for while it waits for credentials (the last "credentialsrequired"
   *  detail), else null. */
  get credentialsWanted(): RA2CredentialsRequiredDetail | null {
    return this._credentialsWanted;
  }

  get hasStarted(): boolean {
    return this._hasStarted;
  }

  set hasStarted(v: boolean) {
    this._hasStarted = v;
  }

  /** True once disconnect() ran: an exchange that ends now ends with RA2_DISCONNECTED. */
  get disconnected(): boolean {
    return this._disconnected;
  }

  // ===== Resumption from outside =====

  /** Called by the connection on every arrival of data and after new credentials. */
  checkInternalEvents(): void {
    if (this._checkSock !== null) this._checkSock();
    if (this._checkCredentials !== null) this._checkCredentials();
  }

  approveServer(): void {
    const resolve = this._approveServerResolve;
    this._approveServerResolve = null;
    this._approveServerReject = null;
    if (resolve !== null) resolve();
  }

  /**
   * Ends the exchange: every pending wait fails with "disconnect normally", and so does any wait
   * the procedure reaches later (after a cryptographic step that was still running). Safe at any
   * point, more than once, and after the exchange completed.
   */
  disconnect(): void {
    this._disconnected = true;
    this._abort.abort();
    const rejects = [this._sockReject, this._credentialsReject, this._approveServerReject];
    this._checkSock = null;
    this._sockReject = null;
    this._checkCredentials = null;
    this._credentialsReject = null;
    this._approveServerResolve = null;
    this._approveServerReject = null;
    for (const reject of rejects) if (reject !== null) reject(new Error(RA2_DISCONNECTED));
  }

  // ===== Waits =====

  private _ensureConnected(): void {
    if (this._disconnected) throw new Error(RA2_DISCONNECTED);
  }

  /** An RSA operation that stops when the connection goes; it then ends as the waits do. */
  private async _rsa(op: (signal: AbortSignal) => Promise<Uint8Array | null>): Promise<Uint8Array | null> {
    let out: Uint8Array | null;
    try {
      out = await op(this._abort.signal);
    } catch (e) {
      this._ensureConnected();
      throw e;
    }
    this._ensureConnected();
    return out;
  }

  private _waitSockAsync(len: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._disconnected) return reject(new Error(RA2_DISCONNECTED));
      const hasData = (): boolean => !this._sock.rQwait('RA2', len);
      if (hasData()) return resolve();
      this._checkSock = () => {
        if (!hasData()) return;
        this._checkSock = null;
        this._sockReject = null;
        resolve();
      };
      this._sockReject = reject;
    });
  }

  private _hasCredentials(subtype: number): boolean {
    const c = this._getCredentials() ?? {};
    if (subtype === 1) return c.username != null && c.password != null;
    return c.password != null;
  }

  private _waitCredentialsAsync(subtype: number): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._disconnected) return reject(new Error(RA2_DISCONNECTED));
      if (this._hasCredentials(subtype)) return resolve();
      this._checkCredentials = () => {
        if (!this._hasCredentials(subtype)) return;
        this._checkCredentials = null;
        this._credentialsWanted = null;
        this._credentialsReject = null;
        resolve();
      };
      this._credentialsReject = reject;
    });
  }

  private _waitApproveKeyAsync(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this._disconnected) return reject(new Error(RA2_DISCONNECTED));
      this._approveServerResolve = resolve;
      this._approveServerReject = reject;
    });
  }

  private _send(bytes: Uint8Array): void {
    this._ensureConnected();
    this._sock.sQpushBytes(bytes);
    this._sock.flush();
  }

  // ===== The exchange =====

  async negotiateRA2neAuthAsync(): Promise<void> {
    this._hasStarted = true;
    const sock = this._sock;

    // Server public key: U32 bits, then n and e of ceil(bits / 8) bytes each.
    await this._waitSockAsync(4);
    const serverKeyLengthBytes = sock.rQpeekBytes(4);
    const serverKeyLength = sock.rQshift32();
    if (serverKeyLength < RA2_MIN_KEY_BITS) throw new Error('RA2: server public key is too short: ' + serverKeyLength);
    if (serverKeyLength > RA2_MAX_KEY_BITS) throw new Error('RA2: server public key is too long: ' + serverKeyLength);
    const serverKeyBytes = Math.ceil(serverKeyLength / 8);
    await this._waitSockAsync(serverKeyBytes * 2);
    const serverN = sock.rQshiftBytes(serverKeyBytes);
    const serverE = sock.rQshiftBytes(serverKeyBytes);
    const serverRSACipher = legacyCrypto.importKey('raw', { n: serverN, e: serverE }, { name: 'RSA-PKCS1-v1_5' }, false, ['encrypt']);
    const serverPublicKey = concat(serverKeyLengthBytes, serverN, serverE);

    // The user approves the key; the wait exists before the event so that an answer given
    // from inside a listener is kept.
    const approved = this._waitApproveKeyAsync();
    const verification: RA2ServerVerificationDetail = { type: 'RSA', publickey: serverPublicKey };
    this.dispatchEvent(new CustomEvent('serververification', { detail: verification }));
    await approved;

    // Client key.
    const { privateKey: clientRSACipher } = await legacyCrypto.generateKey(
      { name: 'RSA-PKCS1-v1_5', modulusLength: RA2_CLIENT_KEY_BITS, publicExponent: Uint8Array.from([1, 0, 1]) },
      true,
      ['encrypt'],
    );
    this._ensureConnected();
    const clientKey = legacyCrypto.exportKey('raw', clientRSACipher as RSACipher);
    const clientKeyBytes = RA2_CLIENT_KEY_BITS / 8;
    const clientKeyLengthBytes = Uint8Array.from([0, 0, (RA2_CLIENT_KEY_BITS >> 8) & 0xff, RA2_CLIENT_KEY_BITS & 0xff]);
    const clientPublicKey = concat(clientKeyLengthBytes, clientKey.n, clientKey.e);
    this._send(clientPublicKey);

    // Client random, under the server's key.
    const clientRandom = globalThis.crypto.getRandomValues(new Uint8Array(RA2_RANDOM_BYTES));
    const clientEncryptedRandom = await this._rsa((signal) => legacyCrypto.encrypt({ name: 'RSA-PKCS1-v1_5', signal }, serverRSACipher, clientRandom));
    if (!clientEncryptedRandom) throw new Error('RA2: server public key is unusable');
    this._send(concat(u16(serverKeyBytes), clientEncryptedRandom));

    // Server random, under ours. The length is checked as soon as it is there, so that a
    // wrong one fails at once instead of waiting for bytes that never come.
    await this._waitSockAsync(2);
    if (sock.rQshift16() !== clientKeyBytes) throw new Error('RA2: wrong encrypted message length');
    await this._waitSockAsync(clientKeyBytes);
    const serverEncryptedRandom = sock.rQshiftBytes(clientKeyBytes);
    const serverRandom = await this._rsa((signal) => legacyCrypto.decrypt({ name: 'RSA-PKCS1-v1_5', signal }, clientRSACipher, serverEncryptedRandom));
    if (!serverRandom || serverRandom.length !== RA2_RANDOM_BYTES) throw new Error('RA2: corrupted server encrypted random');

    // Message keys.
    const clientSessionKey = (await sha1(concat(serverRandom, clientRandom))).slice(0, 16);
    const serverSessionKey = (await sha1(concat(clientRandom, serverRandom))).slice(0, 16);
    const clientCipher = new RA2Cipher();
    const serverCipher = new RA2Cipher();
    await Promise.all([clientCipher.setKey(clientSessionKey), serverCipher.setKey(serverSessionKey)]);

    // Key confirmation: each side hashes its own key blob first.
    const serverHash = await sha1(concat(serverPublicKey, clientPublicKey));
    const clientHash = await sha1(concat(clientPublicKey, serverPublicKey));
    const clientHashMessage = await clientCipher.makeMessage(clientHash);
    this._send(clientHashMessage);
    await this._waitSockAsync(2);
    if (sock.rQshift16() !== 20) throw new Error('RA2: wrong server hash');
    await this._waitSockAsync(20 + 16);
    const serverHashReceived = await serverCipher.receiveMessage(20, sock.rQshiftBytes(20 + 16));
    this._ensureConnected();
    if (serverHashReceived === null) throw new Error('RA2: failed to authenticate the message');
    let diff = serverHashReceived.length ^ serverHash.length;
    for (let i = 0; i < serverHash.length; i++) diff |= serverHashReceived[i] ^ serverHash[i];
    if (diff !== 0) throw new Error('RA2: wrong server hash');

    // Subtype.
    await this._waitSockAsync(2);
    if (sock.rQshift16() !== 1) throw new Error('RA2: wrong subtype');
    await this._waitSockAsync(1 + 16);
    const subtypeMessage = await serverCipher.receiveMessage(1, sock.rQshiftBytes(1 + 16));
    this._ensureConnected();
    if (subtypeMessage === null) throw new Error('RA2: failed to authenticate the message');
    const subtype = subtypeMessage[0];
    if (subtype !== 1 && subtype !== 2) throw new Error('RA2: wrong subtype');

    // Credentials.
    const haveCredentials = this._waitCredentialsAsync(subtype);
    if (!this._hasCredentials(subtype)) {
      const required: RA2CredentialsRequiredDetail = { types: subtype === 1 ? ['username', 'password'] : ['password'] };
      this._credentialsWanted = required;
      this.dispatchEvent(new CustomEvent('credentialsrequired', { detail: required }));
    }
    await haveCredentials;
    const creds = this._getCredentials() ?? {};
    const username = subtype === 1 ? utf8Cut(String(creds.username ?? ''), 255) : new Uint8Array(0);
    const password = utf8Cut(String(creds.password ?? ''), 255);
    const plaintext = concat(Uint8Array.of(username.length), username, Uint8Array.of(password.length), password);
    const credentialsMessage = await clientCipher.makeMessage(plaintext);
    plaintext.fill(0);
    this._send(credentialsMessage);
  }
}

export { RSAAESAuthenticationState };
