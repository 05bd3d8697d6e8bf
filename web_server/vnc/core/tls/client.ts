// A TLS 1.2 client (RFC 5246) for the RFB stream: the full handshake with ECDH key exchange
// (RFC 8422), the extended master secret (RFC 7627), encrypt-then-MAC for CBC (RFC 7366),
// AES-GCM (RFC 5288), alerts and close_notify. It has no socket of its own: the bytes it
// sends go to `send`, the bytes of the stream come in through `receive`, and everything runs
// to completion inside those calls, so the order of the stream is the order of the calls.
// Renegotiation, compression and session resumption are never offered and refused when asked.
import { p256, p384, p521 } from '@noble/curves/nist.js';
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256, sha384 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/hashes/utils.js';
import * as Log from '../util/logging.js';
import { ALERTS, alertName, TLSFailure, type AlertName } from './errors.js';
import {
  concat, equalBytes, extendedMasterSecret, keyBlock, verifyData, type PrfHash,
} from './keyschedule.js';
import {
  CbcEtmProtection, GcmProtection, NO_PROTECTION, RecordReader, recordHeader, MAX_PLAINTEXT, TLS12,
  CONTENT_ALERT, CONTENT_APPLICATION_DATA, CONTENT_CHANGE_CIPHER_SPEC, CONTENT_HANDSHAKE, type RecordProtection,
} from './record.js';
import { SIGNATURE_SCHEMES, schemeFitsKey, verifySignature } from './signature.js';
import { platformCrypto, SubtleCbcEtmProtection, SubtleGcmProtection, SubtleProtection13, type AsyncProtection } from './subtle.js';
import type { KeyBlock } from './keyschedule.js';
import { parseCertificate, type X509Certificate } from './x509.js';
import {
  KeySchedule13, Protection13, finishedData, nextTrafficSecret, trafficKeys, TLS13, type Aead13,
} from './tls13.js';

/** "anonymous": the server shows no certificate (anonymous ECDH); "x509": it signs with one. */
export type TLSMode = 'anonymous' | 'x509';

/**
 * How one cipher suite steers the handshake: `kx` decides which messages are expected after
 * ServerHello, `aead` picks GCM or CBC with encrypt-then-MAC, and `keyLength` is in bytes. `hash`
 * drives the key derivation and the transcript digest. It is not the record MAC: the two CBC
 * suites have `sha256` here but take a 20-byte MAC key in `_clientFlight`.
 */
interface Suite {
  id: number;
  name: string;
  kx: 'ECDH_anon' | 'ECDHE_ECDSA' | 'ECDHE_RSA' | 'TLS13';
  aead: boolean;
  keyLength: number;
  hash: PrfHash;
}

/**
 * The order is the order of preference sent in the ClientHello. The same test on `kx` filters the
 * list when offering and when checking the server's choice, so anonymous mode offers and accepts
 * 0xc019 and 0xc018, and x509 mode the other four. A suite without AEAD added for x509 mode could
 * not complete a handshake, because encrypt_then_mac is offered in anonymous mode alone yet
 * required for such suites.
 */
export const SUITES: readonly Suite[] = [
  { id: 0xc019, name: 'TLS_ECDH_anon_WITH_AES_256_CBC_SHA', kx: 'ECDH_anon', aead: false, keyLength: 32, hash: sha256 },
  { id: 0xc018, name: 'TLS_ECDH_anon_WITH_AES_128_CBC_SHA', kx: 'ECDH_anon', aead: false, keyLength: 16, hash: sha256 },
  { id: 0xc02c, name: 'TLS_ECDHE_ECDSA_WITH_AES_256_GCM_SHA384', kx: 'ECDHE_ECDSA', aead: true, keyLength: 32, hash: sha384 },
  { id: 0xc030, name: 'TLS_ECDHE_RSA_WITH_AES_256_GCM_SHA384', kx: 'ECDHE_RSA', aead: true, keyLength: 32, hash: sha384 },
  { id: 0xc02b, name: 'TLS_ECDHE_ECDSA_WITH_AES_128_GCM_SHA256', kx: 'ECDHE_ECDSA', aead: true, keyLength: 16, hash: sha256 },
  { id: 0xc02f, name: 'TLS_ECDHE_RSA_WITH_AES_128_GCM_SHA256', kx: 'ECDHE_RSA', aead: true, keyLength: 16, hash: sha256 },
];

/** TLS 1.3's suites (offered for a server with a certificate), and their AEAD. */
export const SUITES13: readonly (Suite & { cipher: Aead13 })[] = [
  { id: 0x1302, name: 'TLS_AES_256_GCM_SHA384', kx: 'TLS13', aead: true, keyLength: 32, hash: sha384, cipher: 'AES-GCM' },
  { id: 0x1301, name: 'TLS_AES_128_GCM_SHA256', kx: 'TLS13', aead: true, keyLength: 16, hash: sha256, cipher: 'AES-GCM' },
  { id: 0x1303, name: 'TLS_CHACHA20_POLY1305_SHA256', kx: 'TLS13', aead: true, keyLength: 32, hash: sha256, cipher: 'ChaCha20-Poly1305' },
];
/** The group the first TLS 1.3 ClientHello carries a key share for (the cheapest to make); a
 *  server that wants another asks with a HelloRetryRequest. */
const FIRST_KEY_SHARE = 29;
const EXT_COOKIE = 44;
/**
 * Not a type that goes on the wire: it heads the synthetic message that replaces the first
 * ClientHello in the transcript after a HelloRetryRequest.
 */
const HS_MESSAGE_HASH = 254;
// ServerHello.random of a HelloRetryRequest (RFC 8446, 4.1.3), and the last bytes a TLS 1.3
// server puts in its random when it answers with TLS 1.2 (4.1.3, downgrade protection).
const HELLO_RETRY_RANDOM = 'cf21ad74e59a6111be1d8c021e65b891c2a211167abb8c5e079e09e2c8a8339c';
/**
 * Compared with the end of the server random written as lower-case hex, so 16 digits cover its
 * last 8 bytes. Upper-case digits in this constant or the one above would never match.
 */
const DOWNGRADE_TLS12 = '444f574e47524401';

/**
 * One key-exchange group. `shared` returns the raw secret and may throw on a peer value that is
 * not a valid point; both callers turn that into an illegal_parameter failure. The caller owns
 * `secretKey` and the shared secret and overwrites them with zeros after use.
 */
interface Group {
  id: number;
  name: string;
  keygen(): { secretKey: Uint8Array; publicKey: Uint8Array };
  shared(secretKey: Uint8Array, peer: Uint8Array): Uint8Array;
}

/**
 * Wraps a NIST curve. The shared point is requested in compressed form, a prefix byte followed by
 * x, and `subarray(1)` drops the prefix: for P-256 33 bytes become 32. The x coordinate keeps its
 * leading zeros, which the key derivation needs, since a shortened secret would give other keys
 * than the server's.
 */
function nist(id: number, name: string, curve: typeof p256): Group {
  return {
    id, name,
    // `false` asks for the uncompressed point, the one format the ClientHello announces. For P-256
    // that is 1 + 32 + 32 = 65 bytes, which still fits the one-byte length of ClientKeyExchange,
    // as does P-521's 133.
    keygen() {
      const secretKey = curve.utils.randomSecretKey();
      return { secretKey, publicKey: curve.getPublicKey(secretKey, false) };
    },
    // The premaster secret is the shared point's x coordinate (RFC 8422, 5.10).
    shared: (secretKey, peer) => curve.getSharedSecret(secretKey, peer, true).subarray(1),
  };
}

/**
 * Every group here is announced in supported_groups, in this order, and may then be chosen by the
 * server in a ServerKeyExchange or a HelloRetryRequest. The id of `FIRST_KEY_SHARE` must stay in
 * the list, because `_clientHello` looks it up without a check.
 */
export const GROUPS: readonly Group[] = [
  {
    id: 29, name: 'x25519',
    keygen: () => x25519.keygen(),
    shared: (secretKey, peer) => x25519.getSharedSecret(secretKey, peer),
  },
  nist(23, 'secp256r1', p256),
  nist(24, 'secp384r1', p384),
  nist(25, 'secp521r1', p521),
];

