// The ARD key computation over the largest group a server may choose (8192 bits): a key pair and
// the shared secret, as the connection computes them in slices, against the same two bare
// exponentiations in one piece, as the page did before. One figure gives the longest time the
// page could not answer (what a person notices), the other the whole time (what the login waits).
import type { Figure } from '../figure.js';
import { measureTurns } from '../lib/turns.js';
import { DHCipher } from '../../web_server/vnc/core/crypto/dh.js';
import { modPow, u8ArrayToBigInt, bigIntToU8Array } from '../../web_server/vnc/core/crypto/bigint.js';

const KEY_BYTES = 1024;

interface Group {
  g: Uint8Array;
  p: Uint8Array;
  serverPublic: Uint8Array;
}

function randomGroup(): Group {
  const p = globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  p[0] |= 0x80;
  p[KEY_BYTES - 1] |= 1;
  const pn = u8ArrayToBigInt(p);
  const x = u8ArrayToBigInt(globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES)));
  return { g: Uint8Array.from([2]), p, serverPublic: bigIntToU8Array(modPow(2n, x, pn), KEY_BYTES) };
}

async function sliced(group: Group): Promise<Uint8Array | null> {
  const pair = await DHCipher.generateKeyAsync({ name: 'DH', g: group.g, p: group.p });
  return pair!.privateKey.deriveBitsAsync({ name: 'DH', public: group.serverPublic }, KEY_BYTES * 8);
}

function inOnePiece(group: Group): Uint8Array {
  const p = u8ArrayToBigInt(group.p);
  const priv = u8ArrayToBigInt(globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES)));
  modPow(2n, priv, p);
  return bigIntToU8Array(modPow(u8ArrayToBigInt(group.serverPublic), priv, p), KEY_BYTES);
}

function figure(name: string, pick: 'longest' | 'total'): Figure {
  let group: Group;
  return {
    name,
    unit: 'ms/exchange',
    ops: 1,
    setup() {
      group = randomGroup();
    },
    floor: async () => (await measureTurns(() => inOnePiece(group)))[pick],
    run: async () => (await measureTurns(() => sliced(group)))[pick],
  };
}

export const authFigures: Figure[] = [
  figure('auth.ard.dh8192.longestBlock', 'longest'),
  figure('auth.ard.dh8192.total', 'total'),
];
