// Desktop pictures for the decoder benchmarks: what a classroom screen shows at 1920x1080. A
// wallpaper (a photograph-like gradient with grain, or a flat colour), desktop icons, a task bar
// with a clock, a terminal and an editor full of anti-aliased text, and either an image viewer
// with a photograph or a file manager with flat icons. Each frame moves the windows a little and
// scrolls the text, as a live desktop does.
import { GLYPH_DATA, GLYPH_HEIGHT, GLYPH_WIDTH } from '../../demo/font.js';

export const SCENE_WIDTH = 1920;
export const SCENE_HEIGHT = 1080;

type RGB = readonly [number, number, number];

const glyphs = (() => {
  const packed = Buffer.from(GLYPH_DATA, 'base64');
  const out = new Uint8Array((packed.length / 32) * GLYPH_WIDTH * GLYPH_HEIGHT);
  for (let i = 0; i < out.length; i++) out[i] = (packed[i >> 2] >> (6 - (i & 3) * 2)) & 3;
  return out;
})();

/** Deterministic grain in -1..1 from a position. */
function hash(x: number, y: number, seed: number): number {
  let h = (Math.imul(x, 374761393) + Math.imul(y, 668265263) + Math.imul(seed, 2147483647)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return ((h & 0xffff) / 32767.5) - 1;
}

const clamp = (v: number): number => (v < 0 ? 0 : v > 255 ? 255 : v | 0);

class Picture {
  readonly px: Uint8Array;

  constructor(readonly w: number, readonly h: number) {
    this.px = new Uint8Array(w * h * 4);
  }

  fill(x: number, y: number, w: number, h: number, c: RGB): void {
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const x1 = Math.min(this.w, x + w);
    const y1 = Math.min(this.h, y + h);
    const px = this.px;
    for (let j = y0; j < y1; j++) {
      for (let p = (j * this.w + x0) * 4, e = (j * this.w + x1) * 4; p < e; p += 4) {
        px[p] = c[0];
        px[p + 1] = c[1];
        px[p + 2] = c[2];
        px[p + 3] = 255;
      }
    }
  }

  /** Text in the 8x16 cell font, its 2-bit cover blended over what is there. */
  text(x: number, y: number, s: string, c: RGB): void {
    const px = this.px;
    let cx = x;
    for (const ch of s) {
      const code = ch.charCodeAt(0);
      const index = code >= 0x20 && code <= 0x7e ? code - 0x20 : code >= 0xa0 && code <= 0xff ? code - 0xa0 + 95 : 31;
      const g = index * GLYPH_WIDTH * GLYPH_HEIGHT;
      for (let j = 0; j < GLYPH_HEIGHT; j++) {
        const py = y + j;
        if (py < 0 || py >= this.h) continue;
        for (let i = 0; i < GLYPH_WIDTH; i++) {
          const a = glyphs[g + j * GLYPH_WIDTH + i];
          const qx = cx + i;
          if (!a || qx < 0 || qx >= this.w) continue;
          const p = (py * this.w + qx) * 4;
          for (let k = 0; k < 3; k++) px[p + k] = (px[p + k] * (3 - a) + c[k] * a) / 3;
        }
      }
      cx += GLYPH_WIDTH;
    }
  }

  /** A photograph-like area: smooth colour fields with grain, different for each `seed`. */
  photo(x: number, y: number, w: number, h: number, seed: number, kind: 'wallpaper' | 'landscape'): void {
    const px = this.px;
    const x0 = Math.max(0, x);
    const y0 = Math.max(0, y);
    const x1 = Math.min(this.w, x + w);
    const y1 = Math.min(this.h, y + h);
    for (let j = y0; j < y1; j++) {
      const v = (j - y) / h;
      for (let i = x0; i < x1; i++) {
        const u = (i - x) / w;
        const grain = hash(i, j, seed) * 7;
        let r: number;
        let g: number;
        let b: number;
        if (kind === 'wallpaper') {
          // A dusk sky: warm at the horizon, deep blue above, with slow cloud bands.
          const cloud = Math.sin(u * 9 + Math.sin(v * 5 + seed) * 2) * Math.cos(v * 7 - u * 3);
          r = 40 + 150 * v * v + 25 * cloud;
          g = 50 + 70 * v + 15 * cloud;
          b = 120 + 60 * (1 - v) + 20 * cloud;
        } else {
          // Sky, a sun, a ridge of hills and a textured field.
          const ridge = 0.45 + 0.08 * Math.sin(u * 11 + seed) + 0.05 * Math.sin(u * 29 + 2 * seed);
          if (v < ridge) {
            const sun = Math.max(0, 1 - Math.hypot(u - 0.7, v - 0.2) * 6);
            r = 110 + 80 * v + 120 * sun;
            g = 160 + 60 * v + 90 * sun;
            b = 230 - 30 * v + 10 * sun;
          } else {
            const t = (v - ridge) / (1 - ridge);
            const tex = Math.sin(i * 0.9 + Math.sin(j * 0.35) * 3) * 12;
            r = 60 + 70 * t + tex;
            g = 110 + 40 * t + tex;
            b = 40 + 20 * t;
          }
        }
        const p = (j * this.w + i) * 4;
        px[p] = clamp(r + grain);
        px[p + 1] = clamp(g + grain);
        px[p + 2] = clamp(b + grain);
        px[p + 3] = 255;
      }
    }
  }
}

const WORDS = ['const', 'frame', 'return', 'width', 'height', 'decode', 'if', 'for', 'let', 'pixel', 'buffer',
  'rect', 'tile', 'colour', 'stream', '=', '+', '(', ')', '{', '}', ';', 'await', 'display', 'update', 'null', '0', '255'];
const KEYWORDS = new Set(['const', 'return', 'if', 'for', 'let', 'await', 'null']);

function line(n: number): string[] {
  const words: string[] = [];
  let s = Math.imul(n + 1, 2654435761) >>> 0;
  const count = 3 + (s % 9);
  for (let i = 0; i < count; i++) {
    s = Math.imul(s ^ (s >>> 15), 2246822519) >>> 0;
    words.push(WORDS[s % WORDS.length]);
  }
  return words;
}

function windowFrame(p: Picture, x: number, y: number, w: number, h: number, title: string, body: RGB): void {
  p.fill(x + 6, y + 6, w, h, [18, 22, 30]); // shadow
  p.fill(x, y, w, h, body);
  p.fill(x, y, w, 30, [54, 58, 66]);
  p.text(x + 12, y + 7, title, [235, 235, 235]);
  const buttons: RGB[] = [[204, 80, 70], [230, 190, 70], [110, 180, 90]];
  buttons.forEach((c, i) => p.fill(x + w - 26 - i * 22, y + 9, 12, 12, c));
}

export interface SceneOptions {
  /** Frame number: windows move and text scrolls from one to the next. */
  frame: number;
  /** A photograph wallpaper and an image viewer; otherwise a flat wallpaper and a file manager. */
  photos: boolean;
}

/** One 1920x1080 desktop picture, RGBA. */
export function desktop({ frame, photos }: SceneOptions): Uint8Array {
  const W = SCENE_WIDTH;
  const H = SCENE_HEIGHT;
  const p = new Picture(W, H);
  const taskbar = 40;
  if (photos) p.photo(0, 0, W, H - taskbar, 3, 'wallpaper');
  else p.fill(0, 0, W, H - taskbar, [46, 92, 138]);

  // Desktop icons with labels.
  const icons: [string, RGB][] = [['Files', [230, 180, 60]], ['Browser', [70, 130, 220]], ['Terminal', [40, 40, 40]],
    ['Notes', [240, 220, 90]], ['Pictures', [90, 190, 110]], ['Trash', [150, 150, 160]]];
  icons.forEach(([label, c], i) => {
    const ix = 28;
    const iy = 24 + i * 100;
    p.fill(ix + 12, iy, 48, 48, c);
    p.fill(ix + 12, iy, 48, 8, [255, 255, 255]);
    p.text(ix + 36 - (label.length * GLYPH_WIDTH) / 2, iy + 56, label, [255, 255, 255]);
  });

  // Terminal: light text on dark, scrolling by a line per frame.
  const tx = 140 + frame * 7;
  const ty = 40 + frame * 5;
  windowFrame(p, tx, ty, 940, 600, 'Terminal - bash', [24, 26, 30]);
  for (let r = 0; r < 35; r++) {
    const n = r + frame;
    const prompt = n % 4 === 0;
    const words = line(n * 7);
    const yy = ty + 38 + r * 16;
    if (prompt) {
      p.text(tx + 10, yy, 'pavex@class:~$', [120, 220, 120]);
      p.text(tx + 10 + 15 * GLYPH_WIDTH, yy, words.join(' '), [220, 220, 220]);
    } else {
      p.text(tx + 10, yy, words.join('  ').padEnd(8), [190, 190, 190]);
    }
  }

  // Editor: dark text on white with coloured keywords, line numbers in a grey gutter.
  const ex = 760 - frame * 4;
  const ey = 330 + frame * 3;
  windowFrame(p, ex, ey, 1040, 640, 'decoder.ts - Editor', [255, 255, 255]);
  p.fill(ex, ey + 30, 52, 610, [238, 238, 240]);
  for (let r = 0; r < 37; r++) {
    const n = r + frame * 2;
    const yy = ey + 38 + r * 16;
    p.text(ex + 8, yy, String(n + 1).padStart(4), [130, 130, 140]);
    let cx = ex + 64 + (n % 5) * 2 * GLYPH_WIDTH;
    for (const wd of line(n)) {
      const c: RGB = KEYWORDS.has(wd) ? [0, 70, 200] : /^\d+$/.test(wd) ? [180, 40, 40] : [30, 30, 30];
      p.text(cx, yy, wd, c);
      cx += (wd.length + 1) * GLYPH_WIDTH;
    }
  }

  // An image viewer with a photograph, or a file manager with flat icons.
  const vx = 1180 - frame * 3;
  const vy = 70 + frame * 2;
  if (photos) {
    windowFrame(p, vx, vy, 700, 520, 'photo.jpg - Viewer', [40, 40, 40]);
    p.photo(vx + 10, vy + 40, 680, 470, 11 + frame, 'landscape');
  } else {
    windowFrame(p, vx, vy, 700, 520, 'Documents - Files', [250, 250, 250]);
    const colours: RGB[] = [[230, 180, 60], [70, 130, 220], [200, 90, 80], [90, 190, 110], [150, 110, 200]];
    for (let k = 0; k < 20; k++) {
      const cx = vx + 24 + (k % 5) * 134;
      const cy = vy + 52 + Math.floor(k / 5) * 112;
      p.fill(cx + 30, cy, 60, 60, colours[(k + frame) % colours.length]);
      p.text(cx + 14, cy + 70, `file-${k + frame}.txt`, [40, 40, 40]);
    }
  }

  // Task bar with launchers and a clock.
  p.fill(0, H - taskbar, W, taskbar, [30, 32, 38]);
  p.fill(0, H - taskbar, W, 1, [80, 86, 100]);
  for (let k = 0; k < 8; k++) p.fill(12 + k * 40, H - taskbar + 6, 28, 28, [70 + k * 20, 120, 200 - k * 15]);
  const clock = `10:${String(15 + frame).padStart(2, '0')}`;
  p.text(W - 20 - clock.length * GLYPH_WIDTH, H - taskbar + 12, clock, [240, 240, 240]);
  return p.px;
}