const EXT_SUPPORTED_GROUPS = 10;
const EXT_EC_POINT_FORMATS = 11;
const EXT_SIGNATURE_ALGORITHMS = 13;
const EXT_ENCRYPT_THEN_MAC = 22;
const EXT_EXTENDED_MASTER_SECRET = 23;
const EXT_RENEGOTIATION_INFO = 0xff01;
const EXT_SUPPORTED_VERSIONS = 43;
const EXT_KEY_SHARE = 51;

const HS_HELLO_REQUEST = 0;
const HS_CLIENT_HELLO = 1;
const HS_SERVER_HELLO = 2;
const HS_CERTIFICATE = 11;
const HS_SERVER_KEY_EXCHANGE = 12;
const HS_CERTIFICATE_REQUEST = 13;
const HS_SERVER_HELLO_DONE = 14;
const HS_CLIENT_KEY_EXCHANGE = 16;
const HS_FINISHED = 20;
const HS_NEW_SESSION_TICKET = 4;
const HS_ENCRYPTED_EXTENSIONS = 8;
const HS_CERTIFICATE_VERIFY = 15;
const HS_KEY_UPDATE = 24;

/** Largest handshake message taken: a certificate chain fits many times over. */
const MAX_HANDSHAKE_MESSAGE = 256 * 1024;

/**
 * Names what the client waits for next. TLS 1.2 goes serverHello, certificate (skipped for
 * anonymous ECDH), keyExchange, helloDone, changeCipherSpec, finished, open. TLS 1.3 goes
 * serverHello, encryptedExtensions, certificate13, certificateVerify, finished13, open. A
 * HelloRetryRequest leaves the state at serverHello, and nothing leads out of closed.
 */
type HandshakeState = 'start' | 'serverHello' | 'certificate' | 'keyExchange' | 'helloDone' | 'changeCipherSpec'
  | 'encryptedExtensions' | 'certificate13' | 'certificateVerify' | 'finished13'
  | 'finished' | 'open' | 'closed';

/** What a handshake agreed, for the log and the page. */
export interface TLSSessionInfo {
  protocol: 'TLS 1.2' | 'TLS 1.3';
  suite: string;
  group: string;
  /** Whether a certificate's key signed the key exchange (its trust is the page's question). */
  authenticated: boolean;
}

/**
 * The callbacks run synchronously from the session's own methods or, on the platform's ciphers,
 * from its promise chains. A handler may call `write` or `close` from inside one: `_run` nests.
 * `failed` comes at most once, and not after the session has been closed; a local call to `close`
 * triggers neither `closed` nor `failed`.
 */
export interface TLSClientHandlers {
  /** Raw bytes for the stream. */
  send(bytes: Uint8Array): void;
  /** The handshake is complete (its Finished checked). */
  established?(): void;
  /** Plaintext of the session, in order. */
  data?(bytes: Uint8Array): void;
  /** The server closed the session with close_notify. */
  closed?(): void;
  /** The session failed with this reason ("TLS: ..."); an alert has gone to the server. */
  failed?(reason: string): void;
}

/**
 * A cursor over one message or extension block. Reading past the end throws a decode_error, which
 * `_run` or the inbound chain turns into an alert and the end of the session, so the parsers need
 * no length checks of their own.
 */
class Reader {
  private _p = 0;
  constructor(private readonly _b: Uint8Array) {}
  get left(): number {
    return this._b.length - this._p;
  }
  private _need(n: number): void {
    if (this._p + n > this._b.length) throw new TLSFailure('decode_error', 'a handshake message ends early');
  }
  u8(): number {
    this._need(1);
    return this._b[this._p++];
  }
  u16(): number {
    return (this.u8() << 8) | this.u8();
  }
  /**
   * Big-endian, and dependent on left-to-right evaluation: the high byte is taken before the other
   * two. Bytes 01 02 03 give 0x010203, which is 66051.
   */
  u24(): number {
    return (this.u8() << 16) | this.u16();
  }
  /**
   * Returns a view, not a copy, so a caller that keeps the bytes beyond the current message must
   * `slice` them. The start is read before `_p` moves: with `_p` at 4 and `n` 3 the view is 4 to 7
   * and `_p` ends at 7.
   */
  bytes(n: number): Uint8Array {
    this._need(n);
    return this._b.subarray(this._p, (this._p += n));
  }
  /**
   * Called once a structure has been parsed in full: bytes left over mean that the two sides
   * disagree about its layout, and the handshake stops.
   */
  end(what: string): void {
    if (this.left !== 0) throw new TLSFailure('decode_error', what + ' has trailing bytes');
  }
}

/**
 * Takes 0 to 65535. A larger number is not refused: `Uint8Array.of` keeps the low 8 bits of `n >>
 * 8`, so 65536 would be written as 0.
 */
function u16(n: number): Uint8Array {
  return Uint8Array.of(n >> 8, n & 0xff);
}

function vector16(body: Uint8Array): Uint8Array {
  return concat(u16(body.length), body);
}

/**
 * Type, length, body. An empty encrypt_then_mac comes out as 00 16 00 00: type 22, then a zero
 * length.
 */
function extension(type: number, body: Uint8Array): Uint8Array {
  return concat(u16(type), vector16(body));
}

/**
 * Builds the four-byte header and body that make one handshake message. This exact form, without
 * the record header, is also what goes into the transcript, so the same array must be sent and
 * hashed.
 */
function handshakeMessage(type: number, body: Uint8Array): Uint8Array {
  return concat(Uint8Array.of(type, body.length >> 16, (body.length >> 8) & 0xff, body.length & 0xff), body);
}

/**
 * The session as a state machine. `receive` cuts the stream into records and opens them, `_record`
 * sorts them by type and joins handshake messages, and `_handshake` hands each message to the
 * method for the current state. Output takes the reverse path through `_sendRecord`. Once open, a
 * session may move to the platform's asynchronous ciphers, where two promise chains take over the
 * ordering.
 */
export class TLSClient {
  readonly mode: TLSMode;
  private readonly _h: TLSClientHandlers;
  private _state: HandshakeState = 'start';
  private readonly _reader = new RecordReader();
  private _readProtection: RecordProtection = NO_PROTECTION;
  private _writeProtection: RecordProtection = NO_PROTECTION;
  /**
   * The server's keys, ready from the client's flight on but not installed until the server's
   * ChangeCipherSpec: records before it are still in the clear.
   */
  private _pendingRead: RecordProtection | null = null;
  /**
   * Handshake bytes that do not yet form a whole message. One message may span several records and
   * one record may hold several messages. It must be empty at ChangeCipherSpec and at the server's
   * Finished, so that no message straddles a change of keys.
   */
  private _hsBuf: Uint8Array = new Uint8Array(0);
  /**
   * The messages themselves, kept while the hash is still unknown: the suite decides it, and the
   * suite comes with ServerHello. They are then fed into `_transcriptHash` and this list is
   * emptied.
   */
  private _transcript: Uint8Array[] = [];
  private _transcriptHash: ReturnType<PrfHash['create']> | null = null;
  private readonly _clientRandom = randomBytes(32);
  private _serverRandom = new Uint8Array(0);
  private _suite: Suite | null = null;
  private _group: Group | null = null;
  private _serverPublic: Uint8Array | null = null;
  private _certificateRequested = false;
  private _master: Uint8Array | null = null;
  private _failure: string | null = null;
  private _startedAt = 0;
  /**
   * Records waiting for the end of the current `_run`; null outside a run, when a record goes
   * straight to `send`.
   */
  private _corked: Uint8Array[] | null = null;
  // TLS 1.3: the key shares offered, the schedule, the traffic secrets and protections.
  private readonly _shares = new Map<number, { secretKey: Uint8Array; publicKey: Uint8Array }>();
  private _tls13 = false;
  private _schedule: KeySchedule13 | null = null;
  /**
   * The current traffic secrets, first those of the handshake and then those of the application
   * data. They are kept after the keys have been derived because the Finished messages and each
   * KeyUpdate are computed from them.
   */
  private _serverTraffic: Uint8Array | null = null;
  private _clientTraffic: Uint8Array | null = null;
  private _read13: Protection13 | null = null;
  private _write13: Protection13 | null = null;
  /**
   * Null until a TLS 1.3 CertificateRequest arrives, which also makes a second request an error.
   * The context is echoed in the empty Certificate that answers it.
   */
  private _certificateContext: Uint8Array | null = null;
  private _retried = false;
  /**
   * The suite named by the HelloRetryRequest, which the following ServerHello must repeat; -1
   * while there has been none.
   */
  private _retrySuite = -1;
  // TLS 1.3 on the platform's ciphers: records are opened one after another (a KeyUpdate
  // changes the keys between two of them) and sealed as they are written.
  private _asyncRead13: SubtleProtection13 | null = null;
  private _asyncWrite13: SubtleProtection13 | null = null;
  /**
   * The TLS 1.2 key block, held from the client's flight until the server's Finished so that the
   * platform ciphers can be built from the same keys.
   */
  private _keys: KeyBlock | null = null;
  // The established session on the platform's ciphers, where the page has them: records are
  // opened and sealed concurrently, and these chains keep their results in the stream's order.
  private _asyncRead: AsyncProtection | null = null;
  private _asyncWrite: AsyncProtection | null = null;
  /**
   * The tail of each chain. Each new record is appended with `then`, and errors in opening or
   * sealing are handled within the chain, so one failed record does not leave the later ones
   * unsettled.
   */
  private _inbound: Promise<void> = Promise.resolve();
  private _outbound: Promise<void> = Promise.resolve();
  /** The server's leaf certificate (x509 mode), once the handshake has shown it. */
  certificate: X509Certificate | null = null;
  /**
   * Filled when the handshake completes and left in place when the session ends, as is
   * `certificate`.
   */
  info: TLSSessionInfo | null = null;

