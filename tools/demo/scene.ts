// The demo desktop: a gradient background with icons, a task bar with a clock, a window that
// drifts across the screen and shows what the clients type, a pointer trail and click marks.
// Every change is rendered into a fresh frame and compared with the last one in 16x16 tiles.
import { EventEmitter } from 'node:events';
import { type Rect, intersect } from './bytes.js';
import { GLYPH_DATA, GLYPH_HEIGHT, GLYPH_WIDTH } from './font.js';

export const TILE = 16;
export const TASKBAR_HEIGHT = 36;
const MAX_TEXT = 4000;
const TRAIL = 48;
const CLICKS = 16;

type RGB = readonly [number, number, number];
const WINDOW_BUTTONS: RGB[] = [[204, 80, 70], [230, 190, 70], [110, 180, 90]];

export interface SceneOptions {
  width?: number;
  height?: number;
  /** Move the window and run the clock on a timer (default true); off, `tick()` moves it. */
  animate?: boolean;
  tickMs?: number;
  /** Clock source, for tests. */
  now?: () => Date;
}

/**
 * A receiver can apply copy to its picture and then refresh the tiles in dirtyWithCopy, or ignore
 * copy and refresh those in dirty. Both arrays run row by row, index ty * tilesX + tx, with 1 for
 * a changed tile.
 */
export interface SceneChange {
  /** The window moved: what was at `src` in the previous frame is now at src + (dx, dy). */
  copy: { src: Rect; dx: number; dy: number } | null;
  /** Tiles that differ from the previous frame once the copy is applied to it. */
  dirtyWithCopy: Uint8Array;
  /** Tiles that differ from the previous frame. */
  dirty: Uint8Array;
  /** The framebuffer changed size: everything is new. */
  resized: boolean;
}

/**
 * Unpacks the font once at load into one byte per pixel. Each packed byte holds four 2-bit levels,
 * highest bits first: pixel 5 is in byte 5 >> 2 = 1, shifted right by 6 - 1 * 2 = 4. The levels 0
 * to 3 are the coverage that text() blends with.
 */
const glyphs = (() => {
  const packed = Buffer.from(GLYPH_DATA, 'base64');
  const n = packed.length / 32;
  const out = new Uint8Array(n * GLYPH_WIDTH * GLYPH_HEIGHT);
  for (let i = 0; i < out.length; i++) out[i] = (packed[i >> 2] >> (6 - (i & 3) * 2)) & 3;
  return out;
})();

/**
 * The font holds two runs back to back: 0x20 to 0x7e fill slots 0 to 94, so 0xa0 starts at slot
 * 95. Other codes, control characters included, are drawn as '?', slot 31.
 */
function glyphIndex(code: number): number {
  if (code >= 0x20 && code <= 0x7e) return code - 0x20;
  if (code >= 0xa0 && code <= 0xff) return code - 0xa0 + 95;
  return '?'.charCodeAt(0) - 0x20;
}

/** The character a key press types, or null for keys that type nothing (X11 keysyms). */
export function keysymToChar(keysym: number): string | null {
  if ((keysym >= 0x20 && keysym <= 0x7e) || (keysym >= 0xa0 && keysym <= 0xff)) return String.fromCharCode(keysym);
  // Unicode keysyms are the code point plus 0x01000000, so 0x010020ac gives 0x20ac, the euro sign.
  // The upper bound maps to 0x10ffff, the last value fromCodePoint accepts without throwing.
  if (keysym >= 0x01000020 && keysym <= 0x0110ffff) return String.fromCodePoint(keysym - 0x01000000);
  if (keysym >= 0xffb0 && keysym <= 0xffb9) return String.fromCharCode(0x30 + keysym - 0xffb0); // KP_0..KP_9
  const keypad: Record<number, string> = { 0xff80: ' ', 0xffaa: '*', 0xffab: '+', 0xffac: ',', 0xffad: '-', 0xffae: '.', 0xffaf: '/', 0xffbd: '=' };
  return keypad[keysym] ?? null;
}

const hex4 = (v: number) => '0x' + v.toString(16).padStart(4, '0');

