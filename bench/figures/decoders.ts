// Whole 1920x1080 frames through the real connection object: a scripted server's updates, cut
// into 64 KiB messages, go in through the channel and come out on the display, each encoding
// against the bare platform calls that draw the same pixels (see bench/lib/bare.ts). The streams
// are made by the runner (tools/bench/streams/) and replayed: between batches the decoders' zlib
// streams start over, as on a new connection, so every batch decodes the same bytes.
import type { Figure } from '../figure.js';
import { now } from '../figure.js';
import { BareProgram, loadPako } from '../lib/bare.js';
import { messagesOf } from '../lib/channel.js';
import { BenchConnection } from '../lib/connection.js';
import { loadDataset, loadScenes } from '../lib/data.js';
import { FB_HEIGHT, FB_WIDTH, type BareStage, comparePixels, makeBareStage, settle } from '../lib/surface.js';
import { setJpegWorkers } from '../../web_server/vnc/core/display.js';

/** Message size of the channel: what a WebSocket bridge typically relays per read. */
export const MESSAGE_SIZE = 64 * 1024;

interface DecoderSpec {
  /** The runner's stream name, also the figure's name after "rfb.". */
  dataset: string;
  aim?: number;
  /** Large JPEG decoded by the page's pool of workers; the figure is named ".workers". */
  workers?: boolean;
}

/** Frames whose pixels the check compares: all of a short stream, some spread over a long one. */
const CHECKED_FRAMES = 6;

interface Loaded {
  program: BareProgram;
  messages: Event[];
  frameMessages: Event[][];
  start: Uint8Array | null;
  conn: BenchConnection;
  bare: BareStage;
}

function showBare(bare: BareStage, px: Uint8Array): void {
  const img = new ImageData(new Uint8ClampedArray(px.buffer as ArrayBuffer, px.byteOffset, px.length), bare.back.width, bare.back.height);
  bare.backCtx.putImageData(img, 0, 0);
  bare.targetCtx.drawImage(bare.back, 0, 0);
  settle(bare.backCtx);
  settle(bare.targetCtx);
}

function decoderFigure(spec: DecoderSpec): Figure {
  let s: Loaded | null = null;
  let frames = 1;
  const get = (): Loaded => {
    if (!s) throw new Error(`rfb.${spec.dataset}: not set up`);
    return s;
  };
  const product = async (l: Loaded): Promise<number> => {
    l.conn.rewind();
    const t0 = now();
    await l.conn.play(l.messages, frames);
    return now() - t0;
  };
  const bare = (l: Loaded): number | Promise<number> => {
    l.program.rewind();
    return l.program.run(l.bare);
  };
  return {
    name: `rfb.${spec.dataset}${spec.workers ? '.workers' : ''}`,
    unit: 'ms/frame',
    get ops() {
      return frames;
    },
    aim: spec.aim,
    async setup() {
      const [ds, pako] = await Promise.all([loadDataset(spec.dataset), loadPako()]);
      const scenes = await loadScenes(ds.info.scenes);
      if (scenes.width !== FB_WIDTH || scenes.height !== FB_HEIGHT) throw new Error(`scenes are ${scenes.width}x${scenes.height}`);
      const program = new BareProgram(ds, scenes, pako);
      frames = program.frames;
      const frameMessages = ds.info.frames.map((f) => messagesOf(ds.stream.subarray(f.start, f.end), MESSAGE_SIZE));
      const messages = frameMessages.flat();
      const start = ds.info.startScene === null ? null : scenes.pictures[ds.info.startScene];
      setJpegWorkers(!!spec.workers);
      const conn = BenchConnection.open(FB_WIDTH, FB_HEIGHT);
      setJpegWorkers(false);
      s = { program, messages, frameMessages, start, conn, bare: makeBareStage(FB_WIDTH, FB_HEIGHT) };
      if (start) {
        await conn.show(start);
        showBare(s.bare, start);
      }
    },
    floor: () => bare(get()),
    run: () => product(get()),
    // Frame by frame: every frame paints the whole screen, so comparing only the end of a
    // batch would miss a fault in all frames but the last.
    async check() {
      const l = get();
      if (l.start) {
        await l.conn.show(l.start);
        showBare(l.bare, l.start);
      }
      l.program.rewind();
      l.conn.rewind();
      const step = Math.ceil(frames / CHECKED_FRAMES);
      for (let f = 0; f < frames; f++) {
        await l.program.run(l.bare, f, f + 1);
        await l.conn.play(l.frameMessages[f], 1);
        const last = f === frames - 1;
        if (!last && f % step !== 0) continue;
        const diff = comparePixels(l.conn.drawCtx, l.bare.backCtx, `frame ${f + 1} of ${frames}, back buffer`) ??
          (last ? comparePixels(l.conn.targetCtx, l.bare.targetCtx, `frame ${f + 1} of ${frames}, visible surface`) : null);
        if (diff) return diff;
      }
      return null;
    },
    teardown() {
      if (!s) return;
      s.program.close();
      s.conn.close();
      s.bare.dispose();
      s = null;
    },
  };
}

export const decoderFigures: Figure[] = [
  decoderFigure({ dataset: 'raw', aim: 1.3 }),
  decoderFigure({ dataset: 'copyrect' }),
  decoderFigure({ dataset: 'rre', aim: 2 }),
  decoderFigure({ dataset: 'hextile', aim: 2 }),
  decoderFigure({ dataset: 'zlib', aim: 1.5 }),
  decoderFigure({ dataset: 'tight.copy', aim: 1.5 }),
  decoderFigure({ dataset: 'tight.palette', aim: 1.5 }),
  decoderFigure({ dataset: 'tight.gradient', aim: 1.5 }),
  decoderFigure({ dataset: 'tight.jpeg', aim: 1.2 }),
  decoderFigure({ dataset: 'tight.jpeg444', aim: 1.2 }),
  decoderFigure({ dataset: 'tightpng', aim: 1.5 }),
  decoderFigure({ dataset: 'zrle', aim: 1.5 }),
  decoderFigure({ dataset: 'jpeg', aim: 1.2 }),
  decoderFigure({ dataset: 'jpeg444', aim: 1.2 }),
  decoderFigure({ dataset: 'tight.jpeg444', workers: true }),
  decoderFigure({ dataset: 'jpeg444', workers: true }),
  decoderFigure({ dataset: 'h264', aim: 1.2 }),
];
