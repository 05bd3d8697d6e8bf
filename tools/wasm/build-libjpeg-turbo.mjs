#!/usr/bin/env node
// Builds web_server/vnc/vendor/libjpeg-turbo.wasm, the display's JPEG decoder: libjpeg-turbo
// 3.1.4.1 as vendored in third_party/, its portable C with its own Arm Neon kernels for the IDCT,
// colour conversion and upsampling compiled for WebAssembly SIMD (through
// libjpeg-turbo-neon/arm_neon.h and the dispatch libjpeg-turbo-simd.c), behind the shim in
// libjpeg-turbo-decode.c.
//   node tools/wasm/build-libjpeg-turbo.mjs           rebuild the module and its licence in the tree
//   node tools/wasm/build-libjpeg-turbo.mjs --check   fail unless a rebuild equals the committed module
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main, VENDOR_DIR } from './lib.mjs';
import { ROOT } from '../lib/ensure.mjs';

const SOURCE = 'third_party/libjpeg-turbo-3.1.4.1';

/**
 * The library's CMake knows no SIMD for wasm32 and would drop WITH_SIMD, so the build is
 * configured without it and its generated configuration is then told that SIMD routines exist:
 * libjpeg-turbo then asks the dispatch (libjpeg-turbo-simd.c) for each kernel, and keeps its
 * multipliers 16-bit, as the kernels expect. neon-compat.h is made from the library's template,
 * as its CMake would make it for a compiler that has vld1_s16_x3 (arm_neon.h here has it).
 */
function configured(lib, { check = false } = {}) {
  for (const header of ['jconfig.h', 'jconfigint.h']) {
    const file = path.join(lib, header);
    const text = fs.readFileSync(file, 'utf8');
    if (check) {
      if (!/^#define WITH_SIMD 1$/m.test(text)) throw new Error(`${header} was generated again without WITH_SIMD`);
      continue;
    }
    if (!text.includes('/* #undef WITH_SIMD */')) throw new Error(`${header}: no WITH_SIMD to set`);
    fs.writeFileSync(file, text.replace('/* #undef WITH_SIMD */', '#define WITH_SIMD 1'));
  }
  if (check) return;
  const template = fs.readFileSync(path.join(ROOT, SOURCE, 'simd', 'arm', 'neon-compat.h.in'), 'utf8');
  fs.writeFileSync(path.join(lib, 'neon-compat.h'), template.replace(/^#cmakedefine (\w+)$/gm,
    (_, name) => (name === 'HAVE_VLD1_S16_X3' ? `#define ${name}` : `/* #undef ${name} */`)));
}

export const recipe = {
  name: 'libjpeg-turbo',
  script: fileURLToPath(import.meta.url),
  source: SOURCE,
  license: 'LICENSE.md',
  cmake: [
    '-DWITH_SIMD=0',
    '-DENABLE_SHARED=0',
    '-DWITH_TURBOJPEG=0',
    '-DWITH_TOOLS=0',
    '-DWITH_TESTS=0',
    // No environment in a module that imports nothing; each function in its own section, so
    // that the link keeps only what decompression uses. WebAssembly SIMD: every current browser
    // has it; where a browser cannot compile the module, JPEG goes to its own decoder.
    // __x86_64__ with __ILP32__ is the x32 ABI, 64-bit registers with 32-bit pointers, as in
    // wasm32: it gives the Huffman decoder its 64-bit bit buffer (48 bytes fetched at once, not
    // 16), which decodes 10-14 % faster. Only jdhuff.h and jdhuff.c of the decoder key on it; no
    // system header does.
    '-DCMAKE_C_FLAGS=-DNO_GETENV -DNO_PUTENV -ffunction-sections -fdata-sections -msimd128 -D__x86_64__ -D__ILP32__',
  ],
  configured,
  libraries: ['libjpeg.a'],
  // The library's Neon kernels that are exact against its C (the accurate IDCT, YCbCr to RGB,
  // the 2:1 upsamplers), unmodified, and our dispatch.
  objects: [
    `${SOURCE}/simd/arm/jidctint-neon.c`,
    `${SOURCE}/simd/arm/jdcolor-neon.c`,
    `${SOURCE}/simd/arm/jdsample-neon.c`,
    'tools/wasm/libjpeg-turbo-simd.c',
  ],
  objectFlags: ['-msimd128', '-DNO_GETENV', '-DNO_PUTENV', '-ffunction-sections', '-fdata-sections'],
  shim: 'tools/wasm/libjpeg-turbo-decode.c',
  // jconfig.h and neon-compat.h are generated into the library's build folder; arm_neon.h is ours.
  includes: ['build:', `${SOURCE}/src`, SOURCE, 'tools/wasm/libjpeg-turbo-neon'],
  exports: ['jd_input', 'jd_header', 'jd_width', 'jd_height', 'jd_start', 'jd_read', 'jd_warnings', 'jd_error'],
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exitCode = main(recipe);
  // The IJG licence, which LICENSE.md names, travels with the module too.
  if (process.exitCode === 0 && !process.argv.includes('--check')) {
    fs.copyFileSync(path.join(ROOT, recipe.source, 'README.ijg'), path.join(VENDOR_DIR, 'libjpeg-turbo-README.ijg'));
  }
}
