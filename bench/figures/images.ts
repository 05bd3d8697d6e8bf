// Where the time of the JPEG and PNG figures goes: the same frames' image files decoded and drawn
// by other platform paths than createImageBitmap of a Blob made from the bytes: an image element
// from a blob URL, and ImageDecoder of the bytes with its frame made a bitmap (the display's path
// for PNG and unsubsampled JPEG). For 4:2:0 JPEG ImageDecoder gives other pixels, chroma
// upsampled otherwise, so only PNG is compared through it. All images of a frame decode at once
// and are drawn in order.
import type { Figure } from '../figure.js';
import { now } from '../figure.js';
import { OP, OP_WORDS } from '../lib/dataset.js';
import { loadDataset } from '../lib/data.js';
import { type BareStage, comparePixels, makeBareStage, settle } from '../lib/surface.js';

interface Picture {
  x: number;
  y: number;
  data: Uint8Array<ArrayBuffer>;
  type: string;
}

type Way = (ctx: CanvasRenderingContext2D, frame: Picture[]) => Promise<void>;

async function drawInOrder<T extends CanvasImageSource & { close?: () => void }>(ctx: CanvasRenderingContext2D, frame: Picture[], decoded: Promise<T>[]): Promise<void> {
  for (let i = 0; i < frame.length; i++) {
    const img = await decoded[i];
    ctx.drawImage(img, frame[i].x, frame[i].y);
    img.close?.();
  }
}

const bitmap: Way = (ctx, frame) =>
  drawInOrder(ctx, frame, frame.map((p) => createImageBitmap(new Blob([p.data], { type: p.type }))));

const element: Way = (ctx, frame) => {
  const urls: string[] = [];
  const loads = frame.map((p) => {
    const url = URL.createObjectURL(new Blob([p.data], { type: p.type }));
    urls.push(url);
    const img = new Image();
    const loaded = new Promise<HTMLImageElement>((resolve, reject) => {
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('image did not load'));
    });
    img.src = url;
    return loaded;
  });
  return drawInOrder(ctx, frame, loads).finally(() => urls.forEach((u) => URL.revokeObjectURL(u)));
};

const imageDecoder: Way = (ctx, frame) =>
  drawInOrder(ctx, frame, frame.map(async (p) => {
    const d = new ImageDecoder({ data: p.data, type: p.type });
    let image: VideoFrame;
    try {
      image = (await d.decode()).image;
    } finally {
      d.close();
    }
    // A bitmap off the main thread; drawing the frame itself converts it on the main thread.
    try {
      return await createImageBitmap(image);
    } finally {
      image.close();
    }
  }));

function imageFigure(dataset: string, kind: string, wayName: string, way: Way): Figure {
  let frames: Picture[][] = [];
  let count = 1;
  let stage: BareStage | null = null;
  let other: BareStage | null = null;
  const batch = async (w: Way, s: BareStage): Promise<number> => {
    const t0 = now();
    for (const f of frames) await w(s.backCtx, f);
    settle(s.backCtx);
    return now() - t0;
  };
  return {
    name: `image.${kind}.${wayName}`,
    unit: 'ms/frame',
    get ops() {
      return count;
    },
    async setup() {
      const ds = await loadDataset(dataset);
      // Two frames make a batch long enough to time and keep the figure short.
      frames = ds.info.frames.slice(0, 2).map((f) => {
        const out: Picture[] = [];
        for (let i = f.firstOp; i < f.endOp; i++) {
          const o = i * OP_WORDS;
          if (ds.ops[o] !== OP.IMAGE) continue;
          const [, x, y, , , a, b, c] = ds.ops.subarray(o, o + OP_WORDS);
          out.push({ x, y, data: ds.stream.slice(a, a + b), type: c === 1 ? 'image/png' : 'image/jpeg' });
        }
        return out;
      });
      count = frames.length;
      stage = makeBareStage();
      other = makeBareStage();
    },
    floor: () => batch(bitmap, stage!),
    run: () => batch(way, stage!),
    async check() {
      await batch(bitmap, stage!);
      await batch(way, other!);
      return comparePixels(other!.backCtx, stage!.backCtx, 'back buffer');
    },
    teardown() {
      stage?.dispose();
      other?.dispose();
      stage = other = null;
      frames = [];
    },
  };
}

export const imageFigures: Figure[] = [
  imageFigure('jpeg', 'jpeg', 'element', element),
  imageFigure('tightpng', 'png', 'element', element),
  imageFigure('tightpng', 'png', 'ImageDecoder', imageDecoder),
];
