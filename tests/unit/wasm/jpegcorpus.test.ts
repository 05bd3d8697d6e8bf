// The JPEG module, with its SIMD kernels, gives exactly the pixels of Debian's libjpeg-turbo as
// ImageMagick decodes them (and so of its portable C, which gives the same on real images):
// every sampling, odd sizes down to one pixel, restart markers, progressive scans, every
// quality, and the Tight JPEG rectangles of a recorded Xvnc session, through the decoder the
// page and the decode workers use.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JpegTurbo } from '../../../web_server/vnc/core/jpegturbo.js';

const CONVERT = '/usr/bin/convert';
const MODULE = new URL('../../../web_server/vnc/vendor/libjpeg-turbo.wasm', import.meta.url);
const RECORDED = new URL('../../fixtures/jpeg/xvnc-tight-jpeg.bin', import.meta.url);

const turbo = new JpegTurbo(new WebAssembly.Module(fs.readFileSync(MODULE)));

/** The module's RGBA picture of a file, through the page's own decoder, or why it gave none. */
function decode(file: Uint8Array): { width: number; height: number; rgba: Uint8Array } | string {
  // A first pass with no size expected answers the size the header declares.
  if (turbo.decode(file, 0, 0, new Uint8Array(0), 0, 0) !== 'size') return 'no header';
  const [width, height] = [turbo.declaredWidth, turbo.declaredHeight];
  const rgba = new Uint8Array(width * height * 4);
  const failure = turbo.decode(file, width, height, rgba, 0, width * 4);
  return failure ?? { width, height, rgba };
}

/** ImageMagick's pictures of the files in `dir`, in one run. */
function references(dir: string, names: string[]): Uint8Array[] {
  execFileSync(CONVERT, [...names.map((n) => path.join(dir, n)), '-depth', '8', '+adjoin', path.join(dir, 'ref-%d.rgba')]);
  return names.map((_, i) => new Uint8Array(fs.readFileSync(path.join(dir, `ref-${i}.rgba`))));
}

/** The rectangles of the recorded session, as width, height and file. */
function recorded(): { width: number; height: number; file: Uint8Array }[] {
  const b = fs.readFileSync(RECORDED);
  const rects = [];
  for (let o = 0; o < b.length;) {
    const len = b.readUInt32BE(o + 4);
    rects.push({ width: b.readUInt16BE(o), height: b.readUInt16BE(o + 2), file: new Uint8Array(b.subarray(o + 8, o + 8 + len)) });
    o += 8 + len;
  }
  return rects;
}

function firstDifference(a: Uint8Array, b: Uint8Array, width: number): string {
  if (a.length !== b.length) return `${a.length} bytes against ${b.length}`;
  let count = 0;
  let first = -1;
  for (let i = 0; i < a.length; i++) {
    if (a[i] !== b[i]) {
      count++;
      if (first < 0) first = i;
    }
  }
  const px = first >> 2;
  return `${count} bytes differ, the first at pixel ${px % width},${Math.floor(px / width)}: ${a[first]} against ${b[first]}`;
}

function assertExact(names: string[], files: Uint8Array[], refs: Uint8Array[]): void {
  const wrong: string[] = [];
  files.forEach((file, i) => {
    const got = decode(file);
    if (typeof got === 'string') wrong.push(`${names[i]}: ${got}`);
    else if (!Buffer.from(got.rgba).equals(Buffer.from(refs[i]))) wrong.push(`${names[i]}: ${firstDifference(got.rgba, refs[i], got.width)}`);
  });
  assert.deepEqual(wrong, [], `${wrong.length} of ${files.length} pictures differ`);
}

describe('the JPEG module against native libjpeg-turbo', () => {
  let dir = '';
  before(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'jpeg-corpus-'))));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('decodes every sampling, size, quality and scan structure exactly', () => {
    // name, size, ImageMagick's encoder options
    const cases: [string, string, string[]][] = [];
    const samplings: Record<string, string> = { '444': '1x1', '422': '2x1', '420': '2x2', '440': '1x2', '411': '4x1' };
    for (const size of ['1x1', '2x2', '3x5', '17x9', '1023x1', '1x1023', '45x31', '16x16', '129x127', '640x480']) {
      for (const [s, f] of Object.entries(samplings)) {
        for (const q of [1, 40, 85, 100]) cases.push([`${s} ${size} q${q}`, size, ['-quality', String(q), '-sampling-factor', f]]);
      }
    }
    for (const size of ['17x9', '1023x1', '333x217']) {
      for (const q of [20, 75, 95]) {
        cases.push([`grey ${size} q${q}`, size, ['-quality', String(q), '-colorspace', 'Gray']]);
        cases.push([`progressive 420 ${size} q${q}`, size, ['-quality', String(q), '-interlace', 'JPEG', '-sampling-factor', '2x2']]);
        cases.push([`progressive 444 ${size} q${q}`, size, ['-quality', String(q), '-interlace', 'JPEG', '-sampling-factor', '1x1']]);
        cases.push([`restart markers 422 ${size} q${q}`, size, ['-quality', String(q), '-sampling-factor', '2x1', '-define', 'jpeg:restart-interval=1']]);
      }
    }
    for (let q = 1; q <= 100; q++) cases.push([`quality ${q}`, '96x72', ['-quality', String(q), '-sampling-factor', ['2x2', '2x1', '1x1'][q % 3]]]);
    // One run makes every file from one picture, resized: plasma, with noise for the busy blocks
    // whose coefficients reach furthest.
    const names = cases.map((_, i) => `case-${i}.jpg`);
    execFileSync(CONVERT, ['-seed', '3', '-size', '640x480', 'plasma:fractal', '-attenuate', '0.4', '+noise', 'Gaussian', '-depth', '8',
      ...cases.flatMap(([, size, opts], i) => ['(', '+clone', '-resize', `${size}!`, '-strip', ...opts, '-write', path.join(dir, names[i]), '+delete', ')']),
      'null:']);
    const files = names.map((n) => new Uint8Array(fs.readFileSync(path.join(dir, n))));
    assertExact(cases.map(([name]) => name), files, references(dir, names));
  });

  it('decodes the Tight JPEG rectangles of an Xvnc session exactly (tests/fixtures/jpeg/record-tight-jpeg.ts)', () => {
    const rects = recorded();
    assert.ok(rects.length >= 100);
    const files = rects.map((r) => r.file);
    const names = rects.map((r, i) => `rectangle ${i} (${r.width}x${r.height})`);
    const paths = files.map((f, i) => {
      fs.writeFileSync(path.join(dir, `xvnc-${i}.jpg`), f);
      return `xvnc-${i}.jpg`;
    });
    assertExact(names, files, references(dir, paths));
  });
});
