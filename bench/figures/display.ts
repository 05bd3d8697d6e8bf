// The display surface at 1920x1080: the drawing operations the decoders call and the flip at the
// end of each update, each against the bare canvas calls that leave the same pixels.
import type { Figure } from '../figure.js';
import { now } from '../figure.js';
import { FB_HEIGHT, FB_WIDTH, comparePixels, makeStage, pattern, seed, settle, type PixelSource, type Stage } from '../lib/surface.js';

/**
 * One drawing operation in two forms: `floor` draws on the stage's bare canvases, `run` draws
 * through `display`, and each times itself and returns milliseconds. Both must leave the same
 * pixels on the surface named by `compare`, as `displayFigure` checks.
 */
interface DisplayCase {
  name: string;
  unit: string;
  ops: number;
  aim?: number;
  /** Which surfaces must agree after one batch of each: back buffers, or visible targets. */
  compare: 'back' | 'target';
  /** Figure-specific buffers, made when the figure starts and dropped when it ends. */
  setup?(): void;
  teardown?(): void;
  floor(s: Stage): number;
  run(s: Stage): number;
}

/**
 * Turns a case into a `Figure` by lending it a stage that lives from setup to teardown. Timed
 * batches are not reseeded, so each one draws over what the batch before it left; only `check`
 * puts the starting picture back.
 */
function displayFigure(c: DisplayCase): Figure {
  let stage: Stage | null = null;
  let picture: Uint8Array | null = null;
  const get = (): Stage => {
    if (!stage) throw new Error(`${c.name}: not set up`);
    return stage;
  };
  return {
    name: c.name,
    unit: c.unit,
    ops: c.ops,
    aim: c.aim,
    setup() {
      c.setup?.();
      picture = pattern(FB_WIDTH, FB_HEIGHT, 7);
      stage = makeStage();
      seed(stage, picture);
    },
    floor: () => c.floor(get()),
    run: () => c.run(get()),
    check() {
      const s = get();
      const start = picture!;
      // Earlier batches have changed the pixels, and the copy cases read from the surface they
      // draw on, so both sides need the same picture before their results can be compared.
      seed(s, start);
      c.floor(s);
      c.run(s);
      // Cases that only draw never call flip, so their result is looked for in the back buffer;
      // the flip case is judged by what became visible.
      const result = c.compare === 'back'
        ? comparePixels(s.displayCtx, s.backCtx, 'back buffer')
        : comparePixels(s.displayTargetCtx, s.targetCtx, 'visible surface');
      // Batches that follow the check start from the seeded picture again, not from what the check
      // drew.
      seed(s, start);
      return result;
    },
    teardown() {
      // The optional call lets teardown run even when setup failed before a stage existed.
      stage?.dispose();
      stage = null;
      picture = null;
      c.teardown?.();
    },
  };
}

// ===== fillRect: runs of small fills, as RRE and Hextile subrectangles come =====

const TILE = 16;
const TILE_COLS = Math.floor(FB_WIDTH / TILE);
/**
 * 1080 / 16 is 67.5, so there are 67 full rows and the lowest 8 pixel rows are never filled.
 */
const TILE_ROWS = Math.floor(FB_HEIGHT / TILE);
const FILLS = 10000;
// A prime palette length, so that neighbouring tiles rarely repeat a colour.
const PALETTE = Array.from({ length: 61 }, (_, i) =>
  Uint8Array.of((i * 37) & 0xff, (i * 91 + 40) & 0xff, (i * 53 + 7) & 0xff, 0));
/**
 * Built once here so that the floor's timed loop does not pay for making strings. Index 5 gives
 * bytes 185, 239 and 16 after masking, hence "rgb(185,239,16)"; the fourth byte is left out.
 */
const PALETTE_STYLES = PALETTE.map((c) => `rgb(${c[0]},${c[1]},${c[2]})`);
const tileX = (i: number): number => (i % TILE_COLS) * TILE;
/**
 * Tiles go left to right, then down, and wrap after 120 x 67 = 8040. Tile 125 lies at (80, 16);
 * tile 8040 is back at (0, 0), so 10000 fills paint the first 1960 tiles twice and the later
 * colour has to win.
 */
const tileY = (i: number): number => (Math.floor(i / TILE_COLS) % TILE_ROWS) * TILE;

