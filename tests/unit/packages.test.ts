// The npm packages' set-up: every package that comes with an install script has been looked at
// and allowed or refused in package.json, so that installing prints no warning about it (which a
// newcomer reads as a fault) and the outcome does not depend on the npm version's default.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const readJson = <T>(f: string): T => JSON.parse(fs.readFileSync(path.join(ROOT, f), 'utf8')) as T;

describe('npm packages', () => {
  it('every package with an install script is settled in allowScripts', () => {
    const lock = readJson<{ packages: Record<string, { version?: string; hasInstallScript?: boolean }> }>('package-lock.json');
    const { allowScripts = {} } = readJson<{ allowScripts?: Record<string, boolean> }>('package.json');
    const withScripts = Object.entries(lock.packages)
      .filter(([, p]) => p.hasInstallScript)
      .map(([where, p]) => ({ name: where.slice(where.lastIndexOf('node_modules/') + 'node_modules/'.length), version: p.version }));
    assert.ok(withScripts.length > 0, 'the lock file names no package with an install script; is it the right file?');
    for (const { name, version } of withScripts) {
      const entry = allowScripts[name] ?? allowScripts[`${name}@${version}`];
      assert.equal(typeof entry, 'boolean', `${name}@${version} has an install script that package.json neither allows nor refuses`);
    }
  });
});
