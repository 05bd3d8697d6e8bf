// The engine's modules form layers: nothing imports, even for a type only, a module that
// imports it back by any path. A circle makes the order of module start-up matter and lets a
// low module depend on the connection object that is built from it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const SOURCES = path.join(ROOT, 'web_server', 'vnc');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sources(p) : e.name.endsWith('.ts') ? [p] : [];
  });
}

/** The modules a source names: static imports and re-exports (types included), side-effect
 *  imports and dynamic imports of a fixed path; comments are left out. */
export function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
  const found = new Set<string>();
  const patterns = [
    /\b(?:import|export)\s+(?:type\s+)?[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
  ];
  for (const re of patterns) {
    for (const m of text.matchAll(re)) {
      const spec = m[1];
      if (!spec.startsWith('.')) continue;
      const target = path.resolve(path.dirname(file), spec.replace(/\.js$/, '.ts'));
      if (fs.existsSync(target)) found.add(target);
    }
  }
  return [...found];
}

/** The circles a depth-first walk meets, as the path around each: none exactly when the graph
 *  has none. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of [...graph.keys()].sort()) if (!state.has(node)) visit(node);
  return found;
}

describe('module imports', () => {
  const files = sources(SOURCES);
  const graph = new Map(files.map((f) => [f, importsOf(f)]));
  const rel = (f: string) => path.relative(SOURCES, f);

  it('are read from the sources (the walk finds the connection object and what it is built of)', () => {
    const rfb = graph.get(path.join(SOURCES, 'core', 'rfb.ts'))!.map(rel);
    for (const m of ['core/display.ts', 'core/websock.ts', 'core/security/index.ts', 'core/decoders/index.ts']) assert.ok(rfb.includes(m), m);
    assert.ok(graph.get(path.join(SOURCES, 'core', 'security', 'scheme.ts'))!.map(rel).includes('core/websock.ts'));
  });

  it('form no circle in the engine or the viewer', () => {
    assert.deepEqual(cycles(graph).map((c) => c.map(rel).join(' -> ')), []);
  });
});
