import { chacha20 } from '@noble/ciphers/chacha.js';
import { describe, expect, it } from 'vitest';
import { bytesEqual, bytesToHex, hexToBytes, utf8Encode } from '../../platform/bytes';
import { OutOfRangeError } from '../../platform/errors';
import { chaCha20Xor, chaCha20XorInto, quarterRound } from './chacha20';

const KEY = hexToBytes('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');

// RFC 8439 section 2.4.2 (initial counter 1).
const SUNSCREEN = {
  nonce: hexToBytes('000000000000004a00000000'),
  plaintext: utf8Encode(
    "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
  ),
  ciphertext: hexToBytes(
    '6e2e359a2568f98041ba0728dd0d6981e97e7aec1d4360c20a27afccfd9fae0b' +
      'f91b65c5524733ab8f593dabcd62b3571639d624e65152ab8f530c359f0861d8' +
      '07ca0dbf500d6a6156a38e088a22b65e52bc514d16ccf806818ce91ab7793736' +
      '5af90bbf74a35be6b40b8eedf2785e42874d',
  ),
};

function seededBytes(length: number, seed: number): Uint8Array {
  // xorshift32: reproducible inputs without a random source
  const out = new Uint8Array(length);
  // Zero would stay zero under shifts and XOR and give only zero bytes, so it is replaced by 1.
  let s = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    // Only the low byte of each 32-bit state is used. Seed 1 becomes 0x2001 after the first shift,
    // stays so after the second and ends as 0x42021, so the first byte is 0x21.
    out[i] = s & 0xff;
  }
  return out;
}

describe('quarterRound', () => {
  it('matches the single quarter-round vector', () => {
    const s = new Uint32Array([0x11111111, 0x01020304, 0x9b8d6f43, 0x01234567]);
    quarterRound(s, 0, 1, 2, 3);
    expect(Array.from(s)).toEqual([0xea2a92f4, 0xcb1cf8ce, 0x4581472e, 0x5881c4bb]);
  });

  it('works in place on the named words of a full state and leaves the rest', () => {
    const s = new Uint32Array([
      0x879531e0, 0xc5ecf37d, 0x516461b1, 0xc9a62f8a, 0x44c20ef3, 0x3390af7f, 0xd9fc690b, 0x2a5f714c,
      0x53372767, 0xb00a5631, 0x974c541a, 0x359e9963, 0x5c971061, 0x3d631689, 0x2098d9d6, 0x91dbd320,
    ]);
    // These indices form a diagonal of the 4 by 4 state, the case where the words are not evenly
    // spaced. The other twelve words must come out as they went in.
    quarterRound(s, 2, 7, 8, 13);
    expect(Array.from(s)).toEqual([
      0x879531e0, 0xc5ecf37d, 0xbdb886dc, 0xc9a62f8a, 0x44c20ef3, 0x3390af7f, 0xd9fc690b, 0xcfacafd2,
      0xe46bea80, 0xb00a5631, 0x974c541a, 0x359e9963, 0x5c971061, 0xccc07c79, 0x2098d9d6, 0x91dbd320,
    ]);
  });
});

