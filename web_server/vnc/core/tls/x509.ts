// What a person and the handshake need of a server's X.509 certificate: the names, validity,
// serial and alternative names to show, and the SubjectPublicKeyInfo whose key verifies the key
// exchange and whose digest is the pin. A small DER walker: nothing here builds or checks a
// chain (trust is the pin's), so a general ASN.1 library would only add weight.
import { sha256 } from '@noble/hashes/sha2.js';
import Base64 from '../base64.js';
import { TLSFailure } from './errors.js';

export interface DerNode {
  /** The whole identifier octet (class, constructed bit, tag number below 31). */
  tag: number;
  /** The element's encoding, header included. */
  raw: Uint8Array;
  /** The element's contents. */
  value: Uint8Array;
}

/** Reads one DER element at `offset`; a length past the end or an indefinite length is refused. */
export function derRead(buf: Uint8Array, offset = 0): DerNode & { end: number } {
  if (offset + 2 > buf.length) throw new TLSFailure('bad_certificate', 'truncated DER element');
  const tag = buf[offset];
  if ((tag & 0x1f) === 0x1f) throw new TLSFailure('bad_certificate', 'DER tag numbers above 30 are not used here');
  let len = buf[offset + 1];
  let p = offset + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    if (n === 0 || n > 4 || p + n > buf.length) throw new TLSFailure('bad_certificate', 'bad DER length');
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + buf[p + i];
    p += n;
  }
  if (p + len > buf.length) throw new TLSFailure('bad_certificate', 'DER element longer than its container');
  return { tag, raw: buf.subarray(offset, p + len), value: buf.subarray(p, p + len), end: p + len };
}

/** The elements inside a constructed element, in order. */
export function derChildren(node: DerNode): DerNode[] {
  const out: DerNode[] = [];
  for (let p = 0; p < node.value.length;) {
    const child = derRead(node.value, p);
    out.push(child);
    p = child.end;
  }
  return out;
}

function expect(node: DerNode | undefined, tag: number, what: string): DerNode {
  if (!node || node.tag !== tag) throw new TLSFailure('bad_certificate', 'certificate ' + what + ' is malformed');
  return node;
}

export function derOid(value: Uint8Array): string {
  if (value.length === 0) return '';
  const parts = [Math.floor(value[0] / 40), value[0] % 40];
  let n = 0;
  for (let i = 1; i < value.length; i++) {
    n = n * 128 + (value[i] & 0x7f);
    if (!(value[i] & 0x80)) {
      parts.push(n);
      n = 0;
    }
  }
  return parts.join('.');
}

const NAME_KEYS: Record<string, string> = {
  '2.5.4.3': 'CN', '2.5.4.6': 'C', '2.5.4.7': 'L', '2.5.4.8': 'ST', '2.5.4.10': 'O', '2.5.4.11': 'OU',
  '2.5.4.5': 'serialNumber', '1.2.840.113549.1.9.1': 'emailAddress', '0.9.2342.19200300.100.1.25': 'DC',
};

const utf8 = new TextDecoder('utf-8', { fatal: false });

function derString(node: DerNode): string {
  switch (node.tag) {
    case 0x1e: { // BMPString
      let s = '';
      for (let i = 0; i + 1 < node.value.length; i += 2) s += String.fromCharCode((node.value[i] << 8) | node.value[i + 1]);
      return s;
    }
    case 0x14: // TeletexString, read as Latin-1
      return String.fromCharCode(...node.value);
    default: // UTF8String, PrintableString, IA5String and the like
      return utf8.decode(node.value);
  }
}

/** A Name as "CN=..., O=...", in the certificate's own order. */
function derName(node: DerNode): string {
  const parts: string[] = [];
  for (const rdn of derChildren(node)) {
    for (const atv of derChildren(rdn)) {
      const [oid, value] = derChildren(atv);
      if (!oid || oid.tag !== 0x06 || !value) continue;
      const key = derOid(oid.value);
      parts.push((NAME_KEYS[key] ?? key) + '=' + derString(value));
    }
  }
  return parts.join(', ');
}

/** UTCTime or GeneralizedTime as an ISO 8601 text in UTC. */
function derTime(node: DerNode): string {
  let s = String.fromCharCode(...node.value);
  if (node.tag === 0x17) s = (Number(s.slice(0, 2)) >= 50 ? '19' : '20') + s;
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})?/.exec(s);
  if (!m) throw new TLSFailure('bad_certificate', 'certificate validity is malformed');
  return `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6] ?? '00'}Z`;
}

function hex(bytes: Uint8Array, sep = ''): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(sep);
}

/** The key of the SubjectPublicKeyInfo, as far as the key exchange's signature needs it. */
export type ServerKey =
  | { kind: 'ec'; curve: 'P-256' | 'P-384' | 'P-521'; point: Uint8Array }
  | { kind: 'rsa'; n: Uint8Array; e: Uint8Array }
  | { kind: 'other'; algorithm: string };

const EC_CURVES: Record<string, 'P-256' | 'P-384' | 'P-521'> = {
  '1.2.840.10045.3.1.7': 'P-256', '1.3.132.0.34': 'P-384', '1.3.132.0.35': 'P-521',
};

