// What every WebAssembly module of web_server/vnc/vendor/ is built with: a vendored C library
// configured and built by its own CMake for wasm32 with Debian's clang, lld and wasi-libc, a
// small shim of ours that exports what the script calls, linked into one module that imports
// nothing. The flags are fixed and no path, time or name reaches the output, so that a rebuild
// on any machine with the same Debian toolchain gives the committed module byte for byte.
// Only Node built-ins here: the unit tests and CI run this before anything else is known.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ROOT, WASM_PACKAGES } from '../lib/ensure.mjs';

const SYSROOT_LIB = '/usr/lib/wasm32-wasi';
const TARGET = 'wasm32-wasi';
// Debian ships no compiler-rt builtins for wasm32 in these packages: CMake's trial compiles stop
// at static libraries, and the module is linked against libc alone.
const CMAKE_CROSS = [
  '-DCMAKE_SYSTEM_NAME=Generic',
  '-DCMAKE_SYSTEM_PROCESSOR=wasm32',
  '-DCMAKE_C_COMPILER=clang',
  `-DCMAKE_C_COMPILER_TARGET=${TARGET}`,
  '-DCMAKE_TRY_COMPILE_TARGET_TYPE=STATIC_LIBRARY',
  '-DCMAKE_BUILD_TYPE=Release',
  '-DBUILD_SHARED_LIBS=OFF',
];
const CFLAGS = ['-O2', '-DNDEBUG'];
const LDFLAGS = ['-nostdlib', '-Wl,--no-entry', '-Wl,--gc-sections', '-Wl,--strip-all'];

function have(cmd) {
  if (cmd.startsWith('/')) return fs.existsSync(cmd);
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** The Debian packages of the toolchain that are not installed. */
export function missingToolchain() {
  return [...new Set(Object.entries(WASM_PACKAGES).filter(([cmd]) => !have(cmd)).map(([, pkg]) => pkg))];
}

function run(cmd, args, cwd, quiet) {
  const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C', SOURCE_DATE_EPOCH: '0' } });
  if (r.error) throw r.error;
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed (${r.status}):\n${(r.stdout ?? '').slice(-2000)}${(r.stderr ?? '').slice(-4000)}`);
  }
  if (!quiet && r.stderr.trim()) process.stderr.write(r.stderr);
}

/**
 * Builds one module.
 *   name      the module's file name without .wasm
 *   source    the vendored library, relative to the repository
 *   cmake     the library's own CMake options
 *   libraries the static libraries it builds that the module links, relative to its build folder
 *   configured  optional: called with the build folder between CMake's configuration and the
 *             build, to adjust what the configuration generated
 *   objects   optional: more C files, relative to the repository, compiled like the shim but with
 *             `objectFlags` too, and linked with it
 *   shim      our C file, relative to the repository
 *   includes  extra include folders: 'build:' for the library's build folder, else relative to
 *             the repository
 *   exports   the functions the module must export (checked)
 * Answers the module's bytes; `work` is a scratch folder that is removed first.
 */
export function buildModule({ name, source, cmake, libraries, configured, objects = [], objectFlags = [], shim, includes, exports }, { work, quiet = true } = {}) {
  const missing = missingToolchain();
  if (missing.length) {
    throw new Error(`building ${name}.wasm needs the Debian packages ${missing.join(' ')} (apt-get install ${missing.join(' ')})`);
  }
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const src = path.join(ROOT, source);
  const lib = path.join(work, 'lib');
  // Paths are mapped so that none could reach the output even through a file-name macro.
  const mapped = [`-ffile-prefix-map=${ROOT}=.`, `-ffile-prefix-map=${work}=.`];
  const cflags = [...CFLAGS, ...mapped].join(' ');
  run('cmake', ['-S', src, '-B', lib, ...CMAKE_CROSS, `-DCMAKE_C_FLAGS_RELEASE=${cflags}`, ...cmake], work, quiet);
  configured?.(lib);
  run('cmake', ['--build', lib, '--parallel', String(Math.min(8, os.availableParallelism?.() ?? 4))], work, quiet);
  // The build must not have configured again over what `configured` changed.
  configured?.(lib, { check: true });

  const inc = includes.flatMap((i) => ['-I', i === 'build:' ? lib : path.join(ROOT, i)]);
  const shimObj = path.join(work, 'shim.o');
  run('clang', [`--target=${TARGET}`, ...CFLAGS, ...mapped, ...inc, '-c', path.join(ROOT, shim), '-o', shimObj], work, quiet);
  const objs = objects.map((o, i) => {
    const obj = path.join(work, `object-${i}.o`);
    run('clang', [`--target=${TARGET}`, ...CFLAGS, ...objectFlags, ...mapped, ...inc, '-c', path.join(ROOT, o), '-o', obj], work, quiet);
    return obj;
  });
  const out = path.join(work, `${name}.wasm`);
  run('clang', [`--target=${TARGET}`, ...LDFLAGS, shimObj, ...objs, ...libraries.map((l) => path.join(lib, l)), path.join(SYSROOT_LIB, 'libc.a'), '-o', out], work, quiet);

  const bytes = fs.readFileSync(out);
  const mod = new WebAssembly.Module(bytes);
  const imports = WebAssembly.Module.imports(mod);
  if (imports.length) throw new Error(`${name}.wasm imports ${imports.map((i) => `${i.module}.${i.name}`).join(', ')}; it must import nothing`);
  const have = new Set(WebAssembly.Module.exports(mod).map((e) => e.name));
  const absent = ['memory', ...exports].filter((e) => !have.has(e));
  if (absent.length) throw new Error(`${name}.wasm does not export ${absent.join(', ')}`);
  return bytes;
}

/** Where a module and its library's licence live in the tree; the site build copies both. */
export const VENDOR_DIR = path.join(ROOT, 'web_server', 'vnc', 'vendor');

/**
 * The command line of a build script: without arguments it builds the module and writes it
 * with the library's licence into the tree; with --check it builds into a scratch folder and
 * fails unless the result equals the committed module byte for byte.
 */
export function main(recipe, argv = process.argv.slice(2)) {
  const check = argv.includes('--check');
  const work = path.join(ROOT, 'build', 'wasm', `${recipe.name}${check ? `-check-${process.pid}` : ''}`);
  const dest = path.join(VENDOR_DIR, `${recipe.name}.wasm`);
  try {
    const bytes = buildModule(recipe, { work, quiet: !argv.includes('--verbose') });
    if (check) {
      const committed = fs.existsSync(dest) ? fs.readFileSync(dest) : null;
      if (!committed) throw new Error(`${path.relative(ROOT, dest)} is not in the tree`);
      if (!committed.equals(bytes)) {
        throw new Error(`${path.relative(ROOT, dest)} differs from a rebuild (${committed.length} against ${bytes.length} bytes): run node ${path.relative(ROOT, recipe.script)} and commit the result`);
      }
      console.log(`${path.relative(ROOT, dest)}: identical to a rebuild (${bytes.length} bytes)`);
    } else {
      fs.mkdirSync(VENDOR_DIR, { recursive: true });
      fs.writeFileSync(dest, bytes);
      fs.writeFileSync(path.join(VENDOR_DIR, `${recipe.name}-LICENSE.md`), fs.readFileSync(path.join(ROOT, recipe.source, recipe.license)));
      console.log(`wrote ${path.relative(ROOT, dest)} (${bytes.length} bytes)`);
    }
    if (check) fs.rmSync(work, { recursive: true, force: true });
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return 1;
  }
}