describe('chaCha20Xor', () => {
  it('produces the block-function keystream for counter 1', () => {
    const nonce = hexToBytes('000000090000004a00000000');
    // XOR with zeros leaves the keystream itself, so 64 zero bytes show exactly one block.
    expect(bytesToHex(chaCha20Xor(new Uint8Array(64), KEY, nonce))).toBe(
      '10f1e7e4d13b5915500fdd1fa32071c4c7d1f4c733c068030422aa9ac3d46c4e' +
        'd2826446079faa0914c2d705d98b02a2b5129cd1de164eb9cbd083e8a2503c4e',
    );
  });

  it('encrypts the sunscreen example and decrypts it back', () => {
    expect(bytesToHex(chaCha20Xor(SUNSCREEN.plaintext, KEY, SUNSCREEN.nonce))).toBe(bytesToHex(SUNSCREEN.ciphertext));
    expect(chaCha20Xor(SUNSCREEN.ciphertext, KEY, SUNSCREEN.nonce)).toEqual(SUNSCREEN.plaintext);
  });

  it('turns one corrupted ciphertext byte into exactly one wrong plaintext byte (no integrity of its own)', () => {
    const damaged = SUNSCREEN.ciphertext.slice();
    // Byte 70 is the seventh byte of the second block, so the damage lies beyond the first. The
    // keystream does not depend on the data, which is why the same bit flips in the output and
    // nothing else changes; noticing it is the task of a separate tag.
    damaged[70] ^= 0x01;
    const out = chaCha20Xor(damaged, KEY, SUNSCREEN.nonce);
    expect(out).not.toEqual(SUNSCREEN.plaintext);
    const differing = out.reduce((n, b, i) => n + (b !== SUNSCREEN.plaintext[i] ? 1 : 0), 0);
    expect(differing).toBe(1);
    expect(out[70] ^ SUNSCREEN.plaintext[70]).toBe(0x01);
  });

  it('returns an empty array for an empty input', () => {
    const out = chaCha20Xor(new Uint8Array(0), KEY, SUNSCREEN.nonce);
    expect(out).toBeInstanceOf(Uint8Array);
    expect(out.length).toBe(0);
  });

  it('uses counters 1 and 2 for a 65-byte input, taking one byte of the second block', () => {
    const nonce = SUNSCREEN.nonce;
    const out = chaCha20Xor(new Uint8Array(65), KEY, nonce);
    const twoBlocks = chacha20(KEY, nonce, new Uint8Array(128), undefined, 1);
    expect(out).toEqual(twoBlocks.subarray(0, 65));
    // Byte 64 is the first one of the second block, so it has to equal the first keystream byte of
    // a run started at counter 2.
    expect(out[64]).toBe(chacha20(KEY, nonce, new Uint8Array(1), undefined, 2)[0]);
  });

  it('never uses counter 0', () => {
    const counterZero = chacha20(KEY, SUNSCREEN.nonce, new Uint8Array(64), undefined, 0);
    expect(chaCha20Xor(new Uint8Array(64), KEY, SUNSCREEN.nonce)).not.toEqual(counterZero);
  });

  it('matches @noble/ciphers chacha20 from counter 1 on inputs of many lengths', () => {
    // Every length up to 200 is tried, which covers all remainders of the 64-byte block, then
    // steps of 37 up to 1014. Key, nonce and input use three neighbouring seeds, and no seed
    // repeats at another length.
    for (let length = 0; length <= 1030; length += length < 200 ? 1 : 37) {
      const key = seededBytes(32, length * 3 + 1);
      const nonce = seededBytes(12, length * 3 + 2);
      const input = seededBytes(length, length * 3 + 3);
      expect(chaCha20Xor(input, key, nonce), `length ${length}`).toEqual(chacha20(key, nonce, input, undefined, 1));
    }
  });

  it.each([64 * 1024, 1024 * 1024 + 7])('matches @noble/ciphers on a large input of %i bytes', (length) => {
    const key = seededBytes(32, 11);
    const nonce = seededBytes(12, 12);
    const input = seededBytes(length, 13);
    // bytesEqual: a deep equality over a megabyte is slow in the test runner
    expect(bytesEqual(chaCha20Xor(input, key, nonce), chacha20(key, nonce, input, undefined, 1))).toBe(true);
  });

  it('reads unaligned views of larger buffers correctly and leaves the input unchanged', () => {
    const backing = seededBytes(300, 21);
    // Input, key and nonce start at offsets 3, 5 and 1 of their buffers, none a multiple of 4.
    // Code that laid a 32-bit view directly over them would throw, and code that ignored the
    // offset would read the wrong bytes.
    const input = backing.subarray(3, 3 + 200);
    const key = seededBytes(40, 22).subarray(5, 37);
    const nonce = seededBytes(20, 23).subarray(1, 13);
    const before = input.slice();
    const out = chaCha20Xor(input, key, nonce);
    expect(input).toEqual(before);
    expect(out.byteOffset).toBe(0);
    expect(out.buffer).not.toBe(backing.buffer);
    expect(out).toEqual(chacha20(key.slice(), nonce.slice(), before, undefined, 1));
  });

  it.each([
    ['aligned, beside other bytes', 4, 0],
    ['unaligned by one', 1, 0],
    ['unaligned by three', 3, 0],
    ['in place over the input', 0, -1],
    ['in place, unaligned', 2, -1],
  ])('chaCha20XorInto writes the same bytes %s', (_label, offset, inPlace) => {
    // The lengths include the empty input and both sides of a block boundary, each combined with
    // every offset of the table.
    for (const length of [0, 1, 63, 64, 65, 1000]) {
      const key = seededBytes(32, length + 31);
      const nonce = seededBytes(12, length + 32);
      const input = seededBytes(length, length + 33);
      const expected = chacha20(key, nonce, input, undefined, 1);
      // At least five bytes follow the output, and `offset` bytes precede it. They come from a
      // fixed seed, so the expected surroundings can be generated again afterwards.
      const backing = seededBytes(offset + length + 5, 34);
      const out = backing.subarray(offset, offset + length);
      // For the in-place rows the input is first copied into the output, and that same view is
      // then passed as both source and target.
      if (inPlace) out.set(input);
      chaCha20XorInto(inPlace ? out : input, key, nonce, out);
      expect(bytesEqual(out, expected), `length ${length}`).toBe(true);
      // Not a byte outside the output is touched.
      expect(backing.subarray(0, offset)).toEqual(seededBytes(offset + length + 5, 34).subarray(0, offset));
      expect(backing.subarray(offset + length)).toEqual(seededBytes(offset + length + 5, 34).subarray(offset + length));
    }
  });

  it.each([4, -4, 64, -8])('chaCha20XorInto reads the input whole when the output overlaps it, %i bytes apart', (shift) => {
    const length = 300;
    const key = seededBytes(32, 41);
    const nonce = seededBytes(12, 42);
    const backing = seededBytes(length + 160, 43);
    const at = 80;
    const input = backing.subarray(at, at + length);
    // The expected bytes are computed from a copy before the call, because the overlapping output
    // overwrites part of the input. With a shift of 4, a plain forward loop would read words it
    // had already replaced.
    const expected = chacha20(key, nonce, input.slice(), undefined, 1);
    const out = backing.subarray(at + shift, at + shift + length);
    chaCha20XorInto(input, key, nonce, out);
    expect(bytesEqual(out, expected)).toBe(true);
  });

  it('chaCha20XorInto refuses an output of another length', () => {
    // The lengths must be equal: even an output with room to spare, 11 bytes for 10, is refused
    // instead of being filled in part.
    expect(() => chaCha20XorInto(new Uint8Array(10), new Uint8Array(32), new Uint8Array(12), new Uint8Array(11))).toThrow(OutOfRangeError);
  });

  it.each([
    ['a 31-byte key', new Uint8Array(31), new Uint8Array(12)],
    ['an empty key', new Uint8Array(0), new Uint8Array(12)],
    ['an 11-byte nonce', new Uint8Array(32), new Uint8Array(11)],
  ])('refuses %s with a range error', (_name, key, nonce) => {
    // A wrong size counts as a caller's error here, not as damaged data. Code that takes key and
    // nonce from a message has to check their lengths first if it wants to report a format error.
    expect(() => chaCha20Xor(new Uint8Array(10), key, nonce)).toThrow(OutOfRangeError);
  });
});
