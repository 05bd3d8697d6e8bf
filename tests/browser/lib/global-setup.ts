// Builds a loopback tree for the browser tests and serves it, with the test pages and fixtures,
// on an ephemeral loopback port. Workers find it through TEST_BASE_URL.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { startTestServer } from './testserver.js';

export const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  execFileSync(process.execPath, [path.join(ROOT, 'tools', 'build.mjs'), '--loopback', '--out=build/test/web_server'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  await buildHelpers();
  const server = await startTestServer(0);
  process.env.TEST_BASE_URL = server.url;
  return async () => {
    await server.close();
  };
}

/** Test helpers that pages import: compiled beside the built tree, importing its modules. */
async function buildHelpers(): Promise<void> {
  const esbuild = await import('esbuild');
  const fs = await import('node:fs');
  const dir = path.join(ROOT, 'tests', 'helpers');
  const out = path.join(ROOT, 'build', 'test', 'web_server', '__lib__');
  const entries = fs.readdirSync(dir).filter((f) => f.endsWith('.ts')).map((f) => path.join(dir, f));
  await esbuild.build({ entryPoints: entries, outdir: out, bundle: false, format: 'esm', target: 'es2022', logLevel: 'error' });
  for (const f of fs.readdirSync(out)) {
    const p = path.join(out, f);
    fs.writeFileSync(p, fs.readFileSync(p, 'utf8').replace(/(["'])\.\.\/\.\.\/web_server\//g, '$1../'));
  }
}
