// The JPEG module decodes what ImageMagick (libjpeg-turbo too) decodes, pixel for pixel, into
// any place of a larger picture, and refuses what it must before taking memory for pixels.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import JpegDecoder, { JPEG_IN_SCRIPT } from '../../../web_server/vnc/core/jpegcodec.js';

const CONVERT = '/usr/bin/convert';

function jpeg(w: number, h: number, opts: string[], source = 'plasma:fractal'): Uint8Array {
  return new Uint8Array(execFileSync(CONVERT, ['-seed', '3', '-size', `${w}x${h}`, source, '-depth', '8', '-strip', ...opts, 'jpeg:-']));
}

function reference(file: Uint8Array): Uint8Array {
  return new Uint8Array(execFileSync(CONVERT, ['jpeg:-', '-depth', '8', 'rgba:-'], { input: file }));
}

describe('JPEG in WebAssembly', () => {
  it('loads in Node as in the page', () => assert.equal(JPEG_IN_SCRIPT, true));

  it('decodes every sampling, progressive and odd sizes exactly as libjpeg-turbo does, into a place of a larger picture', () => {
    const cases: [string, number, number, string[]][] = [
      ['4:2:0', 64, 48, ['-quality', '60', '-sampling-factor', '2x2']],
      ['4:2:2 odd size', 45, 31, ['-quality', '70', '-sampling-factor', '2x1']],
      ['4:4:4', 33, 17, ['-quality', '95', '-sampling-factor', '1x1']],
      ['progressive', 70, 40, ['-quality', '80', '-interlace', 'JPEG']],
      ['grey', 20, 90, ['-quality', '85', '-colorspace', 'Gray']],
      ['one row', 300, 1, ['-quality', '50']],
    ];
    const d = new JpegDecoder();
    for (const [name, w, h, opts] of cases) {
      const file = jpeg(w, h, opts);
      const want = reference(file);
      // The picture is 3 pixels wider than the image and it lands at (2, 1); around it stays 7.
      const pw = w + 3;
      const out = new Uint8Array(pw * (h + 2) * 4).fill(7);
      assert.equal(d.decode(file, w, h, out, (pw + 2) * 4, pw * 4), null, name);
      for (let j = 0; j < h + 2; j++) {
        for (let i = 0; i < pw; i++) {
          const o = (j * pw + i) * 4;
          const inside = i >= 2 && i < 2 + w && j >= 1 && j < 1 + h;
          const exp = inside ? Array.from(want.subarray(((j - 1) * w + i - 2) * 4, ((j - 1) * w + i - 1) * 4)) : [7, 7, 7, 7];
          if (Array.from(out.subarray(o, o + 4)).join() !== exp.join()) assert.fail(`${name}: pixel ${i},${j} is ${Array.from(out.subarray(o, o + 4))}, not ${exp}`);
        }
      }
    }
  });

  it('refuses a declared size other than its rectangle, and broken files, without writing; the next image decodes', () => {
    const d = new JpegDecoder();
    const good = jpeg(16, 8, ['-quality', '90']);
    const out = new Uint8Array(16 * 8 * 4).fill(9);
    const untouched = () => out.every((b) => b === 9);
    assert.equal(d.decode(good, 8, 16, out, 0, 64), 'size');
    assert.ok(untouched());
    // A header that claims 60000 x 60000 in a few hundred bytes: refused from the header alone.
    const bomb = good.slice();
    for (let i = 2; i < bomb.length - 9; i++) {
      if (bomb[i] === 0xff && bomb[i + 1] === 0xc0) {
        bomb.set([0xea, 0x60, 0xea, 0x60], i + 5);
        break;
      }
    }
    assert.equal(d.decode(bomb, 16, 8, out, 0, 64), 'size');
    assert.ok(untouched());
    // Not a JPEG at all, and a frame whose components libjpeg cannot turn into RGB (CMYK): fatal
    // errors inside the module.
    assert.equal(d.decode(Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 1, 2, 3]), 16, 8, out, 0, 64), 'corrupt');
    const cmyk = jpeg(16, 8, ['-quality', '90', '-colorspace', 'CMYK']);
    assert.equal(d.decode(cmyk, 16, 8, out, 0, 64), 'corrupt');
    assert.ok(untouched());
    assert.equal(d.decode(good, 16, 8, out, 0, 64), null);
    assert.deepEqual(out, reference(good));
    // Cut short in its scan: what is there is drawn, the rest grey, as browsers show it.
    assert.equal(d.decode(good.subarray(0, good.length - 40), 16, 8, out, 0, 64), null);
  });
});
