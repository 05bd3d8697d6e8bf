/*
 * Checks the benchmark's argument parser and its arithmetic on hand-made samples, with no proxy,
 * browser or server running. The samples go through summarizePeer, which groups them by workload
 * and encoding and sets each browser variant against the native runs, and one test also passes the
 * rows on to formatPeerTable. Expected figures are worked out by hand, so a changed median or
 * process role shows up here.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { formatPeerTable, parsePeerArgs, summarizePeer, type PeerSample } from './report.js';

describe('side-by-side command line', () => {
  it('takes lists and numbers in both forms and refuses what it does not know', () => {
    const o = parsePeerArgs(['--peer', '--workload=photos', '--encoding', 'raw,tight-jpeg', '--runs', '2', '--seconds=5', '--latency', '30', '--profile']);
    assert.deepEqual(o, { workloads: ['photos'], encodings: ['raw', 'tight-jpeg'], runs: 2, seconds: 5, warmup: 3, latency: 30, profile: true, trace: false, browsers: ['browser', 'floor'], help: false });
    assert.deepEqual(parsePeerArgs(['--peer']).workloads, ['scroll', 'scroll-dense', 'photos']);
    // A flag at the end of the list has no value to read and fails as an empty list; "x" becomes
    // NaN and fails the same check as a number below the minimum.
    const bad: [string[], RegExp][] = [
      [['--encoding', 'h264'], /not one of/],
      [['--workload'], /needs one or more/],
      [['--runs', '0'], /at least 1/],
      [['--seconds', 'x'], /at least 1/],
      [['--fast'], /unknown argument/],
      [['--browsers', 'browser,chrome'], /not one of/],
    ];
    for (const [argv, why] of bad) assert.throws(() => parsePeerArgs(argv), why, argv.join(' '));
  });
});

describe('side-by-side figures', () => {
  // One megapixel per update over 10 seconds makes the megapixels equal the update count, so CPU
  // per megapixel is simply cpuMs / updates.
  const sample = (client: 'native' | 'browser', run: number, updates: number, cpuMs: Record<string, number>, latencyMs: number[] = []): PeerSample => ({
    workload: 'scroll', encoding: 'tight', client, run, seconds: 10, updates, pixels: updates * 1e6,
    cpuMs, threads: {}, latencyMs, lost: null,
  });

  it('takes medians over runs, counts each client\'s working processes, and pools latency', () => {
    const rows = summarizePeer([
      sample('native', 0, 500, { viewer: 1000, xserver: 9000 }, [10, 20]),
      sample('browser', 0, 400, { renderer: 2000, gpu: 400, network: 200, browser: 5000 }, [30]),
      sample('native', 1, 600, { viewer: 1200, xserver: 9000 }, [30, 40]),
      sample('browser', 1, 300, { renderer: 1500, gpu: 300, network: 200, browser: 5000 }, [50]),
      sample('native', 2, 700, { viewer: 2100, xserver: 9000 }, [50]),
      sample('browser', 2, 350, { renderer: 1750, gpu: 300, network: 400, browser: 5000 }, [70]),
    ]);
    assert.equal(rows.length, 1);
    const [r] = rows;
    assert.equal(r.native.updatesPerS, 60);
    assert.equal(r.browser.updatesPerS, 35);
    // CPU ms per megapixel, per run: native 2, 2, 3; browser 6.5, 6.67, 7.14 (the browser process left out)
    assert.equal(r.native.cpuPerMpx, 2);
    assert.ok(Math.abs(r.browser.cpuPerMpx - 2000 / 300) < 1e-9);
    assert.ok(r.browser.cpuPerMpxAll > r.browser.cpuPerMpx && r.native.cpuPerMpxAll > r.native.cpuPerMpx);
    // Pooling matters here: 10, 20, 30, 40, 50 give 30, while a median of the per-run medians 15,
    // 35, 50 would give 35.
    assert.equal(r.native.latencyMedian, 30);
    assert.equal(r.browser.latencyMedian, 50);
    assert.ok(Math.abs(r.ratio.updates - 35 / 60) < 1e-9);
    assert.ok(Math.abs(r.ratio.cpuPerMpx - 2000 / 300 / 2) < 1e-9);
    const table = formatPeerTable(rows);
    // Index 2 is the first body row, after the header and the dashes; 35 / 60 prints as 0.58.
    assert.match(table.split('\n')[2], /^scroll\s+tight\s+browser\s+60\.0\s+35\.0\s+0\.58\b/);
  });

  it('gives each browser variant a row against the same native runs', () => {
    const floor = (run: number, updates: number): PeerSample => ({ ...sample('browser', run, updates, { renderer: 100 }), variant: 'floor' });
    const rows = summarizePeer([
      sample('native', 0, 500, { viewer: 1000 }), sample('browser', 0, 400, { renderer: 2000 }), floor(0, 900),
      sample('native', 1, 600, { viewer: 1200 }), floor(1, 800), sample('browser', 1, 300, { renderer: 1500 }),
    ]);
    // Samples without a variant count as "browser", and rows keep the order in which variants
    // first appear.
    assert.deepEqual(rows.map((r) => r.variant), ['browser', 'floor']);
    assert.equal(rows[0].native.updatesPerS, rows[1].native.updatesPerS);
    // With two runs the median interpolates halfway between 80 and 90 updates per second.
    assert.equal(rows[1].browser.updatesPerS, 85);
  });

  it('leaves out a case that only one client finished', () => {
    // Rows are made per browser variant, so native samples alone yield none.
    assert.deepEqual(summarizePeer([sample('native', 0, 5, { viewer: 1 })]), []);
  });
});
