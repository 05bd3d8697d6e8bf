// The transport's receive queue: a large stream arriving in small and in large messages and
// consumed as it comes, and one large message awaited whole, each against a plain typed-array
// copy of the same messages into a buffer, delivered the same way.
import Websock from '../../web_server/vnc/core/websock.js';
import type { Figure } from '../figure.js';
import { now } from '../figure.js';
import { BenchChannel, Checksum, makeMessages } from '../lib/channel.js';

const MiB = 1024 * 1024;
const STREAM = 64 * MiB;
// A parser's read size that does not line up with the messages: one 1920-pixel row at 4 bytes.
const ROW = 1920 * 4;
// The bare copy's landing buffer, as large as the transport's queue starts out.
const STAGING = 4 * MiB;

type Consume = (sock: Websock, sink: Uint8Array, seen: Checksum | null) => void;

const byView: Consume = (sock, _sink, seen) => {
  while (!sock.rQwait('row', ROW)) {
    const row = sock.rQshiftBytes(ROW, false);
    seen?.add(row);
  }
};

const byCopy: Consume = (sock, sink, seen) => {
  while (!sock.rQwait('row', ROW)) {
    sock.rQshiftTo(sink, ROW);
    seen?.add(sink);
  }
};

/** Attaches a fresh transport whose message handler runs `consume`; made outside the timing. */
function attached(consume: Consume, seen: Checksum | null): { ch: BenchChannel; sock: Websock } {
  const sock = new Websock();
  const ch = new BenchChannel();
  sock.attach(ch);
  const sink = new Uint8Array(ROW);
  sock.on('message', () => consume(sock, sink, seen));
  return { ch, sock };
}

/** The bare copy: every message's bytes into a buffer, wrapping round when it is full. */
function bareCopy(events: Event[], ch: BenchChannel, into: Uint8Array, wrap: boolean): void {
  let off = 0;
  ch.addEventListener('message', (e) => {
    const bytes = new Uint8Array((e as MessageEvent<ArrayBuffer>).data);
    if (wrap && off + bytes.length > into.length) off = 0;
    into.set(bytes, off);
    off += bytes.length;
  });
  ch.deliver(events);
}

function streamFigure(name: string, messageSize: number, consume: Consume): Figure {
  let events: Event[] = [];
  let buffers: ArrayBuffer[] = [];
  return {
    name,
    unit: 'ms/64MiB',
    ops: 1,
    aim: 2,
    setup() {
      ({ events, buffers } = makeMessages(STREAM, messageSize, messageSize));
    },
    floor() {
      const staging = new Uint8Array(STAGING);
      const ch = new BenchChannel();
      const t0 = now();
      bareCopy(events, ch, staging, true);
      return now() - t0;
    },
    run() {
      const { ch } = attached(consume, null);
      const t0 = now();
      ch.deliver(events);
      return now() - t0;
    },
    check() {
      const seen = new Checksum();
      const { ch, sock } = attached(consume, seen);
      ch.deliver(events);
      const consumed = STREAM - sock.rQlen;
      if (consumed !== Math.floor(STREAM / ROW) * ROW) return `consumed ${consumed} bytes, expected every whole row`;
      const want = new Checksum();
      let left = consumed;
      for (const b of buffers) {
        const part = new Uint8Array(b, 0, Math.min(b.byteLength, left));
        want.add(part);
        left -= part.length;
        if (left === 0) break;
      }
      return seen.value === want.value ? null : 'the rows read from the queue differ from the bytes sent';
    },
    teardown() {
      events = [];
      buffers = [];
    },
  };
}

function wholeMessageFigure(): Figure {
  const PIECE = 1024;
  let events: Event[] = [];
  const collect = (): { ch: BenchChannel; result: () => Uint8Array | null } => {
    const { ch, sock } = attached(() => {}, null);
    let got: Uint8Array | null = null;
    sock.on('message', () => {
      if (sock.rQwait('message', STREAM)) return;
      got = sock.rQshiftBytes(STREAM, false);
    });
    return { ch, result: () => got };
  };
  return {
    name: 'websock.wait.64MiB.1KiB',
    unit: 'ms/64MiB',
    ops: 1,
    aim: 2,
    setup() {
      ({ events } = makeMessages(STREAM, PIECE, 99));
    },
    floor() {
      const ch = new BenchChannel();
      const t0 = now();
      // The length is known from the message header, so the bare way allocates it once.
      bareCopy(events, ch, new Uint8Array(STREAM), false);
      return now() - t0;
    },
    run() {
      const { ch, result } = collect();
      const t0 = now();
      ch.deliver(events);
      const t = now() - t0;
      if (!result()) throw new Error('the whole message never came out of the queue');
      return t;
    },
    check() {
      const { ch, result } = collect();
      ch.deliver(events);
      const got = result();
      if (!got || got.length !== STREAM) return `the awaited message came out with ${got ? got.length : 'no'} bytes`;
      const bare = new Uint8Array(STREAM);
      bareCopy(events, new BenchChannel(), bare, false);
      for (let i = 0; i < STREAM; i++) {
        if (got[i] !== bare[i]) return `byte ${i} differs: queue ${got[i]}, bare copy ${bare[i]}`;
      }
      return null;
    },
    teardown() {
      events = [];
    },
  };
}

export const websockFigures: Figure[] = [
  streamFigure('websock.stream.1KiB.view', 1024, byView),
  streamFigure('websock.stream.64KiB.view', 64 * 1024, byView),
  streamFigure('websock.stream.64KiB.shiftTo', 64 * 1024, byCopy),
  wholeMessageFigure(),
];
