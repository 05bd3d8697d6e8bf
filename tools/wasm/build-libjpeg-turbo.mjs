#!/usr/bin/env node
// Builds web_server/vnc/vendor/libjpeg-turbo.wasm, the display's JPEG decoder: libjpeg-turbo
// 3.1.4.1 as vendored in third_party/, its portable C only (not its hand-written SIMD), behind the shim in
// libjpeg-turbo-decode.c.
//   node tools/wasm/build-libjpeg-turbo.mjs           rebuild the module and its licence in the tree
//   node tools/wasm/build-libjpeg-turbo.mjs --check   fail unless a rebuild equals the committed module
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main, VENDOR_DIR } from './lib.mjs';
import { ROOT } from '../lib/ensure.mjs';

export const recipe = {
  name: 'libjpeg-turbo',
  script: fileURLToPath(import.meta.url),
  source: 'third_party/libjpeg-turbo-3.1.4.1',
  license: 'LICENSE.md',
  cmake: [
    '-DWITH_SIMD=0',
    '-DENABLE_SHARED=0',
    '-DWITH_TURBOJPEG=0',
    '-DWITH_TOOLS=0',
    '-DWITH_TESTS=0',
    // No environment in a module that imports nothing; each function in its own section, so
    // that the link keeps only what decompression uses. The compiler's own vectorizing with
    // WebAssembly SIMD (every current browser has it) decodes about a quarter faster; where a
    // browser cannot compile the module, JPEG goes to its own decoder.
    '-DCMAKE_C_FLAGS=-DNO_GETENV -DNO_PUTENV -ffunction-sections -fdata-sections -msimd128',
  ],
  libraries: ['libjpeg.a'],
  shim: 'tools/wasm/libjpeg-turbo-decode.c',
  // jconfig.h is generated into the library's build folder.
  includes: ['build:', 'third_party/libjpeg-turbo-3.1.4.1/src'],
  exports: ['jd_input', 'jd_header', 'jd_width', 'jd_height', 'jd_start', 'jd_read', 'jd_warnings', 'jd_error'],
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = main(recipe);
  // The IJG licence, which LICENSE.md names, travels with the module too.
  if (process.exitCode === 0 && !process.argv.includes('--check')) {
    fs.copyFileSync(path.join(ROOT, recipe.source, 'README.ijg'), path.join(VENDOR_DIR, 'libjpeg-turbo-README.ijg'));
  }
}
