// The page side of the image path tests: files drawn through the real Display, next to the
// platform's own bitmap of a Blob of the same bytes. Loaded by pages as /__lib__/image-page.js.
import Display from '../../web_server/vnc/core/display.js';

export interface ImageCase {
  name: string;
  mime: string;
  bytes: number[];
  w: number;
  h: number;
}

export interface ImageOutcome {
  name: string;
  /** Pixels whose RGBA differs from the platform's bitmap of a Blob. */
  mismatches: number;
  /** Decoders made through ImageDecoder while the display drew it. */
  viaDecoder: number;
  /** Largest difference of a channel. */
  maxDiff: number;
}

function pixels(source: CanvasImageSource, w: number, h: number): Uint8ClampedArray {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d')!;
  ctx.drawImage(source, 0, 0);
  return ctx.getImageData(0, 0, w, h).data;
}

/** Each case drawn by a Display and by the reference; with `hideDecoder` as on a page where
 *  ImageDecoder does not exist (not a secure context); with `platformJpeg` as where the JPEG
 *  module could not be had, so that JPEG goes to the platform's decoders too. */
export async function compare(cases: ImageCase[], hideDecoder = false, platformJpeg = false): Promise<ImageOutcome[]> {
  const g = globalThis as { ImageDecoder?: typeof ImageDecoder };
  const real = g.ImageDecoder!;
  let made = 0;
  // Counts the decoders the display makes, and stands for a platform without one.
  g.ImageDecoder = hideDecoder ? undefined : class extends real {
    constructor(init: ImageDecoderInit) {
      super(init);
      made++;
    }
  };
  const out: ImageOutcome[] = [];
  try {
    for (const c of cases) {
      made = 0;
      const bytes = Uint8Array.from(c.bytes);
      const canvas = document.createElement('canvas');
      const display = new Display(canvas);
      if (platformJpeg) (display as unknown as { _jpeg: unknown })._jpeg = null;
      display.resize(c.w, c.h);
      display.imageRect(0, 0, c.w, c.h, c.mime, bytes);
      // The caller's array is free once the call returns.
      bytes.fill(0);
      await display.flush();
      const got = display.getImageData().data;
      const ref = pixels(await createImageBitmap(new Blob([Uint8Array.from(c.bytes)], { type: c.mime })), c.w, c.h);
      let mismatches = 0;
      let maxDiff = 0;
      for (let i = 0; i < ref.length; i += 4) {
        let d = 0;
        for (let k = 0; k < 4; k++) d = Math.max(d, Math.abs(got[i + k] - ref[i + k]));
        if (d > 0) mismatches++;
        maxDiff = Math.max(maxDiff, d);
      }
      out.push({ name: c.name, mismatches, viaDecoder: made, maxDiff });
      display.dispose();
    }
  } finally {
    g.ImageDecoder = real;
  }
  return out;
}