  private readonly _platformAllowed: boolean;

  /** `platformCiphers: false` keeps the session on the script ciphers (for comparison). */
  constructor(mode: TLSMode, handlers: TLSClientHandlers, options: { platformCiphers?: boolean } = {}) {
    this.mode = mode;
    this._h = handlers;
    this._platformAllowed = options.platformCiphers ?? true;
  }

  get established(): boolean {
    return this._state === 'open';
  }

  /** The reason of the failure that ended the session, if one did. */
  get failure(): string | null {
    return this._failure;
  }

  get isClosed(): boolean {
    return this._state === 'closed';
  }

  /** Settles once every record sealed so far has gone to `send`. */
  get drained(): Promise<void> {
    return this._outbound;
  }

  /** Settles once every record received so far has been handled and every one sealed sent. */
  idle(): Promise<void> {
    return Promise.all([this._inbound, this._outbound]).then(() => {});
  }

  /** Whether the session's records go through the platform's ciphers. */
  get platformCiphers(): boolean {
    return this._asyncRead !== null;
  }

  /** Sends the ClientHello. */
  start(): void {
    // A second call does nothing, so a session object serves one connection.
    if (this._state !== 'start') return;
    this._startedAt = performance.now();
    this._run(() => {
      const hello = this._clientHello();
      // The message is stored rather than hashed, since the hash depends on the suite the server
      // has yet to choose.
      this._transcript.push(hello);
      this._sendRecord(CONTENT_HANDSHAKE, hello);
      this._state = 'serverHello';
    });
  }

  /** Bytes of the stream from the server; whole records are handled now, the rest waits. */
  receive(bytes: Uint8Array): void {
    if (this._state === 'closed') return;
    this._run(() => {
      this._reader.push(bytes);
      // The ciphers are looked up again for each record, because handling one record can change
      // the keys for the next, even inside a single `receive`. The loop also stops as soon as a
      // record has ended the session, and whatever the reader still holds is left alone.
      for (let rec = this._reader.next(); rec; rec = this._state === 'closed' ? null : this._reader.next()) {
        if (this._asyncRead) {
          // Opening starts at once for each record, so several can be decrypted at the same time.
          // The fragment is copied because the work goes on after this call has returned.
          this._openLater(rec.type, this._asyncRead.open(rec.type, rec.fragment.slice()));
          continue;
        }
        if (this._asyncRead13) {
          this._openLater13(rec.type, rec.fragment.slice());
          continue;
        }
        if (this._read13) {
          this._record13(rec.type, rec.fragment);
          continue;
        }
        const plain = this._readProtection.open(rec.type, rec.fragment);
        if (plain.length > MAX_PLAINTEXT) throw new TLSFailure('record_overflow', 'a record decrypted to more than ' + MAX_PLAINTEXT + ' bytes');
        this._record(rec.type, plain);
      }
    });
  }

  /** Plaintext of the session for the server, cut into records. */
  write(bytes: Uint8Array): void {
    // Data written before the handshake completes or after the end is dropped without an error, so
    // a caller has to wait for `established`.
    if (this._state !== 'open') return;
    this._run(() => {
      // With a limit of M bytes, 2M + 1 bytes become records of M, M and 1. An empty array sends
      // nothing.
      for (let o = 0; o < bytes.length; o += MAX_PLAINTEXT) {
        this._sendRecord(CONTENT_APPLICATION_DATA, bytes.subarray(o, Math.min(bytes.length, o + MAX_PLAINTEXT)));
      }
    });
  }

  /** Ends the session with close_notify. */
  close(): void {
    // The state changes before the alert goes out, so whatever `send` calls back finds the session
    // closed. A session that has not sent its ClientHello ends silently. On the platform's ciphers
    // the alert is still being sealed when this returns, and the owner waits for `drained` before
    // closing the transport.
    if (this._state === 'closed') return;
    const wasStarted = this._state !== 'start';
    this._state = 'closed';
    if (wasStarted) this._sendAlert(1, ALERTS.close_notify);
    this._forget();
  }

  /** Runs `work`, sending what it writes at its end in one piece: a flight of several records
   *  in separate writes would wait on the peer's delayed acknowledgements. */
  private _run(work: () => void): void {
    // A nested run adds to the outer run's output and sends nothing itself. Its errors are handled
    // here too, so an exception in the nested work does not unwind the record loop that called
    // back.
    if (this._corked) {
      // Called back from inside a run (the session answering what it just received).
      try {
        work();
      } catch (e) {
        this._fail(e);
      }
      return;
    }
    this._corked = [];
    try {
      work();
    } catch (e) {
      this._fail(e);
    } finally {
      // The list is taken and cleared before `send` is called: if `send` leads back into the
      // session, a new run begins instead of adding to a list that has already gone. This sits in
      // `finally`, so the alert queued by `_fail` leaves together with the records written before
      // it.
      const out = this._corked;
      this._corked = null;
      if (out.length) this._h.send(out.length === 1 ? out[0] : concat(...out));
    }
  }

  /**
   * Only the first failure counts, and one that follows a close is ignored. An error that is not a
   * `TLSFailure`, such as one thrown by a handler, is reported to the server as internal_error. An
   * alert from the server itself is not answered with another.
   */
  private _fail(e: unknown): void {
    if (this._state === 'closed') return;
    const f = e instanceof TLSFailure ? e : new TLSFailure('internal_error', e instanceof Error ? e.message : String(e));
    const wasStarted = this._state !== 'start';
    this._state = 'closed';
    if (!f.fromPeer && wasStarted) {
      try {
        this._sendAlert(2, ALERTS[f.alert]);
      } catch {
        // The stream may be gone already: the failure stands as it is.
      }
    }
    this._forget();
    // Set before the handler is called, so `failure` already gives the reason inside `failed`, and
    // by then the session refuses further input and output.
    this._failure = 'TLS: ' + f.message + (f.fromPeer ? '' : ' (alert ' + f.alert + ' sent)');
    this._h.failed?.(this._failure);
  }

  /**
   * Overwrites the secrets held as byte arrays and drops the rest of the handshake's state. It
   * runs after the closing alert has been handed to the cipher, and calling it from any state
   * works because the fields may be null. `failure`, `info` and `certificate` stay readable.
   */
  private _forget(): void {
    this._keys = null;
    for (const share of this._shares.values()) share.secretKey.fill(0);
    this._shares.clear();
    this._schedule = null;
    this._serverTraffic?.fill(0);
    this._clientTraffic?.fill(0);
    this._master?.fill(0);
    this._master = null;
    this._transcript = [];
    this._hsBuf = new Uint8Array(0);
  }

  /** Handles a record opened by the platform once those before it have been handled. */
  private _openLater(type: number, opening: Promise<Uint8Array>): void {
    // Without this a record whose opening fails while an earlier one is still pending would be
    // reported as an unhandled rejection. The chain below still sees the same error.
    opening.catch(() => {}); // its failure is taken in turn below
    // Waiting for the earlier records first keeps the stream in order: if record 2 is decrypted
    // before record 1, its plaintext is still handled second. If record 1 fails, the session is
    // closed by the time record 2 gets its turn, and record 2 is dropped.
    this._inbound = this._inbound.then(() => opening).then((plain) => {
      if (this._state === 'closed') return;
      if (plain.length > MAX_PLAINTEXT) throw new TLSFailure('record_overflow', 'a record decrypted to more than ' + MAX_PLAINTEXT + ' bytes');
      this._record(type, plain);
    }).catch((e: unknown) => this._fail(e));
  }