/**
 * Input methods change state and schedule a render, while tick() moves the window and commits at
 * once. Both end in commit(), which draws, compares and emits 'change'. resize() emits by itself
 * because the old frame can't be compared with one of another size.
 */
export class DemoScene extends EventEmitter {
  width: number;
  height: number;
  /** The current frame, RGBA, rows from the top. */
  fb: Uint8Array;
  tilesX = 0;
  tilesY = 0;
  /** Everything typed so far (Return makes a new line, BackSpace removes). */
  text = '';
  lastKey = '';
  pointer = { x: 0, y: 0, mask: 0 };
  clipboard = '';
  clients = 0;
  readonly win: { x: number; y: number; w: number; h: number; vx: number; vy: number };
  /**
   * Spare frame that commit() draws into and then swaps with fb. A reference to fb kept across
   * commits therefore ends up pointing at the buffer being redrawn.
   */
  private back: Uint8Array;
  /**
   * Scratch copy of the last frame with the window move applied, that is, what a receiver would
   * have after the copy.
   */
  private pred: Uint8Array;
  /**
   * Pre-drawn gradient and icons, rebuilt when the size changes, so a render starts with a plain
   * buffer copy.
   */
  private bg: Uint8Array = new Uint8Array(0);
  private trail: { x: number; y: number }[] = [];
  private clicks: { x: number; y: number; mask: number }[] = [];
  private readonly animate: boolean;
  private readonly tickMs: number;
  private readonly now: () => Date;
  private timer: NodeJS.Timeout | null = null;
  private renderTimer: NodeJS.Timeout | null = null;

  constructor(opts: SceneOptions = {}) {
    super();
    this.width = opts.width ?? 1280;
    this.height = opts.height ?? 720;
    this.animate = opts.animate ?? true;
    this.tickMs = opts.tickMs ?? 100;
    this.now = opts.now ?? (() => new Date());
    this.win = { x: 0, y: 0, w: 0, h: 0, vx: 4, vy: 3 };
    this.fb = new Uint8Array(0);
    this.back = new Uint8Array(0);
    this.pred = new Uint8Array(0);
    // Sets the window size as well as the buffers, so it must run before the position below is
    // worked out from win.w and win.h.
    this.allocate();
    this.win.x = Math.max(0, Math.floor((this.width - this.win.w) / 3));
    this.win.y = Math.max(0, Math.floor((this.height - TASKBAR_HEIGHT - this.win.h) / 3));
    this.render(this.fb);
  }

  /** Starts the animation timer (the server does this while clients are connected). */
  start(): void {
    if (!this.animate || this.timer) return;
    this.timer = setInterval(() => this.tick(), this.tickMs);
  }

  /**
   * Also drops a pending input render. The input stays in the state and appears with the next
   * frame drawn.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.renderTimer) clearTimeout(this.renderTimer);
    this.renderTimer = null;
  }

  /** One animation step: the window moves (bouncing off the edges) and the clock is redrawn. */
  tick(): void {
    const w = this.win;
    const old = { x: w.x, y: w.y, w: w.w, h: w.h };
    const maxX = Math.max(0, this.width - w.w);
    const maxY = Math.max(0, this.height - TASKBAR_HEIGHT - w.h);
    // The direction flips before the step that would cross the edge: with maxX = 720, x = 718 and
    // vx = 4, vx becomes -4 and x goes to 714. The clamp below covers screens with less room than
    // one step.
    if (w.x + w.vx < 0 || w.x + w.vx > maxX) w.vx = -w.vx;
    if (w.y + w.vy < 0 || w.y + w.vy > maxY) w.vy = -w.vy;
    w.x = Math.min(maxX, Math.max(0, w.x + w.vx));
    w.y = Math.min(maxY, Math.max(0, w.y + w.vy));
    // Taken from the clamped positions, not from vx and vy, since the copy must match the distance
    // really moved.
    const dx = w.x - old.x;
    const dy = w.y - old.y;
    // Only what lies on screen both before and after the move can be copied.
    const screen = { x: 0, y: 0, w: this.width, h: this.height };
    const s = intersect(old, screen);
    // d is the visible part of the destination. Subtracting (dx, dy) again below gives the
    // matching source, so both ends of the copy are on screen.
    const d = s && intersect({ x: s.x + dx, y: s.y + dy, w: s.w, h: s.h }, screen);
    // A window that did not move still needs a commit, with no copy, so that the clock advances.
    this.commit((dx || dy) && d ? { src: { x: d.x - dx, y: d.y - dy, w: d.w, h: d.h }, dx, dy } : null);
  }

