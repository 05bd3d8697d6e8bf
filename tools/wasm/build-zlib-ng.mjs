#!/usr/bin/env node
// Builds web_server/vnc/vendor/zlib-ng.wasm, the inflater's zlib: zlib-ng 2.2.2 as vendored in
// third_party/, portable C only (no CPU-specific code), behind the shim in zlib-ng-inflate.c.
//   node tools/wasm/build-zlib-ng.mjs           rebuild the module and its licence in the tree
//   node tools/wasm/build-zlib-ng.mjs --check   fail unless a rebuild equals the committed module
import { fileURLToPath } from 'node:url';
import { main } from './lib.mjs';

export const recipe = {
  name: 'zlib-ng',
  script: fileURLToPath(import.meta.url),
  source: 'third_party/zlib-ng-2.2.2',
  license: 'LICENSE.md',
  cmake: [
    '-DZLIB_COMPAT=ON',
    '-DWITH_OPTIM=OFF',
    '-DWITH_RUNTIME_CPU_DETECTION=OFF',
    '-DZLIB_ENABLE_TESTS=OFF',
    '-DZLIBNG_ENABLE_TESTS=OFF',
    '-DWITH_GTEST=OFF',
  ],
  libraries: ['libz.a'],
  shim: 'tools/wasm/zlib-ng-inflate.c',
  // zlib.h and zconf.h are generated into the library's build folder.
  includes: ['build:', 'third_party/zlib-ng-2.2.2'],
  exports: ['zs_init', 'zs_input_buffer', 'zs_set_input', 'zs_output_buffer', 'zs_inflate', 'zs_produced', 'zs_avail_in', 'zs_reset', 'zs_end'],
};

if (process.argv[1] === fileURLToPath(import.meta.url)) process.exitCode = main(recipe);
