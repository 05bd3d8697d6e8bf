#!/usr/bin/env node
// The whole suite: type check, unit tests in Node, browser and interoperability tests in
// headless Chromium against real RFB servers on loopback, and a focused run of the same kind in
// Firefox ESR and WebKitGTK. Installs what is missing first.
//   npm test                      everything
//   npm test -- --only unit       one stage (typecheck, unit, browser, engines)
//   npm test -- --only browser -g Display   extra arguments go to the browser runner
//   npm test -- --only engines --project webkit   ... or to the engines runner
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, run, ensureNodeDeps, ensureSystemPackages, TEST_PACKAGES, WASM_PACKAGES, ENGINE_PACKAGES, findChromium } from './lib/ensure.mjs';

const argv = process.argv.slice(2);
const onlyIdx = argv.indexOf('--only');
const only = onlyIdx >= 0 ? argv[onlyIdx + 1] : null;
const rest = onlyIdx >= 0 ? argv.filter((_, i) => i !== onlyIdx && i !== onlyIdx + 1) : argv;
const STAGES = ['typecheck', 'unit', 'browser', 'engines'];
if (onlyIdx >= 0 && !STAGES.includes(only)) {
  // Otherwise nothing would run, and the run would still end as passed.
  console.error(`--only wants one of ${STAGES.join(', ')}${only === undefined ? '' : `, not ${only}`}`);
  process.exit(2);
}
const want = (stage) => !only || only === stage;

ensureNodeDeps();
// The unit tests rebuild the WebAssembly modules and compare them with the committed ones.
if (want('unit') && !want('browser')) ensureSystemPackages(WASM_PACKAGES);
if (want('browser') || want('engines')) {
  ensureSystemPackages({ ...TEST_PACKAGES, ...(want('engines') ? ENGINE_PACKAGES : {}) });
  if (want('browser') && !findChromium()) {
    console.error('Chromium not found: install the Debian package chromium or set CHROMIUM to its path.');
    process.exit(1);
  }
}

const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);
let failed = [];
const stage = (name, cmd, args) => {
  if (!want(name)) return;
  console.log(`\n=== ${name} ===`);
  const t0 = Date.now();
  const code = run(cmd, args);
  console.log(`=== ${name}: ${code === 0 ? 'passed' : 'FAILED'} in ${((Date.now() - t0) / 1000).toFixed(1)} s ===`);
  if (code !== 0) failed.push(name);
};

function listTests(dir, suffix) {
  const out = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (p.endsWith(suffix)) out.push(path.relative(ROOT, p));
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return out.sort();
}

stage('typecheck', bin('tsc'), ['-p', 'tsconfig.json']);
const unitFiles = [...listTests(path.join(ROOT, 'tests', 'unit'), '.test.ts'), ...listTests(path.join(ROOT, 'tools'), '.test.ts')];
stage('unit', process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', ...unitFiles]);
stage('browser', bin('playwright'), ['test', ...rest]);
// Extra arguments of a whole run are the Chromium runner's (as before this stage existed).
stage('engines', bin('playwright'), ['test', '-c', 'playwright.engines.config.ts', ...(only === 'engines' ? rest : [])]);

if (failed.length) {
  console.error(`\nFailed stages: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll stages passed.');