  keyEvent(keysym: number, down: boolean): void {
    const ch = keysymToChar(keysym);
    // Set for presses and releases alike, while the text below changes on presses alone.
    this.lastKey = `${hex4(keysym)}${ch && ch !== ' ' ? ` '${ch}'` : ''} ${down ? 'pulsada' : 'soltada'}`;
    if (down) {
      // Spreading splits by code point, so BackSpace removes a whole character even when it takes
      // two UTF-16 units.
      if (keysym === 0xff08) this.text = [...this.text].slice(0, -1).join('');
      else if (keysym === 0xff0d || keysym === 0xff8d) this.text += '\n';
      else if (keysym === 0xff09) this.text += ' ';
      else if (ch !== null) this.text += ch;
      // Keeps the newest part; the oldest text falls off the front.
      if (this.text.length > MAX_TEXT) this.text = this.text.slice(-MAX_TEXT);
    }
    this.scheduleRender();
  }

  pointerEvent(x: number, y: number, mask: number): void {
    const prev = this.pointer.mask;
    this.pointer = { x, y, mask };
    const last = this.trail[this.trail.length - 1];
    // Events that repeat the position, such as a button press without movement, add no point and
    // so don't push older ones out of the trail.
    if (!last || last.x !== x || last.y !== y) {
      this.trail.push({ x, y });
      if (this.trail.length > TRAIL) this.trail.shift();
    }
    // Keeps the bits that are set now and were not before, among the lowest three. From mask 1 to
    // mask 5 this gives 4, and dragging with a button held leaves one mark, not one per event.
    const pressed = mask & ~prev & 0x07;
    if (pressed) {
      this.clicks.push({ x, y, mask: pressed });
      if (this.clicks.length > CLICKS) this.clicks.shift();
    }
    this.scheduleRender();
  }

  /** A power request of XVP (2 shut down, 3 reboot, 4 reset): nothing is switched, it is only shown. */
  powerRequest(op: number): void {
    const what = ({ 2: 'apagar', 3: 'reiniciar', 4: 'restablecer' } as Record<number, string>)[op] ?? `operación ${op}`;
    this.lastKey = `XVP: ${what} pedido`;
    this.scheduleRender();
  }

  clientText(text: string): void {
    this.clipboard = text;
    this.scheduleRender();
  }