const fillColours = displayFigure({
  name: 'display.fillRect.16x16.colours',
  unit: 'us/fill',
  ops: FILLS,
  compare: 'back',
  floor({ backCtx }) {
    const t0 = now();
    for (let i = 0; i < FILLS; i++) {
      backCtx.fillStyle = PALETTE_STYLES[i % PALETTE.length];
      backCtx.fillRect(tileX(i), tileY(i), TILE, TILE);
    }
    // Kept before the clock is read, here and in the other cases, so that its cost counts on both
    // sides alike.
    settle(backCtx);
    return now() - t0;
  },
  run({ display, displayCtx }) {
    const t0 = now();
    for (let i = 0; i < FILLS; i++) display.fillRect(tileX(i), tileY(i), TILE, TILE, PALETTE[i % PALETTE.length]);
    settle(displayCtx);
    return now() - t0;
  },
});

/**
 * With a single colour the floor sets `fillStyle` once, while the product is handed the colour on
 * every call, so the ratio includes whatever that repetition costs.
 */
const fillSame = displayFigure({
  name: 'display.fillRect.16x16.same',
  unit: 'us/fill',
  ops: FILLS,
  compare: 'back',
  floor({ backCtx }) {
    const t0 = now();
    backCtx.fillStyle = PALETTE_STYLES[5];
    for (let i = 0; i < FILLS; i++) backCtx.fillRect(tileX(i), tileY(i), TILE, TILE);
    settle(backCtx);
    return now() - t0;
  },
  run({ display, displayCtx }) {
    const colour = PALETTE[5];
    const t0 = now();
    for (let i = 0; i < FILLS; i++) display.fillRect(tileX(i), tileY(i), TILE, TILE, colour);
    settle(displayCtx);
    return now() - t0;
  },
});

// ===== copyImage: CopyRect of a scrolled screen and of small tiles =====

// The fastest bare copy within one canvas goes through a second one: drawing a canvas onto
// itself is many times slower in Chromium.
function scratchFor(w: number, h: number): CanvasRenderingContext2D {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('no 2D context');
  // Copies must reproduce pixels exactly, so no filtering may touch them.
  ctx.imageSmoothingEnabled = false;
  return ctx;
}

const SCROLL = 16;
const SCROLLS = 10;
let scrollScratch: CanvasRenderingContext2D | null = null;

function dropScratch(ctx: CanvasRenderingContext2D | null): null {
  // A canvas of size zero gives up its pixel memory without waiting for garbage collection. The
  // null result lets callers release and clear their variable in one assignment.
  if (ctx) ctx.canvas.width = ctx.canvas.height = 0;
  return null;
}

/**
 * Each copy moves rows 16 to 1079 up to rows 0 to 1063 and leaves the lowest 16 rows alone. After
 * a batch of 10 the picture has moved up 160 rows, with that bottom strip repeated beneath it.
 */
const copyScroll = displayFigure({
  name: 'display.copyImage.scroll',
  unit: 'ms/copy',
  ops: SCROLLS,
  compare: 'back',
  setup() {
    scrollScratch = scratchFor(FB_WIDTH, FB_HEIGHT - SCROLL);
  },
  teardown() {
    scrollScratch = dropScratch(scrollScratch);
  },
  floor({ back, backCtx }) {
    const w = FB_WIDTH;
    const h = FB_HEIGHT - SCROLL;
    const sctx = scrollScratch!;
    backCtx.imageSmoothingEnabled = false;
    const t0 = now();
    for (let i = 0; i < SCROLLS; i++) {
      // Source and destination overlap by all but 16 rows, so the whole area is taken into the
      // scratch canvas before anything is written back.
      sctx.drawImage(back, 0, SCROLL, w, h, 0, 0, w, h);
      backCtx.drawImage(sctx.canvas, 0, 0, w, h, 0, 0, w, h);
    }
    settle(backCtx);
    return now() - t0;
  },
  run({ display, displayCtx }) {
    const t0 = now();
    for (let i = 0; i < SCROLLS; i++) display.copyImage(0, SCROLL, 0, 0, FB_WIDTH, FB_HEIGHT - SCROLL);
    settle(displayCtx);
    return now() - t0;
  },
});

