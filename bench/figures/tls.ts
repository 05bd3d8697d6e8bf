// The TLS record layer on the receive path: a stream arriving as protected records (AES-256-CBC
// with HMAC-SHA1 in encrypt-then-MAC order, and AES-256-GCM), opened record by record and
// handed to the session's queue, against the same plaintext arriving over the transport
// without TLS and read the same way. Each protection on the script ciphers (every page) and on
// the platform's (secure pages), whose results are kept in order as the session keeps them.
import Websock from '../../web_server/vnc/core/websock.js';
import { CbcEtmProtection, GcmProtection, RecordReader, recordHeader, MAX_PLAINTEXT, CONTENT_APPLICATION_DATA,
  type RecordProtection } from '../../web_server/vnc/core/tls/record.js';
import { SubtleCbcEtmProtection, SubtleGcmProtection, type AsyncProtection } from '../../web_server/vnc/core/tls/subtle.js';
import type { Figure } from '../figure.js';
import { now } from '../figure.js';
import { BenchChannel, Checksum, makeMessages } from '../lib/channel.js';

const MiB = 1024 * 1024;
const STREAM = 16 * MiB;
const ROW = 1920 * 4;
// A WebSocket message from the bridge holds what the server's TCP segments brought together.
const WIRE_MESSAGE = 64 * 1024;

type Make = () => RecordProtection;
type MakeAsync = () => AsyncProtection;
type Kind = 'cbc' | 'gcm';

function reader(seen: Checksum | null): { ch: BenchChannel; sock: Websock } {
  const sock = new Websock();
  const ch = new BenchChannel();
  sock.attach(ch);
  sock.on('message', () => {
    while (!sock.rQwait('row', ROW)) {
      const row = sock.rQshiftBytes(ROW, false);
      seen?.add(row);
    }
  });
  return { ch, sock };
}

/** The plaintext sealed into records, and the records cut into wire messages. */
function sealStream(plain: ArrayBuffer[], make: Make): Event[] {
  const tx = make();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (const buf of plain) {
    const bytes = new Uint8Array(buf);
    for (let o = 0; o < bytes.length; o += MAX_PLAINTEXT) {
      const frag = tx.seal(CONTENT_APPLICATION_DATA, bytes.subarray(o, Math.min(bytes.length, o + MAX_PLAINTEXT)));
      parts.push(recordHeader(CONTENT_APPLICATION_DATA, frag.length), frag);
      total += 5 + frag.length;
    }
  }
  const wire = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    wire.set(p, o);
    o += p.length;
  }
  const events: Event[] = [];
  for (let s = 0; s < total; s += WIRE_MESSAGE) events.push({ data: wire.slice(s, s + WIRE_MESSAGE).buffer } as unknown as Event);
  return events;
}

/** The session's path: the transport's queue, the record reader, the protection, the session's
 *  queue; `done` settles when every record delivered so far has reached the session's queue. */
function tlsPath(script: Make | null, platform: MakeAsync | null, seen: Checksum | null): { outer: BenchChannel; inner: Websock; done: () => Promise<void> } {
  const { ch: innerCh, sock: inner } = reader(seen);
  const outerSock = new Websock();
  const outer = new BenchChannel();
  outerSock.attach(outer);
  const records = new RecordReader();
  records.protectedRecords = true;
  const rx = script?.();
  const arx = platform?.();
  let chain: Promise<void> = Promise.resolve();
  const deliver = (bytes: Uint8Array) => innerCh.deliver([{ data: bytes } as unknown as Event]);
  outerSock.on('message', () => {
    records.push(outerSock.rQshiftBytes(outerSock.rQlen, false));
    for (let rec = records.next(); rec; rec = records.next()) {
      if (rx) {
        deliver(rx.open(rec.type, rec.fragment));
      } else {
        const opening = arx!.open(rec.type, rec.fragment.slice());
        chain = chain.then(() => opening).then(deliver);
      }
    }
  });
  return { outer, inner, done: () => chain };
}

function figure(name: string, kind: Kind, onPlatform: boolean): Figure {
  let plain: { events: Event[]; buffers: ArrayBuffer[] } = { events: [], buffers: [] };
  let sealed: Event[] = [];
  let script: Make | null = null;
  let platform: MakeAsync | null = null;
  return {
    name,
    unit: 'ms/16MiB',
    ops: 1,
    setup() {
      const key = globalThis.crypto.getRandomValues(new Uint8Array(32));
      const mac = globalThis.crypto.getRandomValues(new Uint8Array(20));
      const salt = globalThis.crypto.getRandomValues(new Uint8Array(4));
      plain = makeMessages(STREAM, MAX_PLAINTEXT, 7);
      const scriptMake: Make = () => (kind === 'cbc' ? new CbcEtmProtection(key, mac) : new GcmProtection(key, salt));
      sealed = sealStream(plain.buffers, scriptMake);
      const subtle = globalThis.crypto.subtle;
      script = onPlatform ? null : scriptMake;
      platform = onPlatform
        ? () => (kind === 'cbc' ? new SubtleCbcEtmProtection(subtle, key, mac, 0) : new SubtleGcmProtection(subtle, key, salt, 0))
        : null;
    },
    floor() {
      const { ch } = reader(null);
      const t0 = now();
      ch.deliver(plain.events);
      return now() - t0;
    },
    async run() {
      const { outer, done } = tlsPath(script, platform, null);
      const t0 = now();
      outer.deliver(sealed);
      await done();
      return now() - t0;
    },
    async check() {
      const a = new Checksum();
      reader(a).ch.deliver(plain.events);
      const b = new Checksum();
      const { outer, inner, done } = tlsPath(script, platform, b);
      outer.deliver(sealed);
      await done();
      if (inner.rQlen !== STREAM % ROW) return `the session's queue holds ${inner.rQlen} unread bytes`;
      return a.value === b.value ? null : 'the plaintext read through TLS differs from the bytes sent';
    },
    teardown() {
      plain = { events: [], buffers: [] };
      sealed = [];
    },
  };
}

export const tlsFigures: Figure[] = [
  figure('tls.receive.16MiB.aes256cbc-sha1-etm.script', 'cbc', false),
  figure('tls.receive.16MiB.aes256gcm.script', 'gcm', false),
  figure('tls.receive.16MiB.aes256cbc-sha1-etm.platform', 'cbc', true),
  figure('tls.receive.16MiB.aes256gcm.platform', 'gcm', true),
];
