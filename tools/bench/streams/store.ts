// Makes the benchmark streams on first request and keeps them on disk, keyed by a digest of
// everything that shapes them (these generators, the demo encoders and font, the file format and
// ffmpeg's version), so that later runs start at once and a changed generator never serves
// stale bytes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServerResponse } from 'node:http';
import { packDataset, packScenes, type SceneSet } from '../../../bench/lib/dataset.js';
import { DATASETS, buildScenes, SCENE_SETS } from './datasets.js';
import { ffmpeg } from './media.js';

export const DATA_PREFIX = '/bench-data/';

function sourcesDigest(root: string, ffmpegVersion: string): string {
  const h = createHash('sha256');
  const dirs = [path.join(root, 'tools', 'bench', 'streams'), path.join(root, 'tools', 'demo', 'encoders')];
  const files = [path.join(root, 'tools', 'demo', 'font.ts'), path.join(root, 'tools', 'demo', 'bytes.ts'),
    path.join(root, 'tools', 'demo', 'pixelformat.ts'), path.join(root, 'tools', 'demo', 'zstream.ts'),
    path.join(root, 'bench', 'lib', 'dataset.ts')];
  for (const d of dirs) for (const f of fs.readdirSync(d).sort()) if (f.endsWith('.ts') && !f.endsWith('.test.ts')) files.push(path.join(d, f));
  for (const f of files) h.update(f).update(fs.readFileSync(f));
  h.update(ffmpegVersion);
  return h.digest('hex').slice(0, 16);
}

export class StreamStore {
  private _dir: string | null = null;
  private _pending = new Map<string, Promise<string>>();
  private _scenes = new Map<string, SceneSet>();

  constructor(private readonly root: string, private readonly cacheDir: string, private readonly log: (msg: string) => void) {}

  private async dir(): Promise<string> {
    if (this._dir) return this._dir;
    // Without ffmpeg only the image and video streams cannot be made; the others still can.
    const version = await ffmpeg(['-version'], null).then((b) => b.toString().split('\n')[0], () => 'no ffmpeg');
    const digest = sourcesDigest(this.root, version);
    const dir = path.join(this.cacheDir, digest);
    // Streams of older generators are of no further use.
    if (fs.existsSync(this.cacheDir)) {
      for (const old of fs.readdirSync(this.cacheDir)) {
        if (old !== digest) fs.rmSync(path.join(this.cacheDir, old), { recursive: true, force: true });
      }
    }
    fs.mkdirSync(dir, { recursive: true });
    this._dir = dir;
    return dir;
  }

  private scenes(name: string): SceneSet {
    let s = this._scenes.get(name);
    if (!s) this._scenes.set(name, (s = buildScenes(name)));
    return s;
  }

  /** The file of a dataset ("zlib") or a scene set ("scenes.desktop"), made if need be. */
  file(name: string): Promise<string> {
    let p = this._pending.get(name);
    if (!p) {
      p = this.make(name);
      this._pending.set(name, p);
      p.catch(() => this._pending.delete(name));
    }
    return p;
  }

  private async make(name: string): Promise<string> {
    const file = path.join(await this.dir(), name + '.bin');
    if (fs.existsSync(file)) return file;
    const t0 = Date.now();
    let bytes: Uint8Array;
    if (name.startsWith('scenes.')) {
      const set = name.slice('scenes.'.length);
      if (!(set in SCENE_SETS)) throw new Error(`no scene set named ${set}`);
      bytes = packScenes(this.scenes(set));
    } else {
      const d = DATASETS[name];
      if (!d) throw new Error(`no benchmark stream named ${name}`);
      bytes = packDataset(await d.build(this.scenes(d.scenes)));
    }
    // Written aside and renamed, so that an interrupted run leaves no half file behind.
    fs.writeFileSync(file + '.tmp', bytes);
    fs.renameSync(file + '.tmp', file);
    this.log(`made bench stream ${name}: ${(bytes.length / 1048576).toFixed(1)} MiB in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    return file;
  }

  /** Answers a request under DATA_PREFIX; false when the path is not one of the store's. */
  async serve(pathname: string, res: ServerResponse, headers: Record<string, string>): Promise<boolean> {
    if (!pathname.startsWith(DATA_PREFIX)) return false;
    const m = /^([a-z0-9.]+)\.bin$/.exec(pathname.slice(DATA_PREFIX.length));
    if (!m) return false;
    try {
      const file = await this.file(m[1]);
      const size = fs.statSync(file).size;
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(size), ...headers });
      fs.createReadStream(file).pipe(res);
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      this.log(`bench stream ${m[1]}: ${msg}`);
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
      res.end(msg);
    }
    return true;
  }
}