const COPY_TILE = 64;
const TILE_COPIES = 2000;
// Source and destination of each small copy, spread over the whole frame.
const tileCopies = Array.from({ length: TILE_COPIES }, (_, i) => {
  // The products stay far below 2^53, so they are exact before `>>> 0` keeps the low 32 bits, and
  // every load gets the same list. The remainders keep each tile inside the frame: x is at most
  // 1855, and 1855 + 64 = 1919. Entry 1 is [1265, 711, 648, 324].
  const a = (i * 2654435761) >>> 0;
  const b = (i * 40503 + 977) >>> 0;
  return [
    a % (FB_WIDTH - COPY_TILE), (a >>> 11) % (FB_HEIGHT - COPY_TILE),
    b % (FB_WIDTH - COPY_TILE), (b >>> 7) % (FB_HEIGHT - COPY_TILE),
  ];
});
let tileScratch: CanvasRenderingContext2D | null = null;

const copyTiles = displayFigure({
  name: 'display.copyImage.64x64',
  unit: 'us/copy',
  ops: TILE_COPIES,
  compare: 'back',
  setup() {
    tileScratch = scratchFor(COPY_TILE, COPY_TILE);
  },
  teardown() {
    tileScratch = dropScratch(tileScratch);
  },
  floor({ back, backCtx }) {
    const sctx = tileScratch!;
    backCtx.imageSmoothingEnabled = false;
    const t0 = now();
    // The order matters: a later copy may read pixels that an earlier one wrote, so both sides
    // walk the same list from start to end.
    for (const [sx, sy, dx, dy] of tileCopies) {
      sctx.drawImage(back, sx, sy, COPY_TILE, COPY_TILE, 0, 0, COPY_TILE, COPY_TILE);
      backCtx.drawImage(sctx.canvas, 0, 0, COPY_TILE, COPY_TILE, dx, dy, COPY_TILE, COPY_TILE);
    }
    settle(backCtx);
    return now() - t0;
  },
  run({ display, displayCtx }) {
    const t0 = now();
    for (const [sx, sy, dx, dy] of tileCopies) display.copyImage(sx, sy, dx, dy, COPY_TILE, COPY_TILE);
    settle(displayCtx);
    return now() - t0;
  },
});

// ===== blitImage: full frames and tiles of decoded pixels =====

const FRAMES = 10;
let frames: Uint8Array[] = [];
let frameImages: ImageData[] = [];

/**
 * Wraps the bytes without copying them. `byteOffset` is passed on so that `px` may be a view into
 * a larger buffer, and the length is cut to w * h * 4 because ImageData rejects one that does not
 * fit its dimensions.
 */
const asImageData = (px: Uint8Array, w: number, h: number): ImageData =>
  new ImageData(new Uint8ClampedArray(px.buffer as ArrayBuffer, px.byteOffset, w * h * 4), w, h);

const blitFull = displayFigure({
  name: 'display.blitImage.full',
  unit: 'ms/frame',
  ops: FRAMES,
  compare: 'back',
  setup() {
    frames = [pattern(FB_WIDTH, FB_HEIGHT, 11), pattern(FB_WIDTH, FB_HEIGHT, 12)];
    frameImages = frames.map((px) => asImageData(px, FB_WIDTH, FB_HEIGHT));
  },
  teardown() {
    frames = [];
    frameImages = [];
  },
  floor({ backCtx }) {
    const t0 = now();
    // Two pictures alternate, so each frame replaces different pixels; with 10 frames the last one
    // drawn is picture 1.
    for (let i = 0; i < FRAMES; i++) backCtx.putImageData(frameImages[i & 1], 0, 0);
    settle(backCtx);
    return now() - t0;
  },
  run({ display, displayCtx }) {
    const t0 = now();
    for (let i = 0; i < FRAMES; i++) display.blitImage(0, 0, FB_WIDTH, FB_HEIGHT, frames[i & 1], 0);
    settle(displayCtx);
    return now() - t0;
  },
});

/** Tiles put from one reused scratch array, as the decoders that decode into scratch do. */
function blitTiles(size: number, count: number): Figure {
  const cols = Math.floor(FB_WIDTH / size);
  const rows = Math.floor(FB_HEIGHT / size);
  // Made when the module loads, not in setup, and kept after teardown; at most 64 x 64 x 4 = 16
  // KiB.
  const px = pattern(size, size, size);
  const img = asImageData(px, size, size);
  // Steps of 7 columns keep successive tiles apart yet reach every column, because 7 shares no
  // factor with 30 or 120. At size 64 the columns run 0, 7, 14, 21, 28, 5. A size whose column
  // count is a multiple of 7 would leave columns out.
  const x = (i: number): number => ((i * 7) % cols) * size;
  const y = (i: number): number => (Math.floor(i / cols) % rows) * size;
  return displayFigure({
    name: `display.blitImage.${size}x${size}`,
    unit: 'us/tile',
    ops: count,
    compare: 'back',
    floor({ backCtx }) {
      const t0 = now();
      for (let i = 0; i < count; i++) backCtx.putImageData(img, x(i), y(i));
      settle(backCtx);
      return now() - t0;
    },
    run({ display, displayCtx }) {
      const t0 = now();
      for (let i = 0; i < count; i++) display.blitImage(x(i), y(i), size, size, px, 0);
      settle(displayCtx);
      return now() - t0;
    },
  });
}

