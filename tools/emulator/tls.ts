// The emulator's TLS certificate: self-signed, made on first use with the openssl command and
// kept (key readable by its owner only) so that a browser that was told to trust it once keeps
// trusting it. It is made again when it no longer names this machine or is about to expire.
// Key and certificate live in one file, replaced in one rename, so that two emulators starting
// at once never pair one's key with the other's certificate.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TlsIdentity {
  key: Buffer;
  cert: Buffer;
  /** SHA-256 of the certificate, as browsers show it ("AB:CD:..."). */
  fingerprint: string;
  /** Host names and addresses the certificate names. */
  names: string[];
  /** Whether it was made now rather than found. */
  created: boolean;
  /** The certificate alone, for a person who wants to import it into a browser. */
  certFile: string;
}

const PEM_KEY = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\n?/;
const PEM_CERT = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n?/;

/** Days a certificate is made for; browsers refuse server certificates that last much longer. */
export const CERT_DAYS = 397;
/** A certificate that expires sooner than this is made again. */
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;
const NAME = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;

/**
 * What the certificate should name: loopback, this machine's host name (and its ".local" form,
 * which other computers on the network often use), its interface addresses, and `extra`.
 */
export function certificateNames(extra: string[] = []): string[] {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  const host = os.hostname();
  if (NAME.test(host)) {
    names.add(host.toLowerCase());
    if (!host.includes('.')) names.add(`${host.toLowerCase()}.local`);
  }
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      // Link-local addresses carry a zone, which no certificate can name.
      if (!a.internal && !a.address.includes('%') && !/^fe80:/i.test(a.address)) names.add(a.address.toLowerCase());
    }
  }
  for (const n of extra) names.add(n.toLowerCase());
  return [...names].filter((n) => net.isIP(n) !== 0 || NAME.test(n));
}


function covers(cert: crypto.X509Certificate, name: string): boolean {
  return net.isIP(name) ? cert.checkIP(name) !== undefined : cert.checkHost(name, { wildcards: false }) !== undefined;
}

/** The certificate kept in `dir`, or a new one when there is none fit for `names`. */
export function loadOrCreateCertificate(dir: string, wanted: string[] = certificateNames(), openssl = 'openssl'): TlsIdentity {
  let names = wanted;
  const identityFile = path.join(dir, 'identity.pem');
  const certFile = path.join(dir, 'cert.pem');
  const read = (created: boolean): TlsIdentity => {
    const text = fs.readFileSync(identityFile, 'utf8');
    const key = Buffer.from(PEM_KEY.exec(text)?.[0] ?? '');
    const cert = Buffer.from(PEM_CERT.exec(text)?.[0] ?? '');
    const x = new crypto.X509Certificate(cert);
    if (!x.checkPrivateKey(crypto.createPrivateKey(key))) throw new Error('key and certificate do not match');
    if (!fs.existsSync(certFile) || fs.readFileSync(certFile, 'utf8') !== cert.toString()) writeAtomically(certFile, cert, 0o644);
    return { key, cert, fingerprint: x.fingerprint256, names: sanNames(x), created, certFile };
  };
  if (fs.existsSync(identityFile)) {
    try {
      const found = read(false);
      const x = new crypto.X509Certificate(found.cert);
      if (Date.parse(x.validTo) - Date.now() > RENEW_BEFORE_MS && names.every((n) => covers(x, n))) return found;
      // Emulators started with other addresses take turns: the new one names what the old one did too.
      names = [...new Set([...names, ...found.names.map((n) => n.toLowerCase())])];
    } catch {
      /* unreadable or damaged: made again below */
    }
  }
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = fs.mkdtempSync(path.join(dir, '.new-'));
  try {
    const san = names.map((n) => (net.isIP(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
    execFileSync(openssl, [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-sha256',
      '-days', String(CERT_DAYS), '-subj', '/O=Pavexon device emulator/CN=localhost',
      '-addext', `subjectAltName=${san}`,
      '-addext', 'basicConstraints=critical,CA:FALSE',
      '-addext', 'keyUsage=critical,digitalSignature',
      '-addext', 'extendedKeyUsage=serverAuth',
      '-keyout', path.join(tmp, 'key.pem'), '-out', path.join(tmp, 'cert.pem'),
    ], { stdio: ['ignore', 'ignore', 'pipe'] });
    const pem = fs.readFileSync(path.join(tmp, 'key.pem'), 'utf8') + fs.readFileSync(path.join(tmp, 'cert.pem'), 'utf8');
    writeAtomically(identityFile, Buffer.from(pem), 0o600);
  } catch (e) {
    const err = e as NodeJS.ErrnoException & { stderr?: Buffer };
    if (err.code === 'ENOENT') throw new Error(`the ${openssl} command is needed to make the emulator's TLS certificate (Debian package openssl)`);
    throw new Error(`${openssl} could not make the emulator's TLS certificate: ${err.stderr?.toString().trim() || err.message}`);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  return read(true);
}

function writeAtomically(file: string, data: Buffer, mode: number): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, data, { mode });
  fs.chmodSync(tmp, mode);
  fs.renameSync(tmp, file);
}

function sanNames(x: crypto.X509Certificate): string[] {
  return (x.subjectAltName ?? '').split(/,\s*/).map((s) => s.replace(/^(DNS|IP Address):/, '')).filter(Boolean);
}
