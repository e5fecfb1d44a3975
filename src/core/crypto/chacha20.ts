// ChaCha20 keystream cipher, RFC 8439 section 2.4, with the block counter starting at 1.
// Our own code because the at-rest and payload formats fix the counter and nonce layout; the
// result equals RFC 8439's ChaCha20 encryption with initial counter 1.
import { OutOfRangeError } from '../../platform/errors';

const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;
const BLOCK_LENGTH = 64;

// "expand 32-byte k"
const SIGMA0 = 0x61707865;
const SIGMA1 = 0x3320646e;
const SIGMA2 = 0x79622d32;
const SIGMA3 = 0x6b206574;

// The fast path XORs whole 32-bit words in place; that reads bytes in platform order, so it
// is only taken where the platform is little-endian (every engine we ship on).
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([0x01020304]).buffer)[0] === 0x04;

/** The ChaCha quarter round on words a, b, c, d of `state`, in place (RFC 8439 section 2.1). */
export function quarterRound(state: Uint32Array, a: number, b: number, c: number, d: number): void {
  let va = state[a];
  let vb = state[b];
  let vc = state[c];
  let vd = state[d];
  va = (va + vb) | 0;
  vd ^= va;
  vd = (vd << 16) | (vd >>> 16);
  vc = (vc + vd) | 0;
  vb ^= vc;
  vb = (vb << 12) | (vb >>> 20);
  va = (va + vb) | 0;
  vd ^= va;
  vd = (vd << 8) | (vd >>> 24);
  vc = (vc + vd) | 0;
  vb ^= vc;
  vb = (vb << 7) | (vb >>> 25);
  state[a] = va;
  state[b] = vb;
  state[c] = vc;
  state[d] = vd;
}

function readLe32(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] | (bytes[offset + 1] << 8) | (bytes[offset + 2] << 16) | (bytes[offset + 3] << 24)) >>> 0;
}

function checkKeyAndNonce(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length < KEY_LENGTH) throw new OutOfRangeError(`ChaCha20 key must be ${KEY_LENGTH} bytes, got ${key.length}`);
  if (nonce.length < NONCE_LENGTH) throw new OutOfRangeError(`ChaCha20 nonce must be ${NONCE_LENGTH} bytes, got ${nonce.length}`);
}

/**
 * The input XORed with the ChaCha20 keystream of `key` (32 bytes) and `nonce` (12 bytes),
 * block counter from 1. Encrypts and decrypts alike; always returns a new array.
 */
export function chaCha20Xor(input: Uint8Array, key: Uint8Array, nonce: Uint8Array): Uint8Array {
  checkKeyAndNonce(key, nonce);
  // One output array at the input's length; the keystream is XORed into it in place.
  const out = new Uint8Array(input.length);
  xorKeystream(input, key, nonce, out);
  return out;
}

/**
 * Like `chaCha20Xor`, into `out` of the input's length (which may be the input itself), so a
 * caller can lay the ciphertext where its MAC input or file layout wants it. `out` on a
 * 4-byte boundary of its buffer takes the fast word path.
 */
export function chaCha20XorInto(input: Uint8Array, key: Uint8Array, nonce: Uint8Array, out: Uint8Array): void {
  checkKeyAndNonce(key, nonce);
  if (out.length !== input.length) throw new OutOfRangeError(`ChaCha20 output must be ${input.length} bytes, got ${out.length}`);
  xorKeystream(input, key, nonce, out);
}

/**
 * Like `chaCha20XorInto`, with the keystream from block `firstBlock` on (the counter of the
 * input's first 64 bytes), so a long input can be worked in chunks of whole blocks.
 */
export function chaCha20XorIntoFromBlock(input: Uint8Array, key: Uint8Array, nonce: Uint8Array, out: Uint8Array, firstBlock: number): void {
  checkKeyAndNonce(key, nonce);
  if (out.length !== input.length) throw new OutOfRangeError(`ChaCha20 output must be ${input.length} bytes, got ${out.length}`);
  xorKeystream(input, key, nonce, out, firstBlock);
}

function overlaps(a: Uint8Array, b: Uint8Array): boolean {
  return a.buffer === b.buffer && a.byteOffset < b.byteOffset + b.length && b.byteOffset < a.byteOffset + a.length;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a === b || (a.buffer === b.buffer && a.byteOffset === b.byteOffset);
}

