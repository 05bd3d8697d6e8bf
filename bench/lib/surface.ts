// Drawing surfaces for the display figures: a real Display and, beside it, a bare pair of canvases
// built the same way (an off-page back buffer and a visible target), so that floor and run draw
// onto equal surfaces.
import Display from '../../web_server/vnc/core/display.js';

export const FB_WIDTH = 1920;
export const FB_HEIGHT = 1080;

export interface Stage {
  display: Display;
  /** The display's framebuffer: settling it shows what was drawn, as the floor's settle does. */
  displayCtx: PixelSource;
  displayTargetCtx: CanvasRenderingContext2D;
  back: HTMLCanvasElement;
  backCtx: CanvasRenderingContext2D;
  target: HTMLCanvasElement;
  targetCtx: CanvasRenderingContext2D;
  dispose(): void;
}

function context(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  return ctx;
}

function visibleCanvas(): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.style.position = 'absolute';
  c.style.left = '0';
  c.style.top = '0';
  document.body.appendChild(c);
  return c;
}

/** What the figures read pixels from: a canvas context, or the display's framebuffer. */
export interface PixelSource {
  readonly canvas: { readonly width: number; readonly height: number };
  getImageData(x: number, y: number, w: number, h: number): ImageData;
}

/** The display's framebuffer (in script memory) and its visible surface's context. Drawing
 *  into the framebuffer is done when the call returns, so settling it costs nothing; showing it
 *  is the flip's work, which the figures that time flips and whole updates include. */
export function displayContexts(display: Display): { draw: PixelSource; target: CanvasRenderingContext2D } {
  const d = display as unknown as { _fb?: unknown; _targetCtx?: unknown };
  if (!(d._targetCtx instanceof CanvasRenderingContext2D) || !('_fb' in d)) {
    throw new Error('Display has no _fb framebuffer or _targetCtx 2D context; update bench/lib/surface.ts');
  }
  const target = d._targetCtx;
  const draw: PixelSource = {
    canvas: { get width() { return display.width; }, get height() { return display.height; } },
    getImageData(x, y, w, h) {
      // Read in place: a copy of the whole picture would be timed with what settles.
      const fb = (display as unknown as { _fb8: Uint8ClampedArray })._fb8;
      const fbw = display.width;
      const out = new ImageData(w, h);
      for (let j = 0; j < h; j++) out.data.set(fb.subarray(((y + j) * fbw + x) * 4, ((y + j) * fbw + x + w) * 4), j * w * 4);
      return out;
    },
  };
  return { draw, target };
}

/** The bare pair alone: an off-page back buffer and a visible target, as a display makes them. */
export interface BareStage {
  back: HTMLCanvasElement;
  backCtx: CanvasRenderingContext2D;
  target: HTMLCanvasElement;
  targetCtx: CanvasRenderingContext2D;
  dispose(): void;
}

export function makeBareStage(width = FB_WIDTH, height = FB_HEIGHT): BareStage {
  const back = document.createElement('canvas');
  back.width = width;
  back.height = height;
  const target = visibleCanvas();
  target.width = width;
  target.height = height;
  return {
    back,
    backCtx: context(back),
    target,
    targetCtx: context(target),
    dispose() {
      target.remove();
      back.width = back.height = 0;
      target.width = target.height = 0;
    },
  };
}

export function makeStage(width = FB_WIDTH, height = FB_HEIGHT): Stage {
  const displayTarget = visibleCanvas();
  const display = new Display(displayTarget);
  display.resize(width, height);
  const { draw, target: displayTargetCtx } = displayContexts(display);
  const bare = makeBareStage(width, height);
  return {
    ...bare,
    display,
    displayCtx: draw,
    displayTargetCtx,
    dispose() {
      displayTarget.remove();
      // Zero-sized canvases give their pixel memory back at once.
      displayTarget.width = displayTarget.height = 0;
      bare.dispose();
    },
  };
}

/**
 * Makes the surface execute everything drawn so far. Canvas calls are recorded and rasterised
 * later; without this a batch would time the recording only and leave the real work to whoever
 * touches the surface next. A one-pixel read forces the whole recording through.
 */
export function settle(ctx: PixelSource): void {
  ctx.getImageData(0, 0, 1, 1);
}

/** A deterministic opaque picture with detail everywhere, so that copies and blits move real pixels. */
export function pattern(width: number, height: number, seed = 1): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  let s = seed >>> 0 || 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      s ^= s << 13;
      s ^= s >>> 17;
      s ^= s << 5;
      px[i] = (x * 3 + y) & 0xff;
      px[i + 1] = (y * 5) & 0xff;
      px[i + 2] = s & 0xff;
      px[i + 3] = 255;
    }
  }
  return px;
}

/** Puts the same starting picture on the display and on the bare surfaces, and flips both. */
export function seed(stage: Stage, px: Uint8Array): void {
  const { display, backCtx, targetCtx, back } = stage;
  const w = display.width;
  const h = display.height;
  display.blitImage(0, 0, w, h, px, 0);
  display.flip();
  backCtx.putImageData(new ImageData(new Uint8ClampedArray(px.buffer as ArrayBuffer, px.byteOffset, w * h * 4), w, h), 0, 0);
  targetCtx.drawImage(back, 0, 0);
  settle(stage.displayCtx);
  settle(stage.displayTargetCtx);
  settle(backCtx);
  settle(targetCtx);
}

/**
 * null when both contexts hold the same pixels, else where and how they first differ. With a
 * tolerance, channel values that differ by at most that much count as the same (two platform
 * decoders of one JPEG round their colour conversion differently).
 */
export function comparePixels(a: PixelSource, b: PixelSource, label: string, tolerance = 0): string | null {
  const w = a.canvas.width;
  const h = a.canvas.height;
  if (w !== b.canvas.width || h !== b.canvas.height) {
    return `${label}: sizes differ (${w}x${h} and ${b.canvas.width}x${b.canvas.height})`;
  }
  const pa = a.getImageData(0, 0, w, h).data;
  const pb = b.getImageData(0, 0, w, h).data;
  let count = 0;
  let first = -1;
  let worst = 0;
  for (let i = 0; i < pa.length; i++) {
    const d = Math.abs(pa[i] - pb[i]);
    if (d > tolerance) {
      if (first < 0) first = i;
      count++;
    }
    if (d > worst) worst = d;
  }
  if (first < 0) return null;
  const p = first >> 2;
  const at = (d: Uint8ClampedArray): string => Array.from(d.subarray(p * 4, p * 4 + 4)).join(',');
  return `${label}: ${count} bytes differ by more than ${tolerance} (at most ${worst}), first at (${p % w}, ${Math.floor(p / w)}): ` +
    `product ${at(pa)}, bare ${at(pb)}`;
}
