// Big-endian byte arrays and native BigInt, for the textbook RSA and Diffie-Hellman arithmetic.

/** Largest modulus, in bits, that any scheme computes with: a server-chosen size above it is
 *  refused before any arithmetic, so a hostile group cannot stall the page. */
export const MAX_KEY_BITS = 8192;
export const MAX_KEY_BYTES = MAX_KEY_BITS / 8;

/** The error a sliced computation ends with when its caller stopped it. */
export const MODPOW_STOPPED = 'modPow: stopped';

/** Longest stretch, in milliseconds, that a sliced computation holds the page's thread. */
export const MODPOW_SLICE_MS = 8;

function checkModPow(e: bigint, m: bigint): void {
  if (m <= 0n) throw new RangeError('modPow: modulus must be positive');
  if (e < 0n) throw new RangeError('modPow: exponent must not be negative');
  if (bitLength(m) > MAX_KEY_BITS || bitLength(e) > MAX_KEY_BITS) {
    throw new RangeError(`modPow: operands above ${MAX_KEY_BITS} bits are not supported`);
  }
}

/** b to the power e modulo m (right-to-left square and multiply). */
export function modPow(b: bigint, e: bigint, m: bigint): bigint {
  checkModPow(e, m);
  let base = b % m;
  if (base < 0n) base += m;
  // Reduced too, so that a modulus of 1 gives 0 even for a zero exponent.
  let result = 1n % m;
  while (e > 0n) {
    if (e & 1n) result = (result * base) % m;
    e >>= 1n;
    base = (base * base) % m;
  }
  return result;
}

export interface SliceOptions {
  /** Most milliseconds of work between two yields (default MODPOW_SLICE_MS). */
  sliceMs?: number;
  /** Checked before the first slice and at every yield: true ends the computation with an error. */
  stop?: () => boolean;
  /** The same, for a caller that ends its work by aborting: the connection that asked is gone. */
  signal?: AbortSignal;
  /** The clock and the yield, replaceable for tests. */
  now?: () => number;
  yieldNow?: () => Promise<void>;
}

/** Hands the thread back to the page for one turn of its event loop: input, drawing and the
 *  transport's messages run before the computation goes on. A message-channel task, because a
 *  zero-delay timer is held to 4 ms once timers nest. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      resolve();
    };
    ch.port2.postMessage(null);
  });
}

/** modPow in slices of at most `sliceMs` each, yielding between them: an 8192-bit group costs
 *  about a second of exponentiation, which must not freeze the page. */
export async function modPowSliced(b: bigint, e: bigint, m: bigint, opts: SliceOptions = {}): Promise<bigint> {
  checkModPow(e, m);
  const sliceMs = opts.sliceMs ?? MODPOW_SLICE_MS;
  const now = opts.now ?? (() => performance.now());
  const yieldNow = opts.yieldNow ?? yieldToPage;
  let base = b % m;
  if (base < 0n) base += m;
  let result = 1n % m;
  const stopped = (): boolean => opts.signal?.aborted === true || opts.stop?.() === true;
  // Asked for by a connection that ended before it began: not even one slice runs.
  if (stopped()) throw new Error(MODPOW_STOPPED);
  let sliceStart = now();
  while (e > 0n) {
    if (e & 1n) result = (result * base) % m;
    e >>= 1n;
    base = (base * base) % m;
    if (e > 0n && now() - sliceStart >= sliceMs) {
      await yieldNow();
      if (stopped()) throw new Error(MODPOW_STOPPED);
      sliceStart = now();
    }
  }
  return result;
}

export function bitLength(n: bigint): number {
  if (n < 0n) n = -n;
  return n === 0n ? 0 : n.toString(2).length;
}

/** Big-endian bytes of n; left-padded with zeros to padLength, never truncated. */
export function bigIntToU8Array(n: bigint, padLength = 0): Uint8Array {
  if (n < 0n) throw new RangeError('bigIntToU8Array: negative numbers have no byte form');
  let hex = n.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  const len = hex.length / 2;
  const out = new Uint8Array(Math.max(len, padLength));
  const off = out.length - len;
  for (let i = 0; i < len; i++) out[off + i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** The big-endian integer of the bytes; an empty array has no value and is an error. */
export function u8ArrayToBigInt(arr: ArrayLike<number>): bigint {
  if (arr.length === 0) throw new RangeError('u8ArrayToBigInt: empty byte array');
  let hex = '0x';
  for (let i = 0; i < arr.length; i++) hex += HEX[arr[i] & 0xff];
  return BigInt(hex);
}