  /** A TLS 1.3 record for the platform's ciphers, handled once those before it have been. */
  private _openLater13(type: number, fragment: Uint8Array): void {
    // Unlike `_openLater`, this does not start opening until its turn has come. The record before
    // it may be a KeyUpdate that replaces `_asyncRead13`, and a record opened early would be tried
    // with the old key.
    this._inbound = this._inbound.then(async () => {
      if (this._state === 'closed') return;
      if (type !== CONTENT_APPLICATION_DATA) {
        this._record13(type, fragment);
        return;
      }
      const { type: inner, plain } = await this._asyncRead13!.open(fragment);
      // The session may have ended while the record was being opened.
      if (this.isClosed) return;
      if (inner === CONTENT_CHANGE_CIPHER_SPEC) throw new TLSFailure('unexpected_message', 'a protected ChangeCipherSpec');
      this._record(inner, plain);
    }).catch((e: unknown) => this._fail(e));
  }

  /**
   * Picks the cipher in a fixed order: TLS 1.3 on the platform, TLS 1.3 in script, TLS 1.2 on the
   * platform, then the TLS 1.2 script protection, which starts as none. The TLS 1.3 `seal` returns
   * a whole record, while the TLS 1.2 one returns a fragment that still needs its header. The
   * platform branches bypass the cork and send each record through `_outbound`.
   */
  private _sendRecord(type: number, plain: Uint8Array): void {
    if (this._asyncWrite13) {
      // `seal` is called now, in the order of writing, and just the sending waits its turn. The
      // plaintext is copied because the caller may reuse its buffer before the sealing is done.
      const sealing = this._asyncWrite13.seal(type, plain.slice());
      sealing.catch(() => {});
      this._outbound = this._outbound.then(() => sealing).then((record) => this._h.send(record), (e: unknown) => this._fail(e));
      return;
    }
    if (this._write13) {
      this._out(this._write13.seal(type, plain));
      return;
    }
    if (this._asyncWrite) {
      const sealing = this._asyncWrite.seal(type, plain.slice());
      sealing.catch(() => {});
      this._outbound = this._outbound.then(() => sealing).then(
        (fragment) => this._h.send(concat(recordHeader(type, fragment.length), fragment)),
        (e: unknown) => this._fail(e),
      );
      return;
    }
    const fragment = this._writeProtection.seal(type, plain);
    this._out(concat(recordHeader(type, fragment.length), fragment));
  }

  private _out(record: Uint8Array): void {
    if (this._corked) this._corked.push(record);
    else this._h.send(record);
  }

  private _sendAlert(level: number, code: number): void {
    this._sendRecord(CONTENT_ALERT, Uint8Array.of(level, code));
  }

  // ===== Records =====

  /** A record once TLS 1.3 protects the stream: protected records carry their real type
   *  inside; a change_cipher_spec may come in the clear during the handshake (for middleboxes)
   *  and is passed over, as is an alert in the clear from a server that could not go on
   *  (during the handshake only: later, anyone on the path could slip one in). */
  private _record13(type: number, fragment: Uint8Array): void {
    if (type === CONTENT_APPLICATION_DATA) {
      const { type: inner, plain } = this._read13!.open(fragment);
      if (inner === CONTENT_CHANGE_CIPHER_SPEC) throw new TLSFailure('unexpected_message', 'a protected ChangeCipherSpec');
      this._record(inner, plain);
      return;
    }
    // Tolerated in exactly one shape, a single byte of 1, and dropped without touching the keys:
    // in TLS 1.3 this record has no meaning.
    if (type === CONTENT_CHANGE_CIPHER_SPEC && this._state !== 'open' && fragment.length === 1 && fragment[0] === 1) return;
    if (type === CONTENT_ALERT && fragment.length === 2 && this._state !== 'open') {
      this._alert(fragment);
      return;
    }
    throw new TLSFailure('unexpected_message', 'a record of type ' + type + ' in the clear under TLS 1.3');
  }

  private _record(type: number, plain: Uint8Array): void {
    switch (type) {
      case CONTENT_ALERT:
        this._alert(plain);
        return;
      case CONTENT_CHANGE_CIPHER_SPEC:
        // A TLS 1.3 server may follow its HelloRetryRequest with one for middleboxes.
        if (this._retried && this._state === 'serverHello' && plain.length === 1 && plain[0] === 1) return;
        // Accepted once, at one point: after the client's flight, with no partial handshake
        // message waiting and with the server's keys ready. An earlier one would switch the keys
        // before they have been agreed.
        if (this._state !== 'changeCipherSpec' || this._hsBuf.length || plain.length !== 1 || plain[0] !== 1 || !this._pendingRead) {
          throw new TLSFailure('unexpected_message', 'an unexpected ChangeCipherSpec');
        }
        this._readProtection = this._pendingRead;
        this._reader.protectedRecords = true;
        this._pendingRead = null;
        this._state = 'finished';
        return;
      case CONTENT_HANDSHAKE:
        if (plain.length === 0) throw new TLSFailure('unexpected_message', 'an empty handshake record');
        // The first piece is copied because it may be a view of the record reader's buffer;
        // `concat` makes a new array anyway.
        this._hsBuf = this._hsBuf.length ? concat(this._hsBuf, plain) : plain.slice();
        while (this._hsBuf.length >= 4 && this._state !== 'closed') {
          // The header is one type byte and a 24-bit length. For 0b 00 0f a0 the length is 4000,
          // so the message is complete once 4004 bytes are there.
          const len = (this._hsBuf[1] << 16) | (this._hsBuf[2] << 8) | this._hsBuf[3];
          // Checked as soon as the header is in, before any waiting, so a huge announced length
          // ends the session instead of letting the buffer grow towards it.
          if (len > MAX_HANDSHAKE_MESSAGE) throw new TLSFailure('record_overflow', 'a handshake message of ' + len + ' bytes');
          if (this._hsBuf.length < 4 + len) break;
          const msg = this._hsBuf.subarray(0, 4 + len);
          // Removed from the buffer before it is handled, because the Finished handlers look at
          // `_hsBuf` to see whether anything follows their message.
          this._hsBuf = this._hsBuf.subarray(4 + len);
          this._handshake(msg[0], msg.subarray(4), msg);
        }
        return;
      case CONTENT_APPLICATION_DATA:
        if (this._state !== 'open') throw new TLSFailure('unexpected_message', 'application data before the handshake completed');
        // An empty record is valid and is passed over, so the handler does not see zero-length
        // data.
        if (plain.length) this._h.data?.(plain);
        return;
    }
  }

  private _alert(plain: Uint8Array): void {
    if (plain.length !== 2) throw new TLSFailure('decode_error', 'a malformed alert');
    const [level, code] = plain;
    // `close` runs first, so our own close_notify is on its way and the state is closed before the
    // owner hears of it through `closed`.
    if (code === ALERTS.close_notify) {
      Log.Info('TLS: the server closed the session (close_notify)');
      this.close();
      this._h.closed?.();
      return;
    }
    // user_canceled comes before a close_notify; any other alert ends the session.
    if (level === 1 && code === ALERTS.user_canceled) return;
    // The last argument marks the failure as coming from the peer, so the alert name in the first
    // one is not sent and the reason carries no "alert sent" ending.
    throw new TLSFailure('close_notify', 'the server sent the ' + (level === 1 ? 'warning' : 'fatal') + ' alert ' + alertName(code), true);
  }

  // ===== Handshake =====