function xorKeystream(input: Uint8Array, key: Uint8Array, nonce: Uint8Array, out: Uint8Array, firstBlock = 1): void {
  const length = input.length;
  if (length === 0) return;
  const fullBlocks = Math.floor(length / BLOCK_LENGTH);
  const aligned = LITTLE_ENDIAN && out.byteOffset % 4 === 0;
  // Reading input words and writing output words in one pass saves a whole copy of the
  // input; it needs both aligned and not overlapping, else the output is filled first.
  const fused = aligned && input.byteOffset % 4 === 0 && !overlaps(input, out);
  if (fused) out.set(input.subarray(fullBlocks * BLOCK_LENGTH), fullBlocks * BLOCK_LENGTH);
  else if (!sameBytes(input, out)) out.set(input);

  const k0 = readLe32(key, 0);
  const k1 = readLe32(key, 4);
  const k2 = readLe32(key, 8);
  const k3 = readLe32(key, 12);
  const k4 = readLe32(key, 16);
  const k5 = readLe32(key, 20);
  const k6 = readLe32(key, 24);
  const k7 = readLe32(key, 28);
  const n0 = readLe32(nonce, 0);
  const n1 = readLe32(nonce, 4);
  const n2 = readLe32(nonce, 8);

  const words = aligned ? new Uint32Array(out.buffer, out.byteOffset, fullBlocks * 16) : null;
  const source = fused ? new Uint32Array(input.buffer, input.byteOffset, fullBlocks * 16) : words;
  const keystream = new Uint32Array(16);
  const keystreamBytes = new Uint8Array(keystream.buffer);

  const blocks = Math.ceil(length / BLOCK_LENGTH);
  for (let block = 0; block < blocks; block++) {
    const counter = (block + firstBlock) | 0;

    let x0 = SIGMA0, x1 = SIGMA1, x2 = SIGMA2, x3 = SIGMA3;
    let x4 = k0, x5 = k1, x6 = k2, x7 = k3;
    let x8 = k4, x9 = k5, x10 = k6, x11 = k7;
    let x12 = counter, x13 = n0, x14 = n1, x15 = n2;

    // Ten double rounds, each quarter round written out: the same steps as `quarterRound`,
    // kept in locals so the block loop touches no memory.
    for (let round = 0; round < 10; round++) {
      // Column rounds: (0,4,8,12) (1,5,9,13) (2,6,10,14) (3,7,11,15)
      x0 = (x0 + x4) | 0; x12 ^= x0; x12 = (x12 << 16) | (x12 >>> 16);
      x8 = (x8 + x12) | 0; x4 ^= x8; x4 = (x4 << 12) | (x4 >>> 20);
      x0 = (x0 + x4) | 0; x12 ^= x0; x12 = (x12 << 8) | (x12 >>> 24);
      x8 = (x8 + x12) | 0; x4 ^= x8; x4 = (x4 << 7) | (x4 >>> 25);

      x1 = (x1 + x5) | 0; x13 ^= x1; x13 = (x13 << 16) | (x13 >>> 16);
      x9 = (x9 + x13) | 0; x5 ^= x9; x5 = (x5 << 12) | (x5 >>> 20);
      x1 = (x1 + x5) | 0; x13 ^= x1; x13 = (x13 << 8) | (x13 >>> 24);
      x9 = (x9 + x13) | 0; x5 ^= x9; x5 = (x5 << 7) | (x5 >>> 25);

      x2 = (x2 + x6) | 0; x14 ^= x2; x14 = (x14 << 16) | (x14 >>> 16);
      x10 = (x10 + x14) | 0; x6 ^= x10; x6 = (x6 << 12) | (x6 >>> 20);
      x2 = (x2 + x6) | 0; x14 ^= x2; x14 = (x14 << 8) | (x14 >>> 24);
      x10 = (x10 + x14) | 0; x6 ^= x10; x6 = (x6 << 7) | (x6 >>> 25);

      x3 = (x3 + x7) | 0; x15 ^= x3; x15 = (x15 << 16) | (x15 >>> 16);
      x11 = (x11 + x15) | 0; x7 ^= x11; x7 = (x7 << 12) | (x7 >>> 20);
      x3 = (x3 + x7) | 0; x15 ^= x3; x15 = (x15 << 8) | (x15 >>> 24);
      x11 = (x11 + x15) | 0; x7 ^= x11; x7 = (x7 << 7) | (x7 >>> 25);

      // Diagonal rounds: (0,5,10,15) (1,6,11,12) (2,7,8,13) (3,4,9,14)
      x0 = (x0 + x5) | 0; x15 ^= x0; x15 = (x15 << 16) | (x15 >>> 16);
      x10 = (x10 + x15) | 0; x5 ^= x10; x5 = (x5 << 12) | (x5 >>> 20);
      x0 = (x0 + x5) | 0; x15 ^= x0; x15 = (x15 << 8) | (x15 >>> 24);
      x10 = (x10 + x15) | 0; x5 ^= x10; x5 = (x5 << 7) | (x5 >>> 25);

      x1 = (x1 + x6) | 0; x12 ^= x1; x12 = (x12 << 16) | (x12 >>> 16);
      x11 = (x11 + x12) | 0; x6 ^= x11; x6 = (x6 << 12) | (x6 >>> 20);
      x1 = (x1 + x6) | 0; x12 ^= x1; x12 = (x12 << 8) | (x12 >>> 24);
      x11 = (x11 + x12) | 0; x6 ^= x11; x6 = (x6 << 7) | (x6 >>> 25);

      x2 = (x2 + x7) | 0; x13 ^= x2; x13 = (x13 << 16) | (x13 >>> 16);
      x8 = (x8 + x13) | 0; x7 ^= x8; x7 = (x7 << 12) | (x7 >>> 20);
      x2 = (x2 + x7) | 0; x13 ^= x2; x13 = (x13 << 8) | (x13 >>> 24);
      x8 = (x8 + x13) | 0; x7 ^= x8; x7 = (x7 << 7) | (x7 >>> 25);

      x3 = (x3 + x4) | 0; x14 ^= x3; x14 = (x14 << 16) | (x14 >>> 16);
      x9 = (x9 + x14) | 0; x4 ^= x9; x4 = (x4 << 12) | (x4 >>> 20);
      x3 = (x3 + x4) | 0; x14 ^= x3; x14 = (x14 << 8) | (x14 >>> 24);
      x9 = (x9 + x14) | 0; x4 ^= x9; x4 = (x4 << 7) | (x4 >>> 25);
    }

    x0 = (x0 + SIGMA0) | 0; x1 = (x1 + SIGMA1) | 0; x2 = (x2 + SIGMA2) | 0; x3 = (x3 + SIGMA3) | 0;
    x4 = (x4 + k0) | 0; x5 = (x5 + k1) | 0; x6 = (x6 + k2) | 0; x7 = (x7 + k3) | 0;
    x8 = (x8 + k4) | 0; x9 = (x9 + k5) | 0; x10 = (x10 + k6) | 0; x11 = (x11 + k7) | 0;
    x12 = (x12 + counter) | 0; x13 = (x13 + n0) | 0; x14 = (x14 + n1) | 0; x15 = (x15 + n2) | 0;

    if (words !== null && source !== null && block < fullBlocks) {
      const w = block * 16;
      words[w] = source[w] ^ x0; words[w + 1] = source[w + 1] ^ x1; words[w + 2] = source[w + 2] ^ x2; words[w + 3] = source[w + 3] ^ x3;
      words[w + 4] = source[w + 4] ^ x4; words[w + 5] = source[w + 5] ^ x5; words[w + 6] = source[w + 6] ^ x6; words[w + 7] = source[w + 7] ^ x7;
      words[w + 8] = source[w + 8] ^ x8; words[w + 9] = source[w + 9] ^ x9; words[w + 10] = source[w + 10] ^ x10; words[w + 11] = source[w + 11] ^ x11;
      words[w + 12] = source[w + 12] ^ x12; words[w + 13] = source[w + 13] ^ x13; words[w + 14] = source[w + 14] ^ x14; words[w + 15] = source[w + 15] ^ x15;
      continue;
    }

    // A last partial block (or an unaligned output, or a big-endian platform): serialise the
    // keystream little-endian.
    const ks = keystream;
    ks[0] = x0; ks[1] = x1; ks[2] = x2; ks[3] = x3;
    ks[4] = x4; ks[5] = x5; ks[6] = x6; ks[7] = x7;
    ks[8] = x8; ks[9] = x9; ks[10] = x10; ks[11] = x11;
    ks[12] = x12; ks[13] = x13; ks[14] = x14; ks[15] = x15;
    const start = block * BLOCK_LENGTH;
    const end = Math.min(length, start + BLOCK_LENGTH);
    if (LITTLE_ENDIAN) {
      for (let i = start; i < end; i++) out[i] ^= keystreamBytes[i - start];
    } else {
      for (let i = start; i < end; i++) {
        const j = i - start;
        out[i] ^= ks[j >>> 2] >>> ((j & 3) * 8);
      }
    }
  }
}