// Tiles taken in place from a received stream: every call sees a new offset, as Raw rows and
// Hextile raw tiles do when they are handed over as views of the receive queue.
const VIEW_TILES = 10000;
/**
 * 1037 bytes, an odd step, so offsets fall on every alignment and not just on pixel boundaries.
 */
const VIEW_STRIDE = 16 * 16 * 4 + 13;
const VIEW_STREAM = 4 * 1024 * 1024;
let viewStream: Uint8Array = new Uint8Array(0);
/**
 * Wraps early enough that 1024 bytes always remain: the offset is at most 4193279. Tile 4043
 * starts at 4192591 and tile 4044 wraps to 348.
 */
const viewOffset = (i: number): number => (i * VIEW_STRIDE) % (VIEW_STREAM - 1024);

const blitViews = displayFigure({
  name: 'display.blitImage.16x16.view',
  unit: 'us/tile',
  ops: VIEW_TILES,
  compare: 'back',
  setup() {
    viewStream = pattern(1024, 1024, 3);
    // Opaque wherever a tile lands, as decoders make every pixel before handing it over: the
    // platform keeps translucent pixels only approximately, which is not what this times.
    for (let i = 0; i < VIEW_TILES; i++) for (let a = viewOffset(i) + 3, end = viewOffset(i) + 1024; a < end; a += 4) viewStream[a] = 255;
  },
  teardown() {
    viewStream = new Uint8Array(0);
  },
  floor({ backCtx }) {
    const buf = viewStream.buffer as ArrayBuffer;
    const t0 = now();
    for (let i = 0; i < VIEW_TILES; i++) {
      const img = new ImageData(new Uint8ClampedArray(buf, viewOffset(i), 1024), 16, 16);
      backCtx.putImageData(img, tileX(i), tileY(i));
    }
    settle(backCtx);
    return now() - t0;
  },
  run({ display, displayCtx }) {
    const t0 = now();
    for (let i = 0; i < VIEW_TILES; i++) {
      display.blitImage(tileX(i), tileY(i), 16, 16, viewStream.subarray(viewOffset(i), viewOffset(i) + 1024), 0);
    }
    settle(displayCtx);
    return now() - t0;
  },
});

// ===== flip: a whole frame of damage made visible =====

const FLIPS = 20;

/** Damages the whole frame with one fill, outside the timing. */
function damageAll(ctx: PixelSource, i: number, fill: (c: Uint8Array) => void): void {
  fill(PALETTE[i % PALETTE.length]);
  settle(ctx);
}

const flipFull = displayFigure({
  name: 'display.flip.full',
  unit: 'ms/flip',
  ops: FLIPS,
  aim: 1.2,
  compare: 'target',
  floor({ back, backCtx, targetCtx }) {
    let t = 0;
    for (let i = 0; i < FLIPS; i++) {
      damageAll(backCtx, i, (c) => {
        backCtx.fillStyle = `rgb(${c[0]},${c[1]},${c[2]})`;
        backCtx.fillRect(0, 0, FB_WIDTH, FB_HEIGHT);
      });
      const t0 = now();
      targetCtx.drawImage(back, 0, 0, FB_WIDTH, FB_HEIGHT, 0, 0, FB_WIDTH, FB_HEIGHT);
      settle(targetCtx);
      t += now() - t0;
    }
    return t;
  },
  run({ display, displayCtx, displayTargetCtx }) {
    let t = 0;
    for (let i = 0; i < FLIPS; i++) {
      damageAll(displayCtx, i, (c) => display.fillRect(0, 0, FB_WIDTH, FB_HEIGHT, c));
      const t0 = now();
      display.flip();
      settle(displayTargetCtx);
      t += now() - t0;
    }
    return t;
  },
});

export const displayFigures: Figure[] = [
  fillColours,
  fillSame,
  copyScroll,
  copyTiles,
  blitFull,
  blitTiles(64, 2000),
  blitTiles(16, 10000),
  blitViews,
  flipFull,
];
