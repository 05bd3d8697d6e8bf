/*
 * Drives a Websock through a fake channel whose server side the tests play by hand. Incoming bytes
 * pass into a receive queue, where a message handler either waits for more or consumes them;
 * outgoing bytes gather in a send queue until flush. Further tests look at how both buffers grow
 * and shrink, at the limit on unread bytes, and at how open, close, error and text frames reach
 * the handlers. Some of them read or set private fields through a cast, so renaming those fields
 * breaks the tests.
 */
import { describe, it, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import Websock, { MAX_RQ_WAIT } from '../../web_server/vnc/core/websock.js';
import { FakeChannel } from '../helpers/fakechannel.js';
import { initLogging } from '../../web_server/vnc/core/util/logging.js';

initLogging('none');

function openSock(): { sock: Websock; ch: FakeChannel } {
  const sock = new Websock();
  const ch = new FakeChannel({ readyState: 'open' });
  sock.attach(ch);
  return { sock, ch };
}

describe('Websock receive queue', () => {
  let sock: Websock;
  let ch: FakeChannel;
  // Every test gets a new pair, so unread bytes and handlers do not carry over.
  beforeEach(() => ({ sock, ch } = openSock()));

  it('goes back over bytes read in this pass when a wait is not satisfied', () => {
    ch.serverSend([7, 1, 2, 3]);
    assert.equal(sock.rQshift8(), 7);
    // True means "not enough yet, come back later". Three bytes are unread and five are wanted, so
    // the last argument rewinds by the one byte already read, and the next pass can parse the
    // message from its start.
    assert.equal(sock.rQwait('list', 5, 1), true);
    assert.equal(sock.rQshift8(), 7, 'the byte is unread again');
    assert.equal(sock.rQlen, 3);
  });

  it('leaves the position alone when the wait is satisfied, and never waits for 0 bytes', () => {
    assert.equal(sock.rQwait('nothing', 0), false);
    ch.serverSend([1, 2, 3]);
    sock.rQshift8();
    // Two bytes are there, so the rewind of 1 is not applied and the next read gives 2 and 3, not
    // 1 and 2.
    assert.equal(sock.rQwait('two', 2, 1), false);
    assert.equal(sock.rQshift16(), 0x0203);
  });

  it('reads unsigned big-endian numbers and byte texts', () => {
    ch.serverSend([255, 255, 255, 255, 0x12, 0x34, 0xab, 195, 169, 1, 2, 3, 4, 5]);
    assert.equal(sock.rQshift32(), 4294967295);
    assert.equal(sock.rQshift16(), 0x1234);
    assert.equal(sock.rQpeek8(), 0xab);
    assert.equal(sock.rQshift8(), 0xab);
    const s = sock.rQshiftStr(2);
    assert.deepEqual([s.length, s.charCodeAt(0), s.charCodeAt(1)], [2, 195, 169]);
    const view = sock.rQshiftBytes(2, false);
    const copy = sock.rQpeekBytes(2);
    view[0] = 99;
    assert.deepEqual([...copy], [3, 4]);
    const target = new Uint8Array(4);
    sock.rQshiftTo(target, 2);
    // Only the two bytes asked for are written; the rest of the target keeps its zeros.
    assert.deepEqual([...target], [3, 4, 0, 0]);
    assert.deepEqual([...sock.rQpeekBytes(30)], [5], 'a peek past the end gives what is there');
    sock.rQskipBytes(1);
    assert.equal(sock.rQlen, 0);
  });

  it('throws on a read past the unread bytes instead of returning garbage', () => {
    ch.serverSend([1, 2, 3]);
    for (const read of [() => sock.rQshift32(), () => sock.rQshiftBytes(4), () => sock.rQskipBytes(4), () => sock.rQshiftStr(9)]) {
      assert.throws(read, RangeError);
    }
    // All four reads in the loop ask for more than the three bytes held. The length check has to
    // come before the position moves, or a failed read would lose data.
    assert.equal(sock.rQlen, 3, 'a refused read consumes nothing');
  });

  it('refuses a wait beyond the named limit', () => {
    assert.throws(() => sock.rQwait('hostile', MAX_RQ_WAIT + 1), /exceeds the limit/);
    // Cut to 32 bits this count would be 5 and look harmless, so the limit must be applied to the
    // full number.
    assert.throws(() => sock.rQwait('huge', 2 ** 32 + 5), RangeError);
  });

  it('keeps a long message intact while it arrives in small pieces, and stays correct as it compacts', () => {
    const total = 9 * 1024 * 1024 + 123; // larger than the initial queue, so it must grow
    const src = new Uint8Array(total);
    // The pattern i * 7 repeats every 256 bytes; the i >> 11 term shifts it every 2048 bytes, so a
    // block copied to the wrong place shows up as a difference.
    for (let i = 0; i < total; i++) src[i] = (i * 7 + (i >> 11)) & 0xff;
    let done = false;
    sock.on('message', () => {
      // The handler runs again as pieces arrive and returns at once until all the bytes are there.
      if (sock.rQwait('big', total)) return;
      const got = sock.rQshiftBytes(total, false);
      assert.equal(Buffer.compare(Buffer.from(got), Buffer.from(src)), 0);
      done = true;
    });
    ch.serverSendSplit(src, 1024);
    // Without this check the test would pass even if the handler never reached its comparison.
    assert.ok(done);

    // A stream consumed as it comes: every byte comes out once and in order.
    const { sock: s2, ch: c2 } = openSock();
    let next = 0;
    s2.on('message', () => {
      // Pieces of 1000 bytes do not divide by 3, so reads regularly cross from one piece into the
      // next.
      while (s2.rQlen >= 3) {
        const b = s2.rQshiftBytes(3, false);
        for (const v of b) assert.equal(v, src[next++]);
      }
    });
    c2.serverSendSplit(src, 1000);
    assert.equal(next, total - (total % 3));
  });
});

describe('Websock memory after a burst', () => {
  const MiB = 1024 * 1024;
  // This is the allocated size of the buffer, not the number of unread bytes, which rQlen gives.
  const capacity = (sock: Websock) => (sock as unknown as { _rQ: Uint8Array })._rQ.length;

  it('gives back what one large message took once messages are small again, keeping the unread bytes', () => {
    const { sock, ch } = openSock();
    const initial = capacity(sock);
    // Doubles as the handler's state: above zero it waits for the big message, and at zero it
    // reads pairs.
    let want = 24 * MiB;
    const seen: number[] = [];
    sock.on('message', () => {
      if (want > 0) {
        if (sock.rQwait('burst', want)) return;
        sock.rQskipBytes(want);
        want = 0;
        return;
      }
      // Pairs of bytes: an odd message leaves one byte unread for the next
      while (sock.rQlen >= 2) seen.push(sock.rQshift16());
    });
    ch.serverSendSplit(new Uint8Array(24 * MiB), 256 * 1024);
    const grown = capacity(sock);
    assert.ok(grown >= 24 * MiB);
    for (let i = 0; i < 15; i++) ch.serverSend([i]);
    // Room is not given back at the first small message, or alternating sizes would cause constant
    // reallocation. The release has to fall somewhere between the 15th and the 40th small message.
    assert.equal(capacity(sock), grown, 'a few small messages keep the room');
    for (let i = 15; i < 40; i++) ch.serverSend([i]);
    assert.equal(capacity(sock), initial);
    // The 40 single bytes form 20 pairs, from 0x0001 up to (38 << 8) | 39. A byte left unread when
    // the buffer was replaced must survive, or the pairs would shift.
    assert.deepEqual(seen, Array.from({ length: 20 }, (_, k) => ((2 * k) << 8) | (2 * k + 1)));
  });

  it('keeps its room through a stream of large messages', () => {
    const { sock, ch } = openSock();
    sock.on('message', () => {
      if (!sock.rQwait('frame', 3 * MiB)) sock.rQskipBytes(3 * MiB);
    });
    ch.serverSend(new Uint8Array(3 * MiB));
    // Keeps the buffer object itself, so a replacement of equal size is noticed as well.
    const queue = (sock as unknown as { _rQ: Uint8Array })._rQ;
    for (let i = 0; i < 40; i++) {
      // Each 3 MiB frame now comes in two parts, so the queue has to hold 2 MiB while it waits for
      // the last one.
      ch.serverSend(new Uint8Array(2 * MiB));
      ch.serverSend(new Uint8Array(MiB));
    }
    assert.equal((sock as unknown as { _rQ: Uint8Array })._rQ, queue, 'no reallocation');
  });

  it('a send queue grown for one large message starts small again', () => {
    const { sock, ch } = openSock();
    const sq = () => (sock as unknown as { _sQ: Uint8Array })._sQ.length;
    const initial = sq();
    sock.sQpushBytes(new Uint8Array(8 * MiB).fill(3));
    sock.flush();
    // The whole message must have gone out before the smaller buffer takes over.
    assert.equal(ch.sent[0].length, 8 * MiB);
    assert.equal(sq(), initial);
  });
});

describe('Websock unread bytes', () => {
  const MiB = 1024 * 1024;

  it('a peer that floods a client not reading (a scheme waiting for the person) ends the channel instead of filling memory', () => {
    const limit = MiB;
    const runs: Record<string, unknown> = {};
    for (const reads of [false, true]) {
      const { sock, ch } = openSock();
      // Lowers the limit on this one instance, so that a few small sends are enough to reach it.
      (sock as unknown as { _rQmax: number })._rQmax = limit;
      let messages = 0;
      const closes: { protocolError?: string }[] = [];
      sock.on('message', () => {
        messages++;
        if (reads) sock.rQskipBytes(sock.rQlen);
      });
      sock.on('close', (e) => closes.push({ ...e }));
      // Four messages of 256 KiB fill the 1 MiB limit exactly, which is allowed. The fifth would
      // make 1310720 bytes, so it is not stored, the channel is closed once and the remaining
      // sends reach no handler. A client that empties the queue each time takes all 2 MiB, because
      // the limit applies to unread bytes and not to the total.
      for (let i = 0; i < 8; i++) ch.serverSend(new Uint8Array(256 * 1024));
      runs[reads ? 'reading' : 'not reading'] = { messages, closes, closeCalls: ch.closeCalls, held: sock.rQlen };
    }
    assert.deepEqual(runs, {
      'not reading': {
        messages: 4,
        closes: [{ code: undefined, reason: '', protocolError: `Receive queue of ${limit + 256 * 1024} bytes exceeds the limit of ${limit}` }],
        closeCalls: 1,
        held: limit,
      },
      reading: { messages: 8, closes: [], closeCalls: 0, held: 0 },
    });
  });
});

describe('Websock send queue', () => {
  // Values are cut to the field width: 0x1ff goes out as 0xff, 0x12345 as 0x23, 0x45, and -224 as
  // 255, 255, 255, 32. A string gives one byte per character, so é is the single byte 0xe9 and not
  // its UTF-8 pair.
  it('pushes the low bits big-endian, booleans as 1 and 0, and flushes as one binary message', () => {
    const { sock, ch } = openSock();
    sock.sQpush8(0x1ff);
    sock.sQpush8(true);
    sock.sQpush16(false);
    sock.sQpush16(0x12345);
    sock.sQpush32(-224);
    sock.sQpush32(3231835598);
    sock.sQpushString('A\u00e9');
    sock.sQpushBytes(new Uint8Array([9, 8]));
    sock.sQpushBytes([7]);
    assert.equal(ch.sent.length, 0);
    sock.flush();
    assert.equal(ch.sent.length, 1);
    assert.deepEqual([...ch.sent[0]], [0xff, 1, 0, 0, 0x23, 0x45, 255, 255, 255, 32, 192, 161, 229, 206, 65, 0xe9, 9, 8, 7]);
    sock.flush();
    assert.equal(ch.sent.length, 1, 'an empty flush sends nothing');
  });

  it('grows for large messages', () => {
    const { sock, ch } = openSock();
    const big = new Uint8Array(300000).fill(5);
    sock.sQpush8(1);
    sock.sQpushBytes(big);
    sock.flush();
    assert.equal(ch.sent[0].length, 300001);
  });

  it('sends nothing while the channel is not open, and does not send it later', () => {
    const sock = new Websock();
    const ch = new FakeChannel({ readyState: 'connecting' });
    sock.attach(ch);
    sock.sQpush8(1);
    // A flush on a channel that is still connecting discards the queued byte. Only the 2 pushed
    // after opening arrives, so callers must wait for open before they send.
    sock.flush();
    ch.serverOpen();
    sock.sQpush8(2);
    sock.flush();
    assert.deepEqual(ch.sent.map((b) => [...b]), [[2]]);
  });
});

describe('Websock channel and events', () => {
  it('delivers open for a channel still opening, exactly once, and none for an open one', () => {
    // A WebSocket reports readyState as a number and an RTCDataChannel as a string; Websock gives
    // the string form in both runs.
    for (const numericState of [false, true]) {
      const opening = new Websock();
      let opens = 0;
      opening.on('open', () => opens++);
      const ch = new FakeChannel({ numericState });
      opening.attach(ch);
      assert.equal(opening.readyState, 'connecting');
      ch.serverOpen();
      assert.equal(opens, 1);
      assert.equal(opening.readyState, 'open');
      assert.equal(ch.binaryType, 'arraybuffer');

      const already = new Websock();
      let opens2 = 0;
      already.on('open', () => opens2++);
      already.attach(new FakeChannel({ readyState: 'open', numericState }));
      // No event comes for a channel that was open when attached, so a caller has to look at
      // readyState after attach.
      assert.equal(opens2, 0);
      assert.equal(already.readyState, 'open');
    }
  });

  it('passes close code and reason, and a removed handler hears nothing', () => {
    const { sock, ch } = openSock();
    const closes: { code?: number; reason?: string }[] = [];
    sock.on('close', (e) => closes.push({ code: e.code, reason: e.reason }));
    sock.on('error', () => closes.push({ reason: 'error' }));
    ch.serverError();
    ch.serverClose(1006, 'gone');
    assert.deepEqual(closes, [{ reason: 'error' }, { code: 1006, reason: 'gone' }]);

    const other = openSock();
    let heard = false;
    other.sock.on('close', () => (heard = true));
    other.sock.off('close');
    other.ch.serverClose(1000);
    assert.equal(heard, false);
  });

  it('close() asks the channel to close and the close event follows', async () => {
    const { sock, ch } = openSock();
    // The handler is in place before close() is called, so the event cannot be missed however soon
    // it comes.
    const closed = new Promise<number | undefined>((resolve) => sock.on('close', (e) => resolve(e.code)));
    sock.close();
    assert.equal(ch.closeCalls, 1);
    assert.equal(await closed, 1000);
    assert.equal(sock.readyState, 'closed');
  });

  it('ends the channel on a text frame as a protocol failure, once, and reads nothing after it', () => {
    const { sock, ch } = openSock();
    let messages = 0;
    const closes: { code?: number; reason?: string; protocolError?: string }[] = [];
    sock.on('message', () => messages++);
    sock.on('close', (e) => closes.push({ ...e }));
    ch.serverSendText('RFB 003.008\n');
    // Valid bytes after the failure must not reach the message handler, and the channel's own
    // close after that must not produce a second close event.
    ch.serverSend([2]);
    ch.serverClose(1000);
    assert.equal(messages, 0);
    assert.equal(ch.closeCalls, 1);
    assert.equal(closes.length, 1, 'the channel\'s own close is not reported again');
    assert.equal(closes[0].protocolError, 'Text frame received on a binary RFB channel');
  });
});