  private _clientHello(shareGroup = FIRST_KEY_SHARE, cookie: Uint8Array | null = null): Uint8Array {
    // Keeps a suite when both sides of the comparison agree: an ECDHE suite in x509 mode gives
    // false === false and stays, and in anonymous mode false === true and goes.
    const suites: Suite[] = SUITES.filter((s) => (s.kx === 'ECDH_anon') === (this.mode === 'anonymous'));
    // TLS 1.3 only for a server with a certificate: anonymous ECDH exists in TLS 1.2 alone.
    if (this.mode === 'x509') suites.unshift(...SUITES13);
    // The signalling suite of RFC 5746: no renegotiation was ever made on this connection.
    const suiteBytes = concat(...suites.map((s) => u16(s.id)), u16(0x00ff));
    const groups = concat(...GROUPS.map((g) => u16(g.id)));
    const exts = [
      extension(EXT_SUPPORTED_GROUPS, vector16(groups)),
      extension(EXT_EC_POINT_FORMATS, Uint8Array.of(1, 0)),
      extension(EXT_EXTENDED_MASTER_SECRET, new Uint8Array(0)),
    ];
    // Each extension sent here also decides which answers `_serverHello` tolerates. When one is
    // added to the ClientHello, its case there, or in `_encryptedExtensions`, has to be added too,
    // or a server that answers it ends the handshake.
    if (this.mode === 'anonymous') exts.push(extension(EXT_ENCRYPT_THEN_MAC, new Uint8Array(0)));
    else {
      exts.push(extension(EXT_SIGNATURE_ALGORITHMS, vector16(concat(...SIGNATURE_SCHEMES.map(u16)))));
      // The 4 is the length of the list in bytes: two versions of two bytes each, TLS 1.3 first.
      exts.push(extension(EXT_SUPPORTED_VERSIONS, Uint8Array.of(4, TLS13 >> 8, TLS13 & 0xff, TLS12 >> 8, TLS12 & 0xff)));
      // The group is known to exist: it is either the default or an id that `_helloRetry` has
      // checked against `GROUPS`. The secret half stays in `_shares` until the server's share
      // arrives.
      const pair = GROUPS.find((g) => g.id === shareGroup)!.keygen();
      this._shares.set(shareGroup, pair);
      // Two nested lengths: for x25519 the entry is 2 bytes of group, 2 of key length and 32 of
      // key, 36 in all, and the list length in front of it says 36.
      exts.push(extension(EXT_KEY_SHARE, vector16(concat(u16(shareGroup), vector16(pair.publicKey)))));
      if (cookie) exts.push(extension(EXT_COOKIE, vector16(cookie)));
    }
    // `_clientRandom` is made once per session, so a second ClientHello after a HelloRetryRequest
    // carries the same random as the first.
    const body = concat(
      u16(TLS12), this._clientRandom,
      Uint8Array.of(0), // no session to resume
      vector16(suiteBytes),
      Uint8Array.of(1, 0), // null compression only
      vector16(concat(...exts)),
    );
    return handshakeMessage(HS_CLIENT_HELLO, body);
  }

  /**
   * Before the suite is known the message is copied, since it can be a view of a buffer that
   * changes later; afterwards it goes straight into the running hash.
   */
  private _addTranscript(msg: Uint8Array): void {
    if (this._transcriptHash) this._transcriptHash.update(msg);
    else this._transcript.push(msg.slice());
  }

  private _transcriptDigest(): Uint8Array {
    // `digest` finishes a hash object, so a clone is finished and the original goes on taking
    // messages. Calling this before ServerHello has been accepted would fail, as there is no hash
    // yet.
    return this._transcriptHash!.clone().digest();
  }

  /**
   * Lets a message through only in the state that expects it; each `break` leads to the
   * unexpected_message failure at the end. Where the transcript is extended matters: most messages
   * are added before their handler runs, but CertificateVerify and Finished are checked against
   * the digest of what came before them and must not be in it yet.
   */
  private _handshake(type: number, body: Uint8Array, whole: Uint8Array): void {
    if (this._state === 'open' && this._tls13) {
      this._postHandshake13(type, new Reader(body));
      return;
    }
    if (this._state === 'open') {
      if (type === HS_HELLO_REQUEST) {
        throw new TLSFailure('no_renegotiation', 'the server asked for a renegotiation, which this client refuses');
      }
      throw new TLSFailure('unexpected_message', 'a handshake message after the handshake');
    }
    const r = new Reader(body);
    switch (this._state) {
      case 'serverHello':
        if (type !== HS_SERVER_HELLO) break;
        this._addTranscript(whole);
        this._serverHello(r);
        return;
      case 'certificate':
        if (type !== HS_CERTIFICATE) break;
        this._addTranscript(whole);
        this._certificate(r);
        return;
      case 'keyExchange':
        if (type !== HS_SERVER_KEY_EXCHANGE) break;
        this._addTranscript(whole);
        this._keyExchange(r, body);
        return;
      case 'helloDone':
        // The request is optional and the state does not move, so ServerHelloDone is still
        // awaited; the flag turns a second request into an error.
        if (type === HS_CERTIFICATE_REQUEST && this.mode === 'x509' && !this._certificateRequested) {
          this._addTranscript(whole);
          this._certificateRequested = true;
          return;
        }
        if (type !== HS_SERVER_HELLO_DONE) break;
        r.end('ServerHelloDone');
        this._addTranscript(whole);
        this._clientFlight();
        return;
      case 'finished':
        if (type !== HS_FINISHED) break;
        this._serverFinished(r);
        return;
      case 'encryptedExtensions':
        if (type !== HS_ENCRYPTED_EXTENSIONS) break;
        this._addTranscript(whole);
        this._encryptedExtensions(r);
        return;
      case 'certificate13':
        if (type === HS_CERTIFICATE_REQUEST && this._certificateContext === null) {
          this._addTranscript(whole);
          // The context is copied because it is sent back after this message's buffer may have
          // gone.
          this._certificateContext = r.bytes(r.u8()).slice();
          this._certificateRequested = true;
          return;
        }
        if (type !== HS_CERTIFICATE) break;
        this._addTranscript(whole);
        this._certificate13(r);
        return;
      case 'certificateVerify':
        if (type !== HS_CERTIFICATE_VERIFY) break;
        // The signature covers the messages up to the certificate, so it is verified first and
        // this message added afterwards.
        this._certificateVerify(r);
        this._addTranscript(whole);
        return;
      case 'finished13':
        if (type !== HS_FINISHED) break;
        this._serverFinished13(r, whole);
        return;
    }
    throw new TLSFailure('unexpected_message', 'an unexpected handshake message (type ' + type + ') in state ' + this._state);
  }