function stripZero(b: Uint8Array): Uint8Array {
  let i = 0;
  while (i < b.length - 1 && b[i] === 0) i++;
  return b.subarray(i);
}

function readKey(spki: DerNode): ServerKey {
  const [alg, bits] = derChildren(spki);
  expect(alg, 0x30, 'key algorithm');
  expect(bits, 0x03, 'public key');
  const [oidNode, params] = derChildren(alg);
  const oid = derOid(expect(oidNode, 0x06, 'key algorithm').value);
  const key = bits.value.subarray(1); // the BIT STRING's unused-bits octet
  if (oid === '1.2.840.10045.2.1') {
    const curve = params && params.tag === 0x06 ? EC_CURVES[derOid(params.value)] : undefined;
    if (!curve) return { kind: 'other', algorithm: 'EC on an unsupported curve' };
    return { kind: 'ec', curve, point: key };
  }
  if (oid === '1.2.840.113549.1.1.1') {
    const [n, e] = derChildren(derRead(key));
    return { kind: 'rsa', n: stripZero(expect(n, 0x02, 'RSA modulus').value), e: stripZero(expect(e, 0x02, 'RSA exponent').value) };
  }
  return { kind: 'other', algorithm: oid };
}

function keyDescription(key: ServerKey): string {
  if (key.kind === 'ec') return 'ECDSA ' + key.curve;
  if (key.kind === 'rsa') return 'RSA ' + (key.n.length * 8 - Math.clz32(key.n[0]) + 24) + ' bits';
  return key.algorithm;
}

/** Subject alternative names as "DNS:name", "IP:address", "email:...", "URI:...". */
function readAltNames(ext: Uint8Array): string[] {
  const out: string[] = [];
  for (const gn of derChildren(derRead(ext))) {
    const n = gn.tag & 0x1f;
    if (n === 2) out.push('DNS:' + utf8.decode(gn.value));
    else if (n === 1) out.push('email:' + utf8.decode(gn.value));
    else if (n === 6) out.push('URI:' + utf8.decode(gn.value));
    else if (n === 7 && gn.value.length === 4) out.push('IP:' + Array.from(gn.value).join('.'));
    else if (n === 7 && gn.value.length === 16) {
      const words: string[] = [];
      for (let i = 0; i < 16; i += 2) words.push(((gn.value[i] << 8) | gn.value[i + 1]).toString(16));
      out.push('IP:' + words.join(':'));
    }
  }
  return out;
}

export interface X509Certificate {
  der: Uint8Array;
  subject: string;
  issuer: string;
  /** Hexadecimal, bytes separated by ":". */
  serialNumber: string;
  notBefore: string;
  notAfter: string;
  subjectAltNames: string[];
  /** "ECDSA P-256", "RSA 2048 bits", or the algorithm's identifier. */
  keyType: string;
  spki: Uint8Array;
  key: ServerKey;
  /** Base64 of the SHA-256 digest of the SubjectPublicKeyInfo. */
  pinSha256: string;
}

export function parseCertificate(der: Uint8Array): X509Certificate {
  const cert = derRead(der);
  if (cert.end !== der.length) throw new TLSFailure('bad_certificate', 'trailing bytes after the certificate');
  const [tbsNode] = derChildren(expect(cert, 0x30, 'structure'));
  const tbs = derChildren(expect(tbsNode, 0x30, 'body'));
  let i = 0;
  if (tbs[0]?.tag === 0xa0) i++; // explicit version
  const serial = expect(tbs[i++], 0x02, 'serial number');
  expect(tbs[i++], 0x30, 'signature algorithm');
  const issuer = expect(tbs[i++], 0x30, 'issuer');
  const [nb, na] = derChildren(expect(tbs[i++], 0x30, 'validity'));
  const subject = expect(tbs[i++], 0x30, 'subject');
  const spki = expect(tbs[i++], 0x30, 'public key info');
  let altNames: string[] = [];
  for (; i < tbs.length; i++) {
    if (tbs[i].tag !== 0xa3) continue;
    for (const ext of derChildren(expect(derChildren(tbs[i])[0], 0x30, 'extensions'))) {
      const parts = derChildren(ext);
      if (parts[0]?.tag === 0x06 && derOid(parts[0].value) === '2.5.29.17') {
        altNames = readAltNames(expect(parts[parts.length - 1], 0x04, 'alternative names').value);
      }
    }
  }
  if (!nb || !na) throw new TLSFailure('bad_certificate', 'certificate validity is malformed');
  const key = readKey(spki);
  const spkiBytes = spki.raw.slice();
  return {
    der: der.slice(),
    subject: derName(subject),
    issuer: derName(issuer),
    serialNumber: hex(stripZero(serial.value), ':'),
    notBefore: derTime(nb),
    notAfter: derTime(na),
    subjectAltNames: altNames,
    keyType: keyDescription(key),
    spki: spkiBytes,
    key,
    pinSha256: Base64.encode(sha256(spkiBytes)),
  };
}