  setClients(n: number): void {
    this.clients = n;
    this.scheduleRender();
  }

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    // Buffers, tile counts and window size must be new before the window is pushed back inside and
    // the frame is drawn.
    this.allocate();
    this.win.x = Math.min(this.win.x, Math.max(0, width - this.win.w));
    this.win.y = Math.min(this.win.y, Math.max(0, height - TASKBAR_HEIGHT - this.win.h));
    this.render(this.fb);
    const all = new Uint8Array(this.tilesX * this.tilesY).fill(1);
    this.emit('change', { copy: null, dirty: all, dirtyWithCopy: all, resized: true } satisfies SceneChange);
  }

  /** Renders now what input changed (otherwise done within 20 ms of the input). */
  flushInput(): void {
    // With no render pending there is no input left to draw, so nothing is emitted.
    if (!this.renderTimer) return;
    clearTimeout(this.renderTimer);
    this.renderTimer = null;
    this.commit(null);
  }

  private scheduleRender(): void {
    // Further input joins the pending render without restarting its delay, so a steady stream of
    // events can't postpone the frame forever.
    if (this.renderTimer) return;
    this.renderTimer = setTimeout(() => {
      this.renderTimer = null;
      this.commit(null);
    }, 20);
  }

  private allocate(): void {
    const n = this.width * this.height * 4;
    this.fb = new Uint8Array(n);
    this.back = new Uint8Array(n);
    this.pred = new Uint8Array(n);
    // Rounded up so that a partial tile at the edge counts: a width of 1366 gives 86 columns, the
    // last one 6 pixels wide.
    this.tilesX = Math.ceil(this.width / TILE);
    this.tilesY = Math.ceil(this.height / TILE);
    // The window leaves 40 pixels of room where the screen allows it, within 120 to 560: a 320
    // pixel screen gives 280.
    this.win.w = Math.min(560, Math.max(120, this.width - 40));
    this.win.h = Math.min(330, Math.max(80, this.height - TASKBAR_HEIGHT - 40));
    this.bg = this.makeBackground();
  }

  private commit(copy: { src: Rect; dx: number; dy: number } | null): void {
    this.render(this.back);
    const dirty = this.diff(this.back, this.fb);
    let dirtyWithCopy = dirty;
    if (copy) {
      // The move is applied to a copy of the last frame, as fb itself must stay as it was. What
      // still differs afterwards is the uncovered background, the shadow, the clock and anything
      // drawn over the window that did not move with it.
      this.pred.set(this.fb);
      copyWithin(this.pred, this.width, copy.src, copy.dx, copy.dy);
      dirtyWithCopy = this.diff(this.back, this.pred);
    }
    // The swap comes after both comparisons and before the event, so listeners find the new frame
    // in fb.
    [this.fb, this.back] = [this.back, this.fb];
    // A frame equal to the last one is not announced, but a copy always is.
    if (!copy && !dirty.some((t) => t)) return;
    this.emit('change', { copy, dirty, dirtyWithCopy, resized: false } satisfies SceneChange);
  }

  private diff(a: Uint8Array, b: Uint8Array): Uint8Array {
    const tiles = new Uint8Array(this.tilesX * this.tilesY);
    // Compares a whole RGBA pixel as one 32-bit number. Such a view needs an offset divisible by
    // 4, which holds for the buffers made in allocate().
    const a32 = new Uint32Array(a.buffer, a.byteOffset, a.length >> 2);
    const b32 = new Uint32Array(b.buffer, b.byteOffset, b.length >> 2);
    const w = this.width;
    for (let y = 0; y < this.height; y++) {
      const row = (y / TILE | 0) * this.tilesX;
      for (let tx = 0; tx < this.tilesX; tx++) {
        // A tile already marked by an earlier row needs no more comparing.
        if (tiles[row + tx]) continue;
        const end = Math.min(w, (tx + 1) * TILE);
        for (let x = tx * TILE, p = y * w + x; x < end; x++, p++) {
          if (a32[p] !== b32[p]) {
            tiles[row + tx] = 1;
            break;
          }
        }
      }
    }
    return tiles;
  }

  // ===== Drawing =====

  private makeBackground(): Uint8Array {
    const { width: w, height: h } = this;
    const bg = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) {
      // Runs from 0 at the top to 1 at the bottom, so red goes from 24 to 64. The Math.max avoids
      // dividing by zero when the height is 1.
      const t = y / Math.max(1, h - 1);
      for (let x = 0; x < w; x++) {
        const p = (y * w + x) * 4;
        const s = ((x + y) >> 5) & 1 ? 6 : 0; // faint diagonal bands
        bg[p] = 24 + t * 40 + s;
        bg[p + 1] = 58 + t * 70 + s;
        bg[p + 2] = 92 + t * 80 + s;
        bg[p + 3] = 255;
      }
    }
    const icons: [string, RGB][] = [['Archivos', [230, 180, 60]], ['Pavex Play', [90, 190, 110]], ['Kolibri', [200, 90, 80]]];
    icons.forEach(([label, colour], i) => {
      const x = 24;
      const y = 24 + i * 96;
      // Skips an icon whose label would run into the task bar: at a height of 300 the bar starts
      // at 264, so the third icon, from 216 to 296, is left out.
      if (y + 80 > h - TASKBAR_HEIGHT) return;
      fill(bg, w, h, x + 8, y, 48, 48, colour);
      fill(bg, w, h, x + 8, y, 48, 8, [255, 255, 255]);
      text(bg, w, h, x + 32 - 4, y + 18, label[0], [255, 255, 255]);
      text(bg, w, h, x + 32 - (label.length * GLYPH_WIDTH) / 2, y + 54, label, [255, 255, 255]);
    });
    return bg;
  }

  private render(fb: Uint8Array): void {
    const { width: w, height: h } = this;
    // Overwrites the whole buffer, so nothing remains of the older frame it held. After this the
    // drawing order is the stacking order: bar, window, trail, click marks.
    fb.set(this.bg);
    // Task bar with the name, the size and number of clients, and the clock.
    const ty = h - TASKBAR_HEIGHT;
    fill(fb, w, h, 0, ty, w, TASKBAR_HEIGHT, [32, 36, 44]);
    fill(fb, w, h, 0, ty, w, 1, [90, 100, 120]);
    fill(fb, w, h, 8, ty + 6, 24, 24, [52, 101, 164]);
    text(fb, w, h, 16, ty + 10, 'P', [255, 255, 255]);
    text(fb, w, h, 40, ty + 10, 'Pavexon', [255, 255, 255]);
    const info = `${w}x${h}  ·  ${this.clients} ${this.clients === 1 ? 'cliente' : 'clientes'}`;
    text(fb, w, h, Math.floor(w / 2 - (info.length * GLYPH_WIDTH) / 2), ty + 10, info, [200, 205, 215]);
    const d = this.now();
    const clock = [d.getHours(), d.getMinutes(), d.getSeconds()].map((v) => String(v).padStart(2, '0')).join(':');
    text(fb, w, h, w - 12 - clock.length * GLYPH_WIDTH, ty + 10, clock, [255, 255, 255]);
    this.renderWindow(fb);
    for (const p of this.trail) fill(fb, w, h, p.x - 1, p.y - 1, 3, 3, [255, 153, 0]);
    for (const c of this.clicks) {
      // With several buttons pressed at once the lowest bit decides the colour.
      const colour: RGB = c.mask & 1 ? [230, 30, 30] : c.mask & 2 ? [30, 200, 30] : [40, 90, 255];
      // Two diagonals of small squares form an X centred on the click.
      for (let k = -5; k <= 5; k++) {
        fill(fb, w, h, c.x + k, c.y + k, 2, 2, colour);
        fill(fb, w, h, c.x + k, c.y - k, 2, 2, colour);
      }
    }
  }

  private renderWindow(fb: Uint8Array): void {
    const { width: W, height: H } = this;
    const { x, y, w, h } = this.win;
    fill(fb, W, H, x + 4, y + 4, w, h, [20, 30, 45]); // shadow
    fill(fb, W, H, x, y, w, h, [238, 238, 236]);
    fill(fb, W, H, x, y, w, 28, [52, 101, 164]);
    text(fb, W, H, x + 10, y + 6, 'Pavexon demo - escriba aquí', [255, 255, 255]);
    WINDOW_BUTTONS.forEach((c, i) => fill(fb, W, H, x + w - 22 - i * 20, y + 8, 12, 12, c));
    text(fb, W, H, x + 12, y + 36, 'Texto recibido:', [60, 60, 60]);
    // Leaves 56 pixels above for the title and label and 70 below for the status lines: a window
    // 330 high gets a box of 204.
    const box = { x: x + 10, y: y + 56, w: w - 20, h: h - 56 - 70 };
    fill(fb, W, H, box.x, box.y, box.w, box.h, [150, 150, 150]);
    fill(fb, W, H, box.x + 1, box.y + 1, box.w - 2, box.h - 2, [255, 255, 255]);
    // At least 1, because the wrapping loop below steps by cols and would never end with 0.
    // Likewise slice(-rows) with 0 would return all lines instead of none.
    const cols = Math.max(1, Math.floor((box.w - 12) / GLYPH_WIDTH));
    const rows = Math.max(1, Math.floor((box.h - 8) / GLYPH_HEIGHT));
    const lines: string[] = [];
    for (const para of this.text.split('\n')) {
      const chars = [...para];
      // An empty paragraph still takes a line, so after Return the caret moves to the start of a
      // new one.
      if (chars.length === 0) lines.push('');
      for (let i = 0; i < chars.length; i += cols) lines.push(chars.slice(i, i + cols).join(''));
    }
    // Shows the tail, so the text scrolls up as it grows and the caret's line stays visible.
    const shown = lines.slice(-rows);
    shown.forEach((line, i) => text(fb, W, H, box.x + 6, box.y + 4 + i * GLYPH_HEIGHT, line, [0, 0, 0]));
    // Caret after the last character.
    const last = shown[shown.length - 1] ?? '';
    fill(fb, W, H, box.x + 6 + [...last].length * GLYPH_WIDTH, box.y + 4 + (shown.length - 1) * GLYPH_HEIGHT + 2, 2, GLYPH_HEIGHT - 3, [52, 101, 164]);
    const p = this.pointer;
    const status = [
      `Tecla: ${this.lastKey || '-'}`,
      `Puntero: ${p.x}, ${p.y}  botones: ${p.mask}`,
      `Portapapeles: ${this.clipboard.replace(/\s+/g, ' ').slice(0, cols - 14) || '-'}`,
    ];
    status.forEach((s, i) => text(fb, W, H, x + 12, y + h - 64 + i * 20, s, [40, 40, 40]));
  }
}

