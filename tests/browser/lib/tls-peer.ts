// A scripted VeNCrypt server whose TLS side is Node's own (OpenSSL), with hooks that misbehave
// on purpose: it speaks the RFB and VeNCrypt preamble in the clear, then relays the TLS bytes
// to an internal TLS server, record by record, so that a test can alter a record or slip one in.
import net from 'node:net';
import tls from 'node:tls';

export type Misdeed =
  | 'none' // a whole session, then close_notify
  | 'stay' // a whole session that lasts until the client ends it
  | 'signature' // a flipped byte in the key exchange's signature
  | 'mac' // a flipped byte in an application-data record after the session started
  | 'overflow' // a record header announcing more than the limit
  | 'alert' // the client's first record after the handshake altered: the server's own alert follows
  | 'renegotiate'; // a HelloRequest once the session runs

export interface TLSPeerOptions {
  subtype: number;
  misdeed: Misdeed;
  /** PEM key and certificate for the X509 sub-types; the TLS sub-types use anonymous ECDH. */
  key?: string;
  cert?: string;
  /** Lets an X509 sub-type's session be TLS 1.3 (TLS 1.2 otherwise, where renegotiation exists). */
  tls13?: boolean;
}

export interface TLSPeer {
  port: number;
  /** Shows another certificate from the next connection on. */
  setCertificate(key: string, cert: string): void;
  close(): Promise<void>;
}

/** Cuts a byte stream into TLS records and passes each through `alter` (which may return null
 *  to keep the record back, or several). */
function recordRelay(from: net.Socket, to: net.Socket, alter: (rec: Buffer) => Buffer | null): void {
  let buf = Buffer.alloc(0);
  from.on('data', (d) => {
    buf = Buffer.concat([buf, d]);
    while (buf.length >= 5) {
      const len = buf.readUInt16BE(3);
      if (buf.length < 5 + len) break;
      const rec = buf.subarray(0, 5 + len);
      buf = buf.subarray(5 + len);
      const out = alter(Buffer.from(rec));
      if (out) to.write(out);
    }
  });
}

const serverInit = (() => {
  const name = Buffer.from('hostile');
  const b = Buffer.alloc(24 + name.length);
  b.writeUInt16BE(16, 0);
  b.writeUInt16BE(16, 2);
  b.set([32, 24, 0, 1, 0, 255, 0, 255, 0, 255, 16, 8, 0], 4);
  b.writeUInt32BE(name.length, 20);
  name.copy(b, 24);
  return b;
})();

export async function startTLSPeer(opts: TLSPeerOptions): Promise<TLSPeer> {
  const anonymous = opts.subtype < 260;
  const sockets = new Set<net.Socket>();
  // Set just before the server writes the record that the relay is to alter.
  let alterNext = false;
  const inner = tls.createServer({
    ...(anonymous ? { ciphers: 'AECDH-AES256-SHA:AECDH-AES128-SHA:@SECLEVEL=0' } : { key: opts.key, cert: opts.cert }),
    maxVersion: opts.tls13 && !anonymous ? 'TLSv1.3' : 'TLSv1.2',
  }, (s) => {
    sockets.add(s);
    s.on('error', () => {});
    // The RFB session inside: security result, then the server's init once the client's arrives.
    s.write(Buffer.from([0, 0, 0, 0]));
    s.once('data', () => {
      s.write(serverInit);
      if (opts.misdeed === 'renegotiate') setTimeout(() => s.renegotiate({}, () => {}), 200);
      else if (opts.misdeed === 'mac') {
        setTimeout(() => {
          alterNext = true;
          s.write(Buffer.from([2])); // a bell, altered on the way
        }, 200);
      }
      else if (opts.misdeed === 'none') setTimeout(() => s.end(), 200);
    });
  });
  inner.on('tlsClientError', () => {});
  await new Promise<void>((r) => inner.listen(0, '127.0.0.1', () => r()));
  const innerPort = (inner.address() as net.AddressInfo).port;

  const outer = net.createServer((client) => {
    sockets.add(client);
    client.on('error', () => {});
    let got = Buffer.alloc(0);
    let step = 0;
    client.write('RFB 003.008\n');
    const onData = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      const take = (n: number): Buffer | null => {
        if (got.length < n) return null;
        const b = got.subarray(0, n);
        got = got.subarray(n);
        return b;
      };
      for (;;) {
        if (step === 0 && take(12)) {
          client.write(Buffer.from([1, 19]));
          step = 1;
        } else if (step === 1 && take(1)) {
          client.write(Buffer.from([0, 2]));
          step = 2;
        } else if (step === 2 && take(2)) {
          const list = Buffer.alloc(6);
          list.set([0, 1]);
          list.writeUInt32BE(opts.subtype, 2);
          client.write(list);
          step = 3;
        } else if (step === 3 && take(4)) {
          client.write(Buffer.from([1]));
          client.off('data', onData);
          relay(client, got);
          return;
        } else {
          return;
        }
      }
    };
    client.on('data', onData);
  });

  function relay(client: net.Socket, early: Buffer): void {
    const server = net.connect(innerPort, '127.0.0.1');
    sockets.add(server);
    server.on('error', () => {});
    client.on('close', () => server.destroy());
    server.on('close', () => client.destroy());
    let handshakeDone = false;
    let sessionStarted = false;
    let clientAppRecords = 0;
    recordRelay(server, client, (rec) => {
      // The server's first protected record is its Finished; application data comes after it.
      if (rec[0] === 20) handshakeDone = true;
      if (opts.misdeed === 'signature' && rec[0] === 22 && !handshakeDone) {
        // Walk the handshake messages of the record to the ServerKeyExchange.
        for (let p = 5; p + 4 <= rec.length;) {
          const len = rec.readUIntBE(p + 1, 3);
          if (rec[p] === 12) rec[p + 4 + len - 1] ^= 0x01;
          p += 4 + len;
        }
      }
      if (opts.misdeed === 'mac' && rec[0] === 23 && alterNext) {
        alterNext = false;
        rec[rec.length - 1] ^= 0x80;
      }
      return rec;
    });
    recordRelay(client, server, (rec) => {
      if (rec[0] === 23) {
        clientAppRecords++;
        if (clientAppRecords === 1 && opts.misdeed === 'alert') rec[rec.length - 1] ^= 0x80;
        if (clientAppRecords >= 2) {
          // The client's init and its first messages have gone: the session runs.
          if (!sessionStarted && opts.misdeed === 'overflow') {
            setTimeout(() => client.write(Buffer.from([23, 3, 3, 0x4f, 0xff])), 200);
          }
          sessionStarted = true;
        }
      }
      return rec;
    });
    if (early.length) client.emit('data', early);
  }

  await new Promise<void>((r) => outer.listen(0, '127.0.0.1', () => r()));
  return {
    port: (outer.address() as net.AddressInfo).port,
    setCertificate: (key, cert) => inner.setSecureContext({ key, cert, maxVersion: opts.tls13 ? 'TLSv1.3' : 'TLSv1.2' }),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => outer.close(() => r()));
      await new Promise<void>((r) => inner.close(() => r()));
    },
  };
}