  /**
   * Parses both versions' ServerHello, since they share one layout. The fields are read first, the
   * extensions decide the version, and the checks that depend on the version follow. TLS 1.3
   * continues in `_serverHello13`; TLS 1.2 starts its transcript hash here.
   */
  private _serverHello(r: Reader): void {
    const version = r.u16();
    // A TLS 1.3 server also writes the TLS 1.2 number here; its real choice is in
    // supported_versions.
    if (version !== TLS12) throw new TLSFailure('protocol_version', 'the server chose version ' + (version >> 8) + '.' + (version & 0xff));
    this._serverRandom = r.bytes(32).slice();
    const randomHex = Array.from(this._serverRandom, (b) => b.toString(16).padStart(2, '0')).join('');
    // A HelloRetryRequest has the type of a ServerHello and is told apart by this fixed random
    // alone, so the test comes before the other fields are read.
    if (randomHex === HELLO_RETRY_RANDOM) {
      this._helloRetry(r);
      return;
    }
    const sessionIdLength = r.u8();
    if (sessionIdLength > 32) throw new TLSFailure('illegal_parameter', 'a session id longer than 32 bytes');
    r.bytes(sessionIdLength);
    const suiteId = r.u16();
    const suite = SUITES.find((s) => s.id === suiteId && (s.kx === 'ECDH_anon') === (this.mode === 'anonymous')) ??
      (this.mode === 'x509' ? SUITES13.find((s) => s.id === suiteId) : undefined);
    if (!suite) throw new TLSFailure('illegal_parameter', 'the server chose suite 0x' + suiteId.toString(16) + ', which was not offered');
    if (r.u8() !== 0) throw new TLSFailure('illegal_parameter', 'the server chose compression, which was not offered');
    const seen = new Set<number>();
    let selectedVersion = TLS12;
    let serverShare: { group: number; key: Uint8Array } | null = null;
    // The extension block may be missing altogether. That parses, but fails further down because
    // the extended master secret is required.
    if (r.left) {
      const exts = new Reader(r.bytes(r.u16()));
      r.end('ServerHello');
      while (exts.left) {
        const type = exts.u16();
        const data = exts.bytes(exts.u16());
        if (seen.has(type)) throw new TLSFailure('illegal_parameter', 'extension ' + type + ' twice in ServerHello');
        seen.add(type);
        switch (type) {
          case EXT_EXTENDED_MASTER_SECRET:
          case EXT_ENCRYPT_THEN_MAC:
            if (data.length) throw new TLSFailure('decode_error', 'extension ' + type + ' with a body');
            if (type === EXT_ENCRYPT_THEN_MAC && this.mode !== 'anonymous') {
              throw new TLSFailure('unsupported_extension', 'encrypt_then_mac was not offered');
            }
            break;
          case EXT_RENEGOTIATION_INFO:
            if (data.length !== 1 || data[0] !== 0) throw new TLSFailure('handshake_failure', 'renegotiation_info is not empty');
            break;
          case EXT_SUPPORTED_VERSIONS:
            if (this.mode !== 'x509' || data.length !== 2) throw new TLSFailure('illegal_parameter', 'a malformed supported_versions');
            selectedVersion = (data[0] << 8) | data[1];
            if (selectedVersion !== TLS13) throw new TLSFailure('illegal_parameter', 'supported_versions chose a version not offered');
            break;
          case EXT_KEY_SHARE: {
            if (this.mode !== 'x509') throw new TLSFailure('unsupported_extension', 'key_share was not offered');
            const kr = new Reader(data);
            const group = kr.u16();
            serverShare = { group, key: kr.bytes(kr.u16()).slice() };
            kr.end('key_share');
            break;
          }
          case EXT_EC_POINT_FORMATS:
            // The first byte counts the formats that follow, and format 0, uncompressed, has to be
            // among them: 01 00 passes, 01 01 does not.
            if (data.length < 1 || data[0] !== data.length - 1 || !data.subarray(1).includes(0)) {
              throw new TLSFailure('illegal_parameter', 'the server does not take uncompressed points');
            }
            break;
          default:
            throw new TLSFailure('unsupported_extension', 'the server answered extension ' + type + ', which was not offered');
        }
      }
    }
    // After a retry the server is bound to what it announced: if it named 0x1301 then, a
    // ServerHello with 0x1302 or with TLS 1.2 is refused.
    if (this._retried && (selectedVersion !== TLS13 || suite.id !== this._retrySuite)) {
      throw new TLSFailure('illegal_parameter', 'a ServerHello that differs from its HelloRetryRequest');
    }
    if (selectedVersion === TLS13) {
      if (suite.kx !== 'TLS13') throw new TLSFailure('illegal_parameter', 'a TLS 1.2 suite chosen for TLS 1.3');
      this._serverHello13(suite as Suite & { cipher: Aead13 }, serverShare);
      return;
    }
    if (suite.kx === 'TLS13') throw new TLSFailure('illegal_parameter', 'a TLS 1.3 suite chosen for TLS 1.2');
    if (serverShare) throw new TLSFailure('unsupported_extension', 'key_share in a TLS 1.2 ServerHello');
    // The random is covered by the signature on the key exchange, so a mark placed there by the
    // server cannot be removed unnoticed. It matters in x509 mode, where this client offers TLS
    // 1.3.
    if (this.mode === 'x509' && randomHex.endsWith(DOWNGRADE_TLS12)) {
      throw new TLSFailure('illegal_parameter', 'the server signals that TLS 1.3 was taken away on the way (downgrade)');
    }
    if (!seen.has(EXT_EXTENDED_MASTER_SECRET)) {
      throw new TLSFailure('handshake_failure', 'the server does not use the extended master secret');
    }
    if (!suite.aead && !seen.has(EXT_ENCRYPT_THEN_MAC)) {
      throw new TLSFailure('handshake_failure', 'the server does not use encrypt-then-MAC');
    }
    this._suite = suite;
    // The hash is known now: the stored ClientHello and this ServerHello are fed in, in order, and
    // later messages go straight into the hash.
    this._transcriptHash = suite.hash.create();
    for (const m of this._transcript) this._transcriptHash.update(m);
    this._transcript = [];
    this._state = suite.kx === 'ECDH_anon' ? 'keyExchange' : 'certificate';
  }

  // ===== TLS 1.3 =====

  /** A HelloRetryRequest (RFC 8446, 4.1.4): the server wants a key share on another group.
   *  The second ClientHello is the first with that share (and the server's cookie), and the
   *  transcript starts again from the first one's digest. One retry only. */
  private _helloRetry(r: Reader): void {
    if (this.mode !== 'x509' || this._retried) throw new TLSFailure('unexpected_message', 'an unexpected HelloRetryRequest');
    this._retried = true;
    r.bytes(r.u8()); // the session id echo: ours is empty
    const suiteId = r.u16();
    const suite = SUITES13.find((s) => s.id === suiteId);
    if (!suite) throw new TLSFailure('illegal_parameter', 'a HelloRetryRequest with a suite not offered');
    if (r.u8() !== 0) throw new TLSFailure('illegal_parameter', 'a HelloRetryRequest with compression');
    const exts = new Reader(r.bytes(r.u16()));
    r.end('HelloRetryRequest');
    let group = -1;
    let version = 0;
    let cookie: Uint8Array | null = null;
    while (exts.left) {
      const type = exts.u16();
      const data = new Reader(exts.bytes(exts.u16()));
      if (type === EXT_SUPPORTED_VERSIONS) version = data.u16();
      else if (type === EXT_KEY_SHARE) group = data.u16();
      else if (type === EXT_COOKIE) cookie = data.bytes(data.u16()).slice();
      else throw new TLSFailure('unsupported_extension', 'extension ' + type + ' in a HelloRetryRequest');
    }
    if (version !== TLS13) throw new TLSFailure('illegal_parameter', 'a HelloRetryRequest not for TLS 1.3');
    // The group must be one of ours for which no share was sent. With a first share for group 29,
    // a request for 29 again is refused, while one for 23 is answered.
    if (!GROUPS.some((g) => g.id === group) || this._shares.has(group)) {
      throw new TLSFailure('illegal_parameter', 'a HelloRetryRequest for group ' + group + ', which does not need one');
    }
    for (const share of this._shares.values()) share.secretKey.fill(0);
    this._shares.clear();
    this._retrySuite = suite.id;
    // At this point the transcript holds exactly two messages, the ClientHello stored by `start`
    // and the HelloRetryRequest just added by `_handshake`. With a SHA-384 suite the replacement
    // for the first is 4 + 48 = 52 bytes.
    const [first, retry] = this._transcript;
    this._transcript = [handshakeMessage(HS_MESSAGE_HASH, suite.hash(first)), retry];
    const hello = this._clientHello(group, cookie);
    this._transcript.push(hello);
    this._sendRecord(CONTENT_HANDSHAKE, hello);
  }

  private _serverHello13(suite: Suite & { cipher: Aead13 }, share: { group: number; key: Uint8Array } | null): void {
    if (!share) throw new TLSFailure('missing_extension', 'a TLS 1.3 ServerHello without a key share');
    const mine = this._shares.get(share.group);
    const group = GROUPS.find((g) => g.id === share.group);
    if (!mine || !group) throw new TLSFailure('illegal_parameter', 'the server\'s key share is for group ' + share.group + ', which had none');
    let shared: Uint8Array;
    try {
      // A malformed or invalid point makes the curve code throw; this is reported as the server's
      // illegal parameter instead of an internal error.
      shared = group.shared(mine.secretKey, share.key);
    } catch {
      throw new TLSFailure('illegal_parameter', 'the server\'s key share is not on ' + group.name);
    }
    if (shared.every((b) => b === 0)) throw new TLSFailure('illegal_parameter', 'the key exchange gave a zero secret');
    for (const s of this._shares.values()) s.secretKey.fill(0);
    this._shares.clear();
    this._tls13 = true;
    this._suite = suite;
    this._group = group;
    this._transcriptHash = suite.hash.create();
    for (const m of this._transcript) this._transcriptHash.update(m);
    this._transcript = [];
    this._schedule = new KeySchedule13(suite.hash);
    // The digest covers everything up to and including ServerHello, which `_handshake` added
    // before calling here. The handshake secrets depend on exactly that span.
    const secrets = this._schedule.handshake(shared, this._transcriptDigest());
    shared.fill(0);
    this._serverTraffic = secrets.server;
    this._clientTraffic = secrets.client;
    // The read side takes the server's secret and the write side the client's. From the next
    // record on, both directions are protected.
    this._read13 = new Protection13(suite.hash, suite.cipher, suite.keyLength, secrets.server);
    this._write13 = new Protection13(suite.hash, suite.cipher, suite.keyLength, secrets.client);
    this._reader.protectedRecords = true;
    this._state = 'encryptedExtensions';
  }

