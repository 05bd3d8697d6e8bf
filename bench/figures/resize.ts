// A hostile server's storm of framebuffer resizes: fifty DesktopSize rectangles of about
// 8192x2048 in one update. What a person notices is how long the page cannot answer, so the
// figure is the longest time the thread is held, against the bare canvas work of the same
// resizes (a new surface, the old picture copied onto it, the visible surface set to the size)
// with the page given one turn between them, as the connection gives it.
import type { Figure } from '../figure.js';
import { BenchConnection } from '../lib/connection.js';
import { measureTurns } from '../lib/turns.js';

const RESIZES = 50;
const sizeOf = (i: number): [number, number] => [i % 2 ? 8190 : 8191, 2048];

function stormMessage(): Event {
  const out = new DataView(new ArrayBuffer(4 + 12 * RESIZES));
  out.setUint16(2, RESIZES);
  for (let i = 0; i < RESIZES; i++) {
    const [w, h] = sizeOf(i);
    const o = 4 + 12 * i;
    out.setUint16(o + 4, w);
    out.setUint16(o + 6, h);
    out.setInt32(o + 8, -223); // DesktopSize
  }
  return { data: out.buffer } as unknown as Event;
}

const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

export function resizeStormFigure(): Figure {
  let conn: BenchConnection | null = null;
  let storm: Event | null = null;
  let back: HTMLCanvasElement | null = null;
  let visible: HTMLCanvasElement | null = null;

  const bare = async (): Promise<void> => {
    for (let i = 0; i < RESIZES; i++) {
      const [w, h] = sizeOf(i);
      const old = back!;
      const next = document.createElement('canvas');
      next.width = w;
      next.height = h;
      next.getContext('2d')!.drawImage(old, 0, 0, Math.min(old.width, w), Math.min(old.height, h), 0, 0, Math.min(old.width, w), Math.min(old.height, h));
      old.width = old.height = 0;
      back = next;
      visible!.width = w;
      visible!.height = h;
      visible!.getContext('2d')!.drawImage(next, 0, 0);
      await turn();
    }
  };

  return {
    name: 'rfb.resizeStorm.longestBlock',
    unit: 'ms/storm',
    ops: 1,
    setup() {
      conn = BenchConnection.open(800, 600);
      storm = stormMessage();
      back = document.createElement('canvas');
      back.width = 800;
      back.height = 600;
      visible = document.createElement('canvas');
    },
    floor: async () => (await measureTurns(bare)).longest,
    run: async () => (await measureTurns(() => conn!.play([storm!], 1))).longest,
    async check() {
      await bare();
      await conn!.play([storm!], 1);
      const d = conn!.display;
      const want = sizeOf(RESIZES - 1);
      const got = [[d.width, d.height], [back!.width, back!.height]];
      return got.every(([w, h]) => w === want[0] && h === want[1]) ? null : `sizes after the storm: ${JSON.stringify(got)}, want ${want}`;
    },
    teardown() {
      conn?.close();
      conn = null;
      storm = null;
      if (back) back.width = back.height = 0;
      if (visible) visible.width = visible.height = 0;
      back = visible = null;
    },
  };
}

export const resizeFigures: Figure[] = [resizeStormFigure()];
