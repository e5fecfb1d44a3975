/*
 * Holds the codec to two promises: its output equals that of independent encoders, and malformed
 * input is refused instead of repaired. Known vectors, refusals and a comparison with Node's
 * Buffer come first, then long texts checked against `btoa`, then the functions that work on ASCII
 * codes without a text. The codec picks its loop by length and by the alignment of its arrays, so
 * the later cases vary sizes and offsets to reach the different loops. Seeded inputs make those
 * cases repeatable, while the first group draws fresh random bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64DecodeCodesInto,
  base64DecodedLengthOfCodes,
  base64DecodeInto,
  base64Encode,
  base64EncodedLength,
  base64EncodeInto,
  base64UrlEncode,
} from './base64';
import { utf8Encode } from './bytes';
import { FormatError } from './errors';
import { seededRandom, seeds } from '../../test/seeded_random';

describe('base64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648 vector %j', (plain, encoded) => {
    expect(base64Encode(utf8Encode(plain))).toBe(encoded);
    expect(base64Decode(encoded)).toEqual(utf8Encode(plain));
  });

  it('encodes URL-safe with and without padding and decodes either alphabet', () => {
    // The first three bytes split into the 6-bit values 62, 63, 62, 63 and the last byte into 63,
    // 32, so both characters on which the alphabets differ occur.
    const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0xfe]);
    expect(base64Encode(bytes)).toBe('+/+//g==');
    expect(base64UrlEncode(bytes)).toBe('-_-__g==');
    expect(base64UrlEncode(bytes, { pad: false })).toBe('-_-__g');
    expect(base64Decode('-_-__g==')).toEqual(bytes);
    expect(base64Decode('+/-_/g==')).toEqual(bytes);
  });

  it.each(['Zg', 'Zg=', 'Zm9v=', 'Z===', 'Zh==', 'Zm9=', 'Zm 9v', 'Zm9v\n', '=Zg=', 'Zé==', 'Zm9vé===', 'Zm9\u00e9', '====', 'Zm==Zm9v', 'Zm9v\0Zm=', 'Zm\ud800='])('refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow(FormatError);
  });

  it('round-trips long random input', () => {
    // 30001 is one more than a multiple of 3, so the text ends in a one-byte group with two
    // padding characters.
    const bytes = crypto.getRandomValues(new Uint8Array(30001));
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
    expect(base64Decode(base64UrlEncode(bytes))).toEqual(bytes);
  });

  it('agrees with Node\'s codec for every length around the 3-byte groups and for a large input', () => {
    const inputs = Array.from({ length: 70 }, (_, n) => crypto.getRandomValues(new Uint8Array(n)));
    // 65536 bytes is the most `getRandomValues` fills in one call. Starting the view at byte 1
    // makes the input unaligned, which keeps the encoder out of its 32-bit loop.
    inputs.push(crypto.getRandomValues(new Uint8Array(65536)).subarray(1, 60001));
    for (const bytes of inputs) {
      // Views the same memory; without the offset and length, the subarray would be compared as
      // its whole buffer.
      const node = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
      expect(base64Encode(bytes)).toBe(node.toString('base64'));
      expect(base64UrlEncode(bytes, { pad: false })).toBe(node.toString('base64url'));
      expect(base64Decode(node.toString('base64'))).toEqual(bytes);
    }
  });
});

describe('long texts, decoded in 16-character steps', () => {
  // Built without the codec's own encoder, so matching mistakes in encoding and decoding cannot
  // cancel out.
  const reference = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));

  it.each(seeds(16))('match the byte-by-byte encoding of random bytes, aligned or not (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const bytes = random.bytes(random.int(0, 3000));
    const text = reference(bytes);
    expect(base64Decode(text)).toEqual(bytes);
    expect(base64Decode(text.replace(/\+/g, '-').replace(/\//g, '_'))).toEqual(bytes);
    // Offsets 0 and 4 put the output on a 4-byte boundary, which the 16-character steps need; 1, 2
    // and 3 go through the four-character loop.
    for (const offset of [0, 1, 2, 3, 4]) {
      // The 0xee filler on both sides exposes a store that strays outside the decoded range.
      const out = new Uint8Array(offset + bytes.length + 3).fill(0xee);
      expect(base64DecodeInto(text, out, offset)).toBe(bytes.length);
      expect(out.subarray(offset, offset + bytes.length)).toEqual(bytes);
      expect([...out.subarray(0, offset), ...out.subarray(offset + bytes.length)].every((b) => b === 0xee)).toBe(true);
    }
  });

  // 1500 bytes give 2000 characters without padding, exactly 125 steps. Positions 15 to 17
  // straddle the first step's end, and 1995 lies in the last step but before the final two
  // characters, where `=` could count as padding.
  it.each([0, 5, 15, 16, 17, 100, 1000, 1995])('refuse a foreign character at position %i of a long text', (position) => {
    const text = reference(seededRandom(position + 1).bytes(1500));
    for (const bad of ['*', '=', ' ', 'é']) {
      const damaged = text.slice(0, position) + bad + text.slice(position + 1);
      expect(() => base64Decode(damaged), `${bad} at ${position}`).toThrow(FormatError);
      // The output has room to spare, since the size check runs before the characters are looked
      // at and would throw a RangeError instead.
      expect(() => base64DecodeInto(damaged, new Uint8Array(2000), 0), `${bad} at ${position}`).toThrow(FormatError);
    }
  });

  it('refuses output that does not fit', () => {
    expect(() => base64DecodeInto('AAAA', new Uint8Array(3), 1)).toThrow(RangeError);
  });
});

describe('Base64 as ASCII bytes, never a text', () => {
  const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

  it.each(seeds(16))('writes and reads the codes of the text codec at any address (seed %i)', (seed) => {
    const random = seededRandom(seed);
    const bytes = random.bytes(random.int(0, 3000));
    const text = base64Encode(bytes);
    // When encoding, only offset 0 can use 32-bit stores, 2 uses 16-bit ones, and 1 and 3 write
    // single bytes.
    for (const offset of [0, 1, 2, 3]) {
      const out = new Uint8Array(offset + base64EncodedLength(bytes.length) + 2).fill(0xee);
      expect(base64EncodeInto(bytes, out, offset)).toBe(text.length);
      expect(out.subarray(offset, offset + text.length)).toEqual(ascii(text));
      expect([...out.subarray(0, offset), ...out.subarray(offset + text.length)].every((b) => b === 0xee)).toBe(true);

      const codes = new Uint8Array(offset + text.length);
      codes.set(ascii(text), offset);
      const decoded = new Uint8Array(offset + bytes.length);
      expect(base64DecodedLengthOfCodes(codes.subarray(offset))).toBe(bytes.length);
      expect(base64DecodeCodesInto(codes.subarray(offset), decoded, offset)).toBe(bytes.length);
      expect(decoded.subarray(offset)).toEqual(bytes);
    }
  });

  it('joins the codes of parts in whole 3-byte groups into the codes of the whole', () => {
    const bytes = seededRandom(7).bytes(1000);
    const out = new Uint8Array(base64EncodedLength(bytes.length));
    // Parts of 300 and 699 bytes are multiples of 3 and so write no padding; only the last single
    // byte does, giving 400 + 932 + 4 = 1336 codes.
    let at = base64EncodeInto(bytes.subarray(0, 300), out, 0);
    at += base64EncodeInto(bytes.subarray(300, 999), out, at);
    base64EncodeInto(bytes.subarray(999), out, at);
    expect(new TextDecoder().decode(out)).toBe(base64Encode(bytes));
  });

  it.each([0, 5, 15, 16, 17, 100, 1000, 1995])('refuses a byte outside the alphabets at position %i, at odd and even addresses', (position) => {
    const codes = ascii(base64Encode(seededRandom(position + 1).bytes(1500)));
    for (const bad of [0x2a, 0x3d, 0x20, 0xc3, 0x80, 0xff]) {
      // Shift 1 puts the codes at an odd address, where they cannot be read as 16-bit words and
      // the unaligned variant takes over.
      for (const shift of [0, 1]) {
        const placed = new Uint8Array(shift + codes.length);
        placed.set(codes, shift);
        placed[shift + position] = bad;
        expect(() => base64DecodeCodesInto(placed.subarray(shift), new Uint8Array(2000), 0), `${bad} at ${position}+${shift}`).toThrow(FormatError);
      }
    }
  });

  it('refuses output that does not fit, both ways', () => {
    // Three bytes need four codes, which would fit from offset 0 but not from 1.
    expect(() => base64EncodeInto(new Uint8Array(3), new Uint8Array(4), 1)).toThrow(RangeError);
    expect(() => base64DecodeCodesInto(ascii('AAAA'), new Uint8Array(3), 1)).toThrow(RangeError);
  });
});