  private _encryptedExtensions(r: Reader): void {
    const exts = new Reader(r.bytes(r.u16()));
    r.end('EncryptedExtensions');
    const seen = new Set<number>();
    while (exts.left) {
      const type = exts.u16();
      exts.bytes(exts.u16());
      if (seen.has(type)) throw new TLSFailure('illegal_parameter', 'extension ' + type + ' twice in EncryptedExtensions');
      seen.add(type);
      // Only what was offered and belongs here: the server's own list of groups.
      if (type !== EXT_SUPPORTED_GROUPS) throw new TLSFailure('unsupported_extension', 'the server answered extension ' + type + ' in EncryptedExtensions');
    }
    this._state = 'certificate13';
  }

  private _certificate13(r: Reader): void {
    const context = r.bytes(r.u8());
    // A context belongs to certificates sent in answer to a request, which a server's certificate
    // is not.
    if (context.length) throw new TLSFailure('illegal_parameter', 'a server certificate with a request context');
    const list = new Reader(r.bytes(r.u24()));
    r.end('Certificate');
    const chain: Uint8Array[] = [];
    while (list.left) {
      chain.push(list.bytes(list.u24()));
      list.bytes(list.u16()); // the entry's extensions (none were asked for)
    }
    if (!chain.length) throw new TLSFailure('bad_certificate', 'the server sent no certificate');
    // The first entry is the server's own certificate and the only one parsed. The rest of the
    // chain is read to check its framing and then dropped. Unlike in TLS 1.2 the suite does not
    // fix the kind of key, so any supported kind passes here and the signature scheme is matched
    // to it later.
    const cert = parseCertificate(chain[0]);
    if (cert.key.kind === 'other') throw new TLSFailure('unsupported_certificate', 'the certificate\'s key (' + cert.keyType + ') is not supported');
    this.certificate = cert;
    this._state = 'certificateVerify';
  }

  private _certificateVerify(r: Reader): void {
    const scheme = r.u16();
    const sig = r.bytes(r.u16());
    r.end('CertificateVerify');
    const key = this.certificate!.key;
    // TLS 1.3 takes no PKCS#1 v1.5 signature here, and binds an ECDSA scheme to its curve.
    const curveOf: Record<number, string> = { 0x0403: 'P-256', 0x0503: 'P-384', 0x0603: 'P-521' };
    // The low byte 1 marks the PKCS#1 v1.5 schemes: 0x0401 is refused even for an RSA key. For an
    // EC key the scheme must also name the key's own curve, so 0x0403 with a P-384 key does not
    // fit.
    const fits = schemeFitsKey(scheme, key) && (scheme & 0xff) !== 1 && (key.kind !== 'ec' || curveOf[scheme] === key.curve);
    if (!fits) throw new TLSFailure('illegal_parameter', 'signature scheme 0x' + scheme.toString(16) + ' does not fit the certificate\'s key');
    // The signed content is 64 spaces, the 33-character label, a zero byte and the transcript
    // digest: 130 bytes with SHA-256, 146 with SHA-384.
    const content = concat(new Uint8Array(64).fill(0x20), Uint8Array.from('TLS 1.3, server CertificateVerify', (c) => c.charCodeAt(0)),
      Uint8Array.of(0), this._transcriptDigest());
    if (!verifySignature(key, scheme, content, sig)) {
      throw new TLSFailure('decrypt_error', 'the handshake signature does not verify against the certificate\'s key');
    }
    this._state = 'finished13';
  }

  private _serverFinished13(r: Reader, whole: Uint8Array): void {
    const suite = this._suite!;
    const expected = finishedData(suite.hash, this._serverTraffic!, this._transcriptDigest());
    const got = r.bytes(suite.hash.outputLen);
    r.end('Finished');
    if (!equalBytes(expected, got)) throw new TLSFailure('decrypt_error', 'the server\'s Finished does not verify');
    if (this._hsBuf.length) throw new TLSFailure('unexpected_message', 'handshake bytes after the server\'s Finished');
    this._addTranscript(whole);
    // The application secrets depend on the transcript up to the server's Finished, so they are
    // taken after that message is added and before any of the client's own messages are.
    const app = this._schedule!.application(this._transcriptDigest());
    this._schedule = null;
    // Having no certificate to show, the client answers a request with an empty list: the echoed
    // context, then a three-byte length of zero. It goes before the client's Finished, whose
    // digest covers it.
    if (this._certificateRequested) {
      const empty = handshakeMessage(HS_CERTIFICATE, concat(Uint8Array.of(this._certificateContext!.length), this._certificateContext!, Uint8Array.of(0, 0, 0)));
      this._addTranscript(empty);
      this._sendRecord(CONTENT_HANDSHAKE, empty);
    }
    // Computed from the client's handshake secret and sealed with the handshake key, so both must
    // still be in place; they are replaced below.
    const finished = handshakeMessage(HS_FINISHED, finishedData(suite.hash, this._clientTraffic!, this._transcriptDigest()));
    this._sendRecord(CONTENT_HANDSHAKE, finished);
    this._serverTraffic = app.server;
    this._clientTraffic = app.client;
    this._read13 = new Protection13(suite.hash, (suite as Suite & { cipher: Aead13 }).cipher, suite.keyLength, app.server);
    this._write13 = new Protection13(suite.hash, (suite as Suite & { cipher: Aead13 }).cipher, suite.keyLength, app.client);
    this._transcriptHash = null;
    const subtle = this._platformAllowed ? platformCrypto() : null;
    // The platform path covers AES-GCM; with ChaCha20-Poly1305 the script ciphers stay. The
    // client's Finished may still be corked here, but it goes first: records sealed by the
    // platform are sent from a promise callback, after the current run has ended.
    if (subtle && (suite as Suite & { cipher: Aead13 }).cipher === 'AES-GCM') {
      this._asyncRead13 = this._platform13(suite, app.server);
      this._asyncWrite13 = this._platform13(suite, app.client);
      this._read13 = null;
      this._write13 = null;
    }
    this._established('TLS 1.3');
  }

  /** Messages after a TLS 1.3 handshake: tickets are passed over (nothing is resumed), a
   *  KeyUpdate moves the keys on. */
  private _postHandshake13(type: number, r: Reader): void {
    const suite = this._suite as Suite & { cipher: Aead13 };
    if (type === HS_NEW_SESSION_TICKET) return;
    if (type !== HS_KEY_UPDATE) throw new TLSFailure('unexpected_message', 'an unexpected handshake message (type ' + type + ') after the handshake');
    const request = r.u8();
    r.end('KeyUpdate');
    if (request > 1) throw new TLSFailure('illegal_parameter', 'a malformed KeyUpdate');
    this._serverTraffic = nextTrafficSecret(suite.hash, this._serverTraffic!);
    // Takes effect for the next record: on the platform path this runs inside the inbound chain,
    // whose later links have not read `_asyncRead13` yet.
    if (this._asyncRead13) this._asyncRead13 = this._platform13(suite, this._serverTraffic);
    else this._read13 = new Protection13(suite.hash, suite.cipher, suite.keyLength, this._serverTraffic);
    // The answer carries 0, asking for nothing in return, so the two sides do not keep triggering
    // each other.
    if (request === 1) {
      // Our KeyUpdate goes under the old key; what follows it under the new one.
      this._sendRecord(CONTENT_HANDSHAKE, handshakeMessage(HS_KEY_UPDATE, Uint8Array.of(0)));
      this._clientTraffic = nextTrafficSecret(suite.hash, this._clientTraffic!);
      if (this._asyncWrite13) this._asyncWrite13 = this._platform13(suite, this._clientTraffic);
      else this._write13 = new Protection13(suite.hash, suite.cipher, suite.keyLength, this._clientTraffic);
    }
  }

  /**
   * Called only once `platformCrypto` has been found to give something, in `_serverFinished13` or
   * with a platform cipher already in use, which is why the result is not checked.
   */
  private _platform13(suite: Suite, secret: Uint8Array): SubtleProtection13 {
    const { key, iv } = trafficKeys(suite.hash, suite.keyLength, secret);
    return new SubtleProtection13(platformCrypto()!, key, iv);
  }

