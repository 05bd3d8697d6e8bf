// No log text is built for a level that is off: a Debug or Info line whose text is more than one
// string literal stands behind a check of its level (Log.isEnabled), so that a server whose
// lists and texts the lines would show costs nothing to log while the level is off.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

const ENGINE = path.resolve(import.meta.dirname, '..', '..', 'web_server', 'vnc', 'core');

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sources(p) : e.name.endsWith('.ts') ? [p] : [];
  });
}

/** The argument text of the call whose "(" is at `open`. */
function argumentsAt(text: string, open: number): string {
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')' && --depth === 0) return text.slice(open + 1, i);
  }
  return text.slice(open + 1);
}

/** Whether the code at `at` runs only under `if (Log.isEnabled('<level>'))`, on the same line or
 *  as the head of a block around it. */
function guarded(text: string, at: number, level: string): boolean {
  const guard = new RegExp(`if \\((?:[^()]|\\([^()]*\\))*Log\\.isEnabled\\('${level}'\\)\\)\\s*\\{?\\s*$`);
  const lineStart = text.lastIndexOf('\n', at) + 1;
  if (guard.test(text.slice(lineStart, at))) return true;
  let depth = 0;
  for (let i = at - 1; i >= 0; i--) {
    if (text[i] === '}') depth++;
    else if (text[i] === '{' && depth-- === 0) {
      depth = 0;
      if (guard.test(text.slice(text.lastIndexOf('\n', i) + 1, i + 1))) return true;
    }
  }
  return false;
}

const isLiteral = (arg: string) => /^\s*(?:'[^'\\]*'|"[^"\\]*"|`[^`$\\]*`)\s*,?\s*$/.test(arg);

describe('engine logging', () => {
  it('builds no Debug or Info text while its level is off', () => {
    const unguarded: string[] = [];
    let calls = 0;
    for (const file of sources(ENGINE)) {
      const text = fs.readFileSync(file, 'utf8');
      for (const m of text.matchAll(/\bLog\.(Debug|Info)\(/g)) {
        calls++;
        const open = m.index! + m[0].length - 1;
        if (isLiteral(argumentsAt(text, open))) continue;
        if (guarded(text, m.index!, m[1].toLowerCase())) continue;
        const line = text.slice(0, m.index).split('\n').length;
        unguarded.push(`${path.relative(ENGINE, file)}:${line}`);
      }
    }
    assert.ok(calls > 50, `found only ${calls} calls; is the walk reading the engine?`);
    assert.deepEqual(unguarded, []);
  });
});
