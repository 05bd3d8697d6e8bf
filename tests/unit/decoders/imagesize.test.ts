import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { imageDimensions, jpegSubsampling, pngOpaque } from '../../../web_server/vnc/core/display.js';

// The size an image declares is read before the platform decodes it, and must be the size the
// platform's decoder finds: libjpeg (which ImageMagick and the browsers use) reads the header of
// each mutated file here, and both must agree, or both find none.

const CONVERT = '/usr/bin/convert';
const IDENTIFY = '/usr/bin/identify';

const jpeg = new Uint8Array(execFileSync(CONVERT, ['-size', '24x8', 'gradient:red-blue', '-quality', '90', '-sampling-factor', '2x2', 'jpeg:-']));
const png = new Uint8Array(execFileSync(CONVERT, ['-size', '6x5', 'xc:blue', 'png:-']));
const app0End = 4 + ((jpeg[4] << 8) | jpeg[5]);

/** The file with `bytes` put in at `at`. */
const put = (file: Uint8Array, at: number, bytes: number[]): Uint8Array => Uint8Array.from([...file.subarray(0, at), ...bytes, ...file.subarray(at)]);

/** What libjpeg or libpng reads of the file's size, or null when it gives up. */
function platformSize(file: Uint8Array, kind: string): { w: number; h: number } | null {
  try {
    const out = execFileSync(IDENTIFY, ['-ping', '-format', '%w %h', kind + ':-'], { input: file, stdio: ['pipe', 'pipe', 'ignore'] }).toString();
    const [w, h] = out.split(' ').map(Number);
    return w > 0 && h > 0 ? { w, h } : null;
  } catch {
    return null;
  }
}

const jpegCases: [string, Uint8Array][] = [
  ['a plain file', jpeg],
  ['two stray zero bytes between segments', put(jpeg, app0End, [0, 0])],
  ['a stray byte right after SOI', put(jpeg, 2, [0xff, 0xe0, 0, 2, 0x37])],
  ['a stuffed FF 00 between segments', put(jpeg, app0End, [0xff, 0x00])],
  ['fill bytes before a marker', put(jpeg, app0End, [0xff, 0xff, 0xff])],
  ['TEM right after SOI', put(jpeg, 2, [0xff, 0x01])],
  ['RST0 and RST7 right after SOI', put(jpeg, 2, [0xff, 0xd0, 0xff, 0xd7])],
  ['a segment whose length is zero', put(jpeg, 2, [0xff, 0xfe, 0, 0])],
  ['a reserved marker before the frame', put(jpeg, 2, [0xff, 0xc8, 0, 4, 0, 0])],
  ['a second SOI', put(jpeg, 2, [0xff, 0xd8])],
  ['EOI before the frame', put(jpeg, 2, [0xff, 0xd9])],
  ['a segment running past the end', Uint8Array.from([...jpeg.subarray(0, app0End), 0xff, 0xe1, 0xff, 0xff, 1, 2])],
  ['only SOI and APP0', jpeg.subarray(0, app0End)],
];

describe('imageDimensions', () => {
  for (const [name, file] of jpegCases) {
    it(`reads what libjpeg reads of a JPEG with ${name}`, () => {
      assert.deepEqual(imageDimensions('image/jpeg', file), platformSize(file, 'jpeg'));
    });
  }

  it('reads what the platform reads of a standalone marker right after SOI, and the subsampling behind it', () => {
    const file = put(jpeg, 2, [0xff, 0x01, 0xff, 0xd3]);
    assert.deepEqual(imageDimensions('image/jpeg', file), { w: 24, h: 8 });
    assert.equal(jpegSubsampling(file), true);
  });

  it('reads a PNG by its signature and IHDR, and nothing else as one', () => {
    assert.deepEqual(imageDimensions('image/png', png), { w: 6, h: 5 });
    const gif = png.slice();
    gif.set([0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 0);
    assert.equal(imageDimensions('image/png', gif), null);
    assert.equal(imageDimensions('image/png', png.subarray(0, 20)), null);
    // Bytes the platform does not take for a JPEG
    assert.equal(imageDimensions('image/jpeg', Uint8Array.from([0xff, 0xd8, 0, 0, ...jpeg.subarray(2)])), null);
    assert.equal(imageDimensions('image/gif', png), null);
  });
});

describe('pngOpaque', () => {
  // The last argument is the output (its format).
  const make = (args: string[]) => new Uint8Array(execFileSync(CONVERT, ['-seed', '2', '-size', '6x4', ...args.slice(0, -1), '-strip', args[args.length - 1]]));
  const kinds: [string, string[]][] = [
    ['truecolour', ['plasma:fractal', 'png24:-']],
    ['indexed colour', ['xc:red', 'xc:blue', '-append', 'png8:-']],
    ['greyscale', ['gradient:', '-type', 'Grayscale', 'png:-']],
    ['indexed colour with tRNS', ['xc:red', 'xc:blue', '-append', '-transparent', 'blue', 'png8:-']],
    ['truecolour with tRNS', ['plasma:fractal', 'xc:blue', '-append', '-transparent', 'blue', '-define', 'png:color-type=2', 'png:-']],
    ['greyscale with tRNS', ['gradient:', '-transparent', 'black', '-define', 'png:color-type=0', '-depth', '8', 'png:-']],
    ['greyscale with alpha', ['gradient:', '-type', 'GrayscaleAlpha', 'png:-']],
    ['truecolour with alpha', ['plasma:fractal', 'png32:-']],
  ];
  for (const [name, args] of kinds) {
    it(`tells a ${name} PNG as libpng does`, () => {
      const file = make(args);
      const channels = execFileSync(IDENTIFY, ['-format', '%[channels]', 'png:-'], { input: file }).toString();
      assert.equal(pngOpaque(file), !channels.endsWith('a'), channels);
    });
  }

  it('takes bytes it cannot walk to the image data for translucent', () => {
    const file = make(kinds[0][1]);
    const idat = 8 + 25;
    assert.equal(pngOpaque(file), true);
    assert.equal(pngOpaque(file.subarray(0, idat)), false);
    // A chunk before the image data whose length runs past the end.
    const long = Uint8Array.from([...file.subarray(0, idat), 0x7f, 0xff, 0xff, 0xff, 0x74, 0x45, 0x58, 0x74, ...file.subarray(idat)]);
    assert.equal(pngOpaque(long), false);
    // Chunks after the image data are never read.
    const trns = [0, 0, 0, 1, 0x74, 0x52, 0x4e, 0x53, 0, 0, 0, 0, 0];
    assert.equal(pngOpaque(Uint8Array.from([...file.subarray(0, file.length - 12), ...trns, ...file.subarray(file.length - 12)])), true);
    assert.equal(pngOpaque(Uint8Array.from([...file.subarray(0, idat), ...trns, ...file.subarray(idat)])), false);
  });
});