  private _certificate(r: Reader): void {
    const list = new Reader(r.bytes(r.u24()));
    r.end('Certificate');
    const chain: Uint8Array[] = [];
    while (list.left) chain.push(list.bytes(list.u24()));
    if (!chain.length) throw new TLSFailure('bad_certificate', 'the server sent no certificate');
    const cert = parseCertificate(chain[0]);
    // Anonymous ECDH skips this message, so any suite that is not ECDHE_ECDSA is ECDHE_RSA here.
    const kind = this._suite!.kx === 'ECDHE_ECDSA' ? 'ec' : 'rsa';
    if (cert.key.kind !== kind) {
      throw new TLSFailure('unsupported_certificate', 'the certificate\'s key (' + cert.keyType + ') does not fit ' + this._suite!.name);
    }
    this.certificate = cert;
    this._state = 'keyExchange';
  }

  private _keyExchange(r: Reader, body: Uint8Array): void {
    if (r.u8() !== 3) throw new TLSFailure('illegal_parameter', 'the key exchange is not over a named curve');
    const groupId = r.u16();
    const group = GROUPS.find((g) => g.id === groupId);
    if (!group) throw new TLSFailure('illegal_parameter', 'the server chose curve ' + groupId + ', which was not offered');
    const point = r.bytes(r.u8());
    if (!point.length) throw new TLSFailure('illegal_parameter', 'an empty key-exchange point');
    // The length of the signed parameters: 1 byte of curve type, 2 of curve id, 1 of point length,
    // and the point. An uncompressed P-256 point gives 4 + 65 = 69.
    const paramsLength = 4 + point.length;
    if (this._suite!.kx === 'ECDH_anon') {
      r.end('ServerKeyExchange');
    } else {
      const scheme = r.u16();
      const sig = r.bytes(r.u16());
      r.end('ServerKeyExchange');
      const key = this.certificate!.key;
      if (!schemeFitsKey(scheme, key)) {
        throw new TLSFailure('illegal_parameter', 'signature scheme 0x' + scheme.toString(16) + ' was not offered for this key');
      }
      // Both randoms are signed along with the parameters, which ties the signature to this
      // handshake: one recorded from another session does not verify.
      const signed = concat(this._clientRandom, this._serverRandom, body.subarray(0, paramsLength));
      if (!verifySignature(key, scheme, signed, sig)) {
        throw new TLSFailure('decrypt_error', 'the key-exchange signature does not verify against the certificate\'s key');
      }
    }
    this._group = group;
    this._serverPublic = point.slice();
    this._state = 'helloDone';
  }

  /**
   * Answers ServerHelloDone with everything the client still has to say: key share,
   * ChangeCipherSpec and Finished. The order is strict, because the master secret depends on the
   * transcript up to ClientKeyExchange, the keys on the master secret, and the Finished on both.
   */
  private _clientFlight(): void {
    const suite = this._suite!;
    const group = this._group!;
    const mine = group.keygen();
    let premaster: Uint8Array;
    try {
      premaster = group.shared(mine.secretKey, this._serverPublic!);
    } catch {
      throw new TLSFailure('illegal_parameter', 'the server\'s key-exchange point is not on ' + group.name);
    }
    mine.secretKey.fill(0);
    if (premaster.every((b) => b === 0)) throw new TLSFailure('illegal_parameter', 'the key exchange gave a zero secret');

    const flight: Uint8Array[] = [];
    if (this._certificateRequested) flight.push(handshakeMessage(HS_CERTIFICATE, Uint8Array.of(0, 0, 0)));
    flight.push(handshakeMessage(HS_CLIENT_KEY_EXCHANGE, concat(Uint8Array.of(mine.publicKey.length), mine.publicKey)));
    // Hashed before anything is sent: the extended master secret is derived from the digest that
    // includes ClientKeyExchange.
    for (const m of flight) this._addTranscript(m);
    this._master = extendedMasterSecret(suite.hash, premaster, this._transcriptDigest());
    premaster.fill(0);

    // The last three arguments are the lengths of MAC key, cipher key and fixed IV. GCM
    // authenticates by itself and needs 0, `keyLength` and 4; CBC with HMAC-SHA-1 needs 20,
    // `keyLength` and 0.
    const keys = suite.aead
      ? keyBlock(suite.hash, this._master, this._clientRandom, this._serverRandom, 0, suite.keyLength, 4)
      : keyBlock(suite.hash, this._master, this._clientRandom, this._serverRandom, 20, suite.keyLength, 0);
    this._keys = keys;
    const write = suite.aead ? new GcmProtection(keys.clientKey, keys.clientIv) : new CbcEtmProtection(keys.clientKey, keys.clientMac);
    this._pendingRead = suite.aead ? new GcmProtection(keys.serverKey, keys.serverIv) : new CbcEtmProtection(keys.serverKey, keys.serverMac);

    // The flight and the ChangeCipherSpec go out under the old protection, and the new one is
    // installed right after them, so the Finished is the first record under the new keys.
    // Installing it earlier would encrypt messages the server expects in the clear.
    for (const m of flight) this._sendRecord(CONTENT_HANDSHAKE, m);
    this._sendRecord(CONTENT_CHANGE_CIPHER_SPEC, Uint8Array.of(1));
    this._writeProtection = write;
    const finished = handshakeMessage(HS_FINISHED, verifyData(suite.hash, this._master, 'client', this._transcriptDigest()));
    // The server's Finished covers the client's, so this has to be in the transcript before that
    // message is checked. ChangeCipherSpec is not a handshake message and stays out.
    this._addTranscript(finished);
    this._sendRecord(CONTENT_HANDSHAKE, finished);
    this._state = 'changeCipherSpec';
  }

  /** From here on the records go through the platform's ciphers when the page has them; the
   *  sequence numbers carry on from the script ciphers that protected the Finished messages. */
  private _usePlatformCiphers(): void {
    const keys = this._keys;
    // The reference is dropped whether or not the platform is used; the protections built from the
    // keys are all that is needed from here on.
    this._keys = null;
    const subtle = this._platformAllowed ? platformCrypto() : null;
    if (!subtle || !keys || !this._suite) return;
    // The count has to go on from the script cipher's value. The sequence number enters the
    // authentication of each record, so starting again from 0 after the Finished would make the
    // first data record fail on either side.
    const readSeq = this._readProtection.sequence ?? 0;
    const writeSeq = this._writeProtection.sequence ?? 0;
    if (this._suite.aead) {
      this._asyncRead = new SubtleGcmProtection(subtle, keys.serverKey, keys.serverIv, readSeq);
      this._asyncWrite = new SubtleGcmProtection(subtle, keys.clientKey, keys.clientIv, writeSeq);
    } else {
      this._asyncRead = new SubtleCbcEtmProtection(subtle, keys.serverKey, keys.serverMac, readSeq);
      this._asyncWrite = new SubtleCbcEtmProtection(subtle, keys.clientKey, keys.clientMac, writeSeq);
    }
  }

  private _serverFinished(r: Reader): void {
    // Compared with the digest up to the client's Finished. This message itself is not added,
    // since nothing in TLS 1.2 is computed from the transcript after it.
    const expected = verifyData(this._suite!.hash, this._master!, 'server', this._transcriptDigest());
    const got = r.bytes(12);
    r.end('Finished');
    if (!equalBytes(expected, got)) throw new TLSFailure('decrypt_error', 'the server\'s Finished does not verify');
    if (this._hsBuf.length) throw new TLSFailure('unexpected_message', 'handshake bytes after the server\'s Finished');
    this._master!.fill(0);
    this._master = null;
    this._transcriptHash = null;
    // Done before `_established`, so that data written by its handler already goes through the
    // final ciphers and uses the right sequence numbers.
    this._usePlatformCiphers();
    this._established('TLS 1.2');
  }

  private _established(protocol: TLSSessionInfo['protocol']): void {
    // Set before the handler is called, because `write` drops data in any other state and the
    // handler may want to send at once.
    this._state = 'open';
    this.info = {
      protocol, suite: this._suite!.name, group: this._group!.name, authenticated: this.mode === 'x509',
    };
    if (Log.isEnabled('info')) Log.Info('TLS: ' + this.info.protocol + ' with ' + this.info.suite + ' over ' + this.info.group + ', handshake in ' +
      Math.round(performance.now() - this._startedAt) + ' ms' +
      (this._asyncRead || this._asyncRead13 ? ', records on the platform\'s ciphers' : ''));
    this._h.established?.();
  }
}

export type { AlertName };
export default TLSClient;
