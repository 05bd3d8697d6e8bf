// Fetches the update streams and scene pictures that the runner makes (under /bench-data/), each
// once per page: scenes are shared by several figures and are kept, datasets are dropped by the
// figure that used them.
import { type Dataset, type SceneSet, unpackDataset, unpackScenes } from './dataset.js';

const DATA_URL = '/bench-data/';

async function fetchBytes(name: string): Promise<ArrayBuffer> {
  const res = await fetch(DATA_URL + name + '.bin');
  if (!res.ok) throw new Error(`bench data ${name}: HTTP ${res.status}: ${(await res.text()).slice(0, 500)}`);
  return res.arrayBuffer();
}

export async function loadDataset(name: string): Promise<Dataset> {
  return unpackDataset(await fetchBytes(name), name);
}

const scenes = new Map<string, Promise<SceneSet>>();

export function loadScenes(name: string): Promise<SceneSet> {
  let p = scenes.get(name);
  if (!p) {
    p = fetchBytes('scenes.' + name).then((buf) => unpackScenes(buf, name));
    scenes.set(name, p);
    p.catch(() => scenes.delete(name));
  }
  return p;
}
