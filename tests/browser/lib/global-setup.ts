// Builds a loopback tree for the browser tests and serves it, with the test pages and fixtures,
// on an ephemeral loopback port. Workers find it through TEST_BASE_URL. Each run builds into a
// directory of its own, so that runs side by side never pull the tree from under each other.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startTestServer } from './testserver.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const tree = path.join(ROOT, 'build', 'test', `run-${process.pid}`, 'web_server');
  execFileSync(process.execPath, [path.join(ROOT, 'tools', 'build.mjs'), '--loopback', `--out=${tree}`], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  await buildHelpers(tree);
  const server = await startTestServer(0, tree);
  process.env.TEST_BASE_URL = server.url;
  process.env.TEST_TREE = tree;
  return async () => {
    await server.close();
    fs.rmSync(path.dirname(tree), { recursive: true, force: true });
  };
}

/** Test helpers that pages import: compiled beside the built tree, importing its modules. */
async function buildHelpers(tree: string): Promise<void> {
  const esbuild = await import('esbuild');
  const dir = path.join(ROOT, 'tests', 'helpers');
  const out = path.join(tree, '__lib__');
  const entries = fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).map((f) => path.join(dir, f));
  await esbuild.build({ entryPoints: entries, outdir: out, bundle: false, format: 'esm', target: 'es2022', logLevel: 'error' });
  for (const f of fs.readdirSync(out)) {
    const p = path.join(out, f);
    fs.writeFileSync(p, fs.readFileSync(p, 'utf8').replace(/(["'])\.\.\/\.\.\/web_server\//g, '$1../'));
  }
}
