// The bridge's server-to-client messages: reads of one turn of the event loop leave together,
// reads that come while a message is being written gather into the next one, nothing waits
// for data that has not come, no message passes the limit, and the bytes keep their order.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MessageCoalescer } from '../../../tools/emulator/coalesce.js';

/**
 * An immediate runs after the current code and its promise jobs, so awaiting this lets the present
 * turn end.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));
/**
 * The seed shifts the pattern, so seed 1 starts 1, 8, 15 and seed 2 starts 2, 9, 16; pieces in the
 * wrong order would show.
 */
const bytes = (n: number, seed: number): Buffer => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff));

/** A WebSocket stand-in whose sends complete when the test says so. */
function socket(gap = 0, sustained = 0) {
  const sent: Buffer[] = [];
  const waiting: (() => void)[] = [];
  let drained = 0;
  // The callback keeps done instead of calling it, so each message stays in flight until
  // complete() is called. The limit is 1000 bytes, and with the default zeros there is no gap.
  const c = new MessageCoalescer((d, done) => {
    sent.push(Buffer.from(d));
    waiting.push(done);
  }, 1000, () => drained++, gap, sustained);
  return { c, sent, complete: () => waiting.shift()?.(), drained: () => drained };
}

describe('MessageCoalescer', () => {
  it('sends the reads of one turn as one message, and a later read at once on its own', async () => {
    const { c, sent, complete } = socket();
    c.push(bytes(10, 1));
    c.push(bytes(20, 2));
    assert.equal(sent.length, 0, 'nothing leaves inside the turn');
    await turn();
    assert.deepEqual(sent, [Buffer.concat([bytes(10, 1), bytes(20, 2)])]);
    complete();
    c.push(bytes(5, 3));
    await turn();
    assert.deepEqual(sent[1], bytes(5, 3), 'a read after the last message went leaves in the next turn');
  });

  it('gathers what comes while a message is in flight, cut at the limit, in order', async () => {
    const { c, sent, complete, drained } = socket();
    c.push(bytes(100, 1));
    await turn();
    const later = [bytes(700, 2), bytes(700, 3), bytes(2500, 4), bytes(1, 5)];
    for (const b of later) {
      c.push(b);
      await turn();
    }
    assert.equal(sent.length, 1, 'held behind the message in flight');
    // 700 + 700 + 2500 + 1 = 3901, which goes out as three full messages and one of 901.
    assert.equal(c.pending, 3901);
    // There is no await in this loop, so completing one message has to send the next within the
    // same call. Four completions bring out the four messages.
    while (c.pending > 0 || sent.length < 2) complete();
    assert.deepEqual(sent.slice(1).map((m) => m.length), [1000, 1000, 1000, 901]);
    assert.deepEqual(Buffer.concat(sent), Buffer.concat([bytes(100, 1), ...later]));
    assert.ok(drained() >= 4);
  });

  it('sends what is pending at once on end, and drops it on close', async () => {
    const a = socket();
    a.c.push(bytes(1500, 1));
    a.c.end();
    // Both parts leave without the first having completed: end does not wait for done.
    assert.deepEqual(a.sent.map((m) => m.length), [1000, 500]);
    a.c.push(bytes(3, 2));
    await turn();
    assert.equal(a.sent.length, 2, 'nothing after the end');
    const b = socket();
    b.c.push(bytes(10, 1));
    b.c.close();
    await turn();
    assert.equal(b.sent.length, 0);
  });

  it('with a gap, holds what follows a message of a sustained stream for the gap; a short run never waits', async () => {
    const short = socket(40, 10_000);
    short.c.push(bytes(99, 1));
    await turn();
    short.complete();
    short.c.push(bytes(10, 2));
    await turn();
    assert.deepEqual(short.sent.map((m) => m.length), [99, 10], 'nothing waits before the stream has run for long');
    // With sustained at 0 the stream counts as long-running from the start, so the gap applies
    // right after the first message.
    const { c, sent, complete } = socket(40, 0);
    c.push(bytes(10, 1));
    await turn();
    assert.equal(sent.length, 1, 'the first message leaves in its turn');
    complete();
    const t0 = performance.now();
    c.push(bytes(20, 2));
    await turn();
    c.push(bytes(30, 3));
    await turn();
    assert.equal(sent.length, 1, 'held for the gap');
    while (sent.length < 2) await new Promise((r) => setTimeout(r, 5));
    // The bound is 30 rather than 40 because t0 is read only after the first message has gone.
    assert.ok(performance.now() - t0 >= 30, 'not before the gap');
    assert.deepEqual(sent[1], Buffer.concat([bytes(20, 2), bytes(30, 3)]));
    complete();
    // A full message does not wait for the gap.
    c.push(bytes(1200, 4));
    await turn();
    // Of the 1200 bytes only the full 1000 leave at once; the other 200 wait out the gap, which
    // the 60 ms pause below covers.
    assert.deepEqual(sent.slice(2).map((m) => m.length), [1000]);
    complete();
    await new Promise((r) => setTimeout(r, 60));
    assert.deepEqual(sent.slice(2).map((m) => m.length), [1000, 200]);
    complete();
    await new Promise((r) => setTimeout(r, 60));
    c.push(bytes(5, 5));
    await turn();
    // Index 4 follows messages of 10, 50, 1000 and 200 bytes.
    assert.deepEqual(sent[4], bytes(5, 5), 'after a quiet gap a read leaves in its turn');
    assert.deepEqual(Buffer.concat(sent), Buffer.concat([bytes(10, 1), bytes(20, 2), bytes(30, 3), bytes(1200, 4), bytes(5, 5)]));
  });
});
