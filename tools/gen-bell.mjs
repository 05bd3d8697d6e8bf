#!/usr/bin/env node
// Makes the viewer's bell sound, web_server/vnc/app/sounds/bell.{oga,mp3}: a short two-note
// chime (A5 then E6, each fading out) synthesised by ffmpeg, so that the files are this
// product's own and come out the same on every run.
//   node tools/gen-bell.mjs
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './lib/ensure.mjs';

const OUT = path.join(ROOT, 'web_server', 'vnc', 'app', 'sounds');
const RATE = 44100;
const SECONDS = 0.45;
// Second note starts 70 ms after the first; both decay exponentially; the sum stays below 0.6.
const WAVE = [
  '0.32*sin(2*PI*880*t)*exp(-9*t)',
  '0.26*sin(2*PI*1318.51*t)*exp(-11*(t-0.07))*gte(t\\,0.07)',
].join('+');
// Bit-exact flags keep encoder versions, stream serials and dates out of the files.
const COMMON = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=${WAVE}:s=${RATE}:d=${SECONDS}`,
  '-ac', '1', '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact'];

execFileSync('ffmpeg', [...COMMON, '-c:a', 'libvorbis', '-q:a', '4', path.join(OUT, 'bell.oga')], { stdio: 'inherit' });
execFileSync('ffmpeg', [...COMMON, '-c:a', 'libmp3lame', '-b:a', '96k', '-write_xing', '0', '-id3v2_version', '0', path.join(OUT, 'bell.mp3')], { stdio: 'inherit' });
console.log(`wrote bell.oga and bell.mp3 into ${path.relative(ROOT, OUT)}`);