function fill(fb: Uint8Array, W: number, H: number, x: number, y: number, w: number, h: number, c: RGB): void {
  // Clips to the frame, so callers may pass rectangles that stick out: x = -1 with w = 3 fills
  // columns 0 and 1. One fully outside leaves the loops empty.
  const x0 = Math.max(0, x);
  const y0 = Math.max(0, y);
  const x1 = Math.min(W, x + w);
  const y1 = Math.min(H, y + h);
  for (let j = y0; j < y1; j++) {
    for (let p = (j * W + x0) * 4, e = (j * W + x1) * 4; p < e; p += 4) {
      fb[p] = c[0];
      fb[p + 1] = c[1];
      fb[p + 2] = c[2];
      fb[p + 3] = 255;
    }
  }
}

function text(fb: Uint8Array, W: number, H: number, x: number, y: number, s: string, c: RGB): void {
  // Centred labels can start at a fraction of a pixel, which would not be a valid array index.
  let cx = Math.round(x);
  for (const ch of s) {
    const g = glyphIndex(ch.codePointAt(0) as number) * GLYPH_WIDTH * GLYPH_HEIGHT;
    for (let j = 0; j < GLYPH_HEIGHT; j++) {
      const py = y + j;
      if (py < 0 || py >= H) continue;
      for (let i = 0; i < GLYPH_WIDTH; i++) {
        const px = cx + i;
        const a = glyphs[g + j * GLYPH_WIDTH + i];
        // Clipping is per pixel, so a string may be cut at any edge of the frame.
        if (!a || px < 0 || px >= W) continue;
        const p = (py * W + px) * 4;
        // Mixes the colour in by thirds: level 1 of 255 over 90 gives (90 * 2 + 255) / 3 = 145,
        // and level 3 replaces the pixel. Alpha keeps the 255 it already had.
        for (let k = 0; k < 3; k++) fb[p + k] = (fb[p + k] * (3 - a) + c[k] * a) / 3;
      }
    }
    cx += GLYPH_WIDTH;
  }
}

/** Moves the pixels of `src` by (dx, dy) inside one RGBA buffer, as CopyRect does at the client. */
export function copyWithin(fb: Uint8Array, W: number, src: Rect, dx: number, dy: number): void {
  const rowBytes = src.w * 4;
  const rows = [...Array(src.h).keys()];
  if (dy > 0) rows.reverse(); // moving down: start at the bottom so no source row is overwritten first
  for (const j of rows) {
    // Nothing is clipped here: the source and its destination must both lie inside the frame, as
    // tick() ensures. A rectangle past the right edge would run on into the next row.
    const from = ((src.y + j) * W + src.x) * 4;
    const to = ((src.y + j + dy) * W + src.x + dx) * 4;
    // The built-in method copes with overlap inside a row, so a purely sideways move needs no
    // special order.
    fb.copyWithin(to, from, from + rowBytes);
  }
}
