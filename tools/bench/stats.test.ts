/*
 * Checks the pure functions of stats.js with small literal inputs, so neither a browser nor a
 * benchmark run is needed. The first group feeds argument lists to the parser, both accepted and
 * refused ones, and tries the name filter. The second follows samples from unit conversion and
 * quantiles through the summary to its two outputs, the JSON line and the text table. The tests
 * share no mutable state, so their order does not matter.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_RUNS, formatTable, jsonLine, matches, median, parseArgs, quantile, summarize, toUnit } from './stats.js';

describe('bench command line', () => {
  const cases: [string[], Partial<ReturnType<typeof parseArgs>>][] = [
    [[], { filters: [], runs: DEFAULT_RUNS }],
    [['--filter', 'display'], { filters: ['display'] }],
    [['--filter=display.flip,websock', '--filter', 'x'], { filters: ['display.flip', 'websock', 'x'] }],
    [['--runs', '7', '--warmup=0'], { runs: 7, warmup: 0 }],
    [['--list'], { list: true, cpu: false }],
    [['--cpu'], { cpu: true }],
  ];
  for (const [argv, want] of cases) {
    it(`reads ${JSON.stringify(argv)}`, () => {
      const got = parseArgs(argv);
      // Compares just the options a case names; the others may hold anything, so a changed default
      // shows only where a case lists it.
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, k);
    });
  }

  // A value flag takes the next argument even if it starts with a dash, so "-1" reaches the number
  // check and fails there.
  const bad: [string[], RegExp][] = [
    [['--runs', '0'], /--runs needs a whole number of at least 1, not "0"/],
    [['--runs', '2.5'], /--runs/],
    [['--runs'], /not nothing/],
    [['--warmup', '-1'], /--warmup/],
    [['--filter', ','], /--filter needs a text/],
    [['--fliter', 'x'], /unknown argument "--fliter"/],
  ];
  for (const [argv, msg] of bad) {
    it(`refuses ${JSON.stringify(argv)}`, () => assert.throws(() => parseArgs(argv), msg));
  }

  it('selects figures whose name contains any filter, and all without one', () => {
    assert.equal(matches('display.flip.full', []), true);
    assert.equal(matches('display.flip.full', ['websock', 'flip']), true);
    assert.equal(matches('websock.stream.1KiB.view', ['display']), false);
  });
});

describe('bench statistics', () => {
  it('converts batch milliseconds into the unit per operation', () => {
    // 5 ms is 5000 us, over 10000 operations 0.5 us each.
    assert.equal(toUnit(5, 'us/fill', 10000), 0.5);
    assert.equal(toUnit(3, 'ms/64MiB', 1), 3);
    assert.equal(toUnit(2, 'ns/byte', 1e6), 2);
    assert.throws(() => toUnit(1, 'MB/s', 1), /does not start with s, ms, us or ns/);
    assert.throws(() => toUnit(1, 'ms/x', 0), /at least one operation/);
  });

  it('takes quantiles of unsorted samples without reordering them', () => {
    const v = [9, 1, 5, 3];
    // Sorted, the values are 1, 3, 5, 9; position 1.5 lies halfway between 3 and 5.
    assert.equal(median(v), 4);
    assert.equal(median([7, 1, 3]), 3);
    // Position 3 * 0.25 = 0.75, so 1 + (3 - 1) * 0.75.
    assert.equal(quantile(v, 0.25), 2.5);
    assert.deepEqual(v, [9, 1, 5, 3]);
  });

  it('reports the ratio of the medians, in the unit, as one JSON object with the five fields', () => {
    // Paired ratios would be 1, 1 and 9: the medians give 20 / 4 instead.
    const s = summarize({ name: 'f', unit: 'us/op', ops: 1000, aim: 2, floorMs: [2, 4, 10], runMs: [90, 20, 10] });
    assert.equal(s.median, 20);
    assert.equal(s.floor, 4);
    assert.equal(s.ratio, 5);
    assert.deepEqual(JSON.parse(jsonLine(s)), { figure: 'f', unit: 'us/op', median: 20, floor: 4, ratio: 5 });
    // The ratio of 5 exceeds the aim of 2, which adds "over".
    assert.match(formatTable([s]), /\n-+.*\nf +us\/op +20\.0 +4\.00 +5\.00 +≤2 over/);
  });

  it('gives the CPU of all batches per operation, summed, where it was sampled', () => {
    const s = summarize({ name: 'c', unit: 'ms/frame', ops: 4, aim: null, floorMs: [8, 8], runMs: [8, 8], floorCpuMs: [10, 30], runCpuMs: [0, 20] });
    // 10 + 30 ms over two batches of 4 operations: 40 / 8.
    assert.equal(s.cpuFloor, 5);
    assert.equal(s.cpuRun, 2.5);
    assert.deepEqual(JSON.parse(jsonLine(s)), { figure: 'c', unit: 'ms/frame', median: 2, floor: 2, ratio: 1, cpuRun: 2.5, cpuFloor: 5 });
    assert.match(formatTable([s]), /cpu run\/floor\n.*\nc .* 2\.50 \/ 5\.00$/);
  });

  it('gives no ratio when the floor took no measurable time, and keeps the line valid JSON', () => {
    const s = summarize({ name: 'g', unit: 'ms/op', ops: 1, aim: null, floorMs: [0, 0, 0], runMs: [1, 1, 1] });
    assert.equal(s.ratio, null);
    assert.equal(JSON.parse(jsonLine(s)).ratio, null);
    // One empty list is enough to throw, and the message names the figure.
    assert.throws(() => summarize({ name: 'h', unit: 'ms/op', ops: 1, aim: null, floorMs: [], runMs: [1] }), /h: no samples/);
  });
});
