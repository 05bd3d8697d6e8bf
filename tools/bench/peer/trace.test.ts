/*
 * Feeds `summarizeTrace` a small hand-made trace of one process with four threads and compares the
 * complete result, so the order of the rows and of the events within them is checked along with
 * the numbers.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { summarizeTrace, type TraceEvent } from './trace.js';

describe('trace summary', () => {
  it('names threads, counts outermost time as busy, gives each event its self time and a pool\'s threads as one', () => {
    const ev = (name: string, tid: number, ts: number, dur: number): TraceEvent => ({ ph: 'X', name, pid: 7, tid, ts, dur });
    const rows = summarizeTrace([
      { ph: 'M', name: 'process_name', pid: 7, tid: 0, ts: 0, args: { name: 'Renderer' } },
      { ph: 'M', name: 'thread_name', pid: 7, tid: 1, ts: 0, args: { name: 'CrRendererMain' } },
      ev('RunTask', 1, 0, 10_000),
      ev('FunctionCall', 1, 1_000, 6_000),
      ev('Decode', 1, 2_000, 2_000),
      ev('RunTask', 1, 20_000, 1_000),
      ev('RunTask', 2, 0, 500),
      { ph: 'M', name: 'thread_name', pid: 7, tid: 3, ts: 0, args: { name: 'Worker' } },
      { ph: 'M', name: 'thread_name', pid: 7, tid: 4, ts: 0, args: { name: 'Worker' } },
      ev('Decode', 3, 0, 1_000),
      ev('Decode', 4, 0, 2_000),
      { ph: 'B', name: 'ignored', pid: 7, tid: 1, ts: 0 },
    ]);
    // Times go in as microseconds and come out as milliseconds. On thread 1 the outermost tasks
    // take 10 + 1 = 11; RunTask keeps 10 - 6 + 1 = 5 for itself and FunctionCall 6 - 2 = 4. Thread
    // 2 has no name, so its number stands in.
    assert.deepEqual(rows, [
      { thread: 'Renderer/CrRendererMain', busyMs: 11, top: [{ name: 'RunTask', ms: 5 }, { name: 'FunctionCall', ms: 4 }, { name: 'Decode', ms: 2 }] },
      { thread: 'Renderer/Worker', busyMs: 3, top: [{ name: 'Decode', ms: 3 }] },
      { thread: 'Renderer/2', busyMs: 0.5, top: [{ name: 'RunTask', ms: 0.5 }] },
    ]);
  });
});
