// What a security scheme is given and what it answers. The connection keeps the handshake's
// order (RFC 6143, 7.1 and 7.2): it makes one scheme object for the security type agreed on,
// calls `step` on every pass over the receive queue while the handshake is in its
// "Authentication" step, and reads the security result once the scheme is done. A scheme keeps
// its own progress between steps; an object serves one attempt and is never reused.
import type Websock from '../websock.js';
import type { ConnectionState } from '../types.js';
import type { TLSSessionInfo } from '../tls/client.js';

// Security types
export const securityTypeNone = 1;
export const securityTypeVNCAuth = 2;
export const securityTypeRA2ne = 6;
export const securityTypeTight = 16;
export const securityTypeVeNCrypt = 19;
export const securityTypeXVP = 22;
export const securityTypeARD = 30;
export const securityTypeMSLogonII = 113;
// Reached only as sub-types of Tight and VeNCrypt, never offered at the top level.
export const securityTypeUnixLogon = 129;
export const securityTypePlain = 256;

export interface Credentials {
  username?: string;
  password?: string;
  target?: string;
  ardCredentials?: Uint8Array;
  ardPublicKey?: Uint8Array;
}

export type CredentialType = 'username' | 'password' | 'target';

/** What the "serververification" event tells the page of the server's identity. */
export interface ServerVerificationDetail {
  type: string;
  publickey: Uint8Array;
}

/** An X.509 server's identity: its leaf certificate and what a person reads of it. */
export interface X509VerificationDetail extends ServerVerificationDetail {
  type: 'X509';
  /** The SubjectPublicKeyInfo, DER. */
  publickey: Uint8Array;
  /** The leaf certificate, DER. */
  certificate: Uint8Array;
  subject: string;
  issuer: string;
  serialNumber: string;
  /** ISO 8601, UTC. */
  notBefore: string;
  notAfter: string;
  subjectAltNames: string[];
  keyType: string;
  /** Base64 of the SHA-256 digest of the SubjectPublicKeyInfo. */
  'pin-sha256': string;
}

/** The connection as a scheme sees it. */
export interface SecurityContext {
  /** The byte stream: the transport's queues, or the stream an earlier scheme handed back. */
  readonly sock: Websock;
  /** The credentials record as it stands now (`sendCredentials` replaces it). */
  readonly credentials: Credentials;
  readonly state: ConnectionState;
  /** Whether the client has a scheme for a security type number (for sub-type lists). */
  isSupportedSecurityType(type: number): boolean;
  /** Asks the page for the named credentials; its answer runs the step again. */
  requestCredentials(types: CredentialType[]): void;
  /** Asks the page to approve the server's identity; the page answers with `approveServer`. */
  verifyServer(detail: ServerVerificationDetail): void;
  /** Ends the connection as failed; `details` is for the log only. */
  fail(details: string): 'failed';
  /** Runs the handshake again from a zero-delay timer, once work of the scheme's own has ended. */
  resume(): void;
  /** Runs the handshake again at once. */
  resumeNow(): void;
}

/**
 * A stream-wrapping scheme (a TLS layer under VeNCrypt's TLS sub-types) hands back, once the
 * layer is established, the stream everything after it reads and writes: the sub-scheme, the
 * security result and the whole session. It is a `Websock` of its own over a channel that
 * reads and writes through the connection's stream, and it takes that stream's events over.
 */
export interface SecurityHandOver {
  /** The security type whose scheme runs next, in the same pass; absent: the exchange is over. */
  next?: number;
  stream?: Websock;
  /** The terms of the TLS session the stream runs over. */
  tls?: TLSSessionInfo;
}

/**
 * "wait": more bytes, the page's answer or the scheme's own work must come first.
 * "failed": the scheme ended the connection through `fail`.
 * "done": the exchange is over and the security result follows.
 */
export type SecurityStep = 'wait' | 'failed' | 'done' | SecurityHandOver;

export interface SecurityScheme {
  /** Takes what the stream holds as far as it goes. */
  step(): SecurityStep;
  /** The page accepted the server's identity. */
  approveServer?(): void;
  /** The connection ends: the scheme's waits and work stop. */
  disconnect?(): void;
}

export type SecuritySchemeFactory = (ctx: SecurityContext) => SecurityScheme;

/** What the schemes of this client share: the connection they serve, and the credentials test. */
export abstract class BaseScheme implements SecurityScheme {
  protected readonly _ctx: SecurityContext;

  constructor(ctx: SecurityContext) {
    this._ctx = ctx;
  }

  abstract step(): SecurityStep;

  /** The credentials record when it holds each of `types` (presence counts, not content);
   *  otherwise the page is asked for all of them and the answer is null. */
  protected _credentialsFor<K extends CredentialType>(types: K[]): (Credentials & Record<K, string>) | null {
    const c = this._ctx.credentials;
    if (types.every((t) => c[t] !== undefined)) return c as Credentials & Record<K, string>;
    this._ctx.requestCredentials(types);
    return null;
  }
}

/** Two texts as logon messages carry them: both lengths (U8 or U32 each), then both texts,
 *  one byte per character. */
export function sendTextPair(sock: Websock, first: string, second: string, lengthSize: 1 | 4): void {
  for (const text of [first, second]) {
    if (lengthSize === 1) sock.sQpush8(text.length);
    else sock.sQpush32(text.length);
  }
  sock.sQpushString(first);
  sock.sQpushString(second);
  sock.flush();
}

/** False for a Diffie-Hellman modulus of 0 or 1, under which no key can be made. */
export function isAtLeastTwo(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length - 1; i++) if (bytes[i] !== 0) return true;
  return bytes.length > 0 && bytes[bytes.length - 1] >= 2;
}
