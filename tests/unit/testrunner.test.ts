// The suite's own runner: a stage name it does not know is a mistake to report, never a run of
// nothing that ends in "All stages passed."
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

describe('npm test --only', () => {
  for (const args of [['--only', 'unitt'], ['--only']]) {
    it(`refuses ${args.join(' ')} and names the stages`, () => {
      const r = spawnSync(process.execPath, [path.join(ROOT, 'tools', 'test.mjs'), ...args], { cwd: ROOT, encoding: 'utf8', timeout: 30_000 });
      assert.equal(r.status, 2, r.stdout + r.stderr);
      assert.match(r.stderr, /typecheck, unit, browser/);
      assert.doesNotMatch(r.stdout, /=== /);
    });
  }
});
