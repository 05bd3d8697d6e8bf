// The committed WebAssembly modules are what their build scripts make of the vendored sources:
// each is rebuilt with the Debian toolchain and compared byte for byte.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const scripts = fs.readdirSync(path.join(ROOT, 'tools', 'wasm')).filter((f) => /^build-.*\.mjs$/.test(f)).sort();

describe('WebAssembly modules', () => {
  it('has a build script for each module in vnc/vendor/', () => {
    const modules = fs.readdirSync(path.join(ROOT, 'web_server', 'vnc', 'vendor')).filter((f) => f.endsWith('.wasm')).sort();
    assert.deepEqual(modules, scripts.map((s) => s.replace(/^build-(.*)\.mjs$/, '$1.wasm')));
  });

  for (const script of scripts) {
    it(`${script} rebuilds the committed module byte for byte`, () => {
      const r = spawnSync(process.execPath, [path.join('tools', 'wasm', script), '--check'], { cwd: ROOT, encoding: 'utf8' });
      assert.equal(r.status, 0, r.stderr || r.stdout);
    });
  }
});
