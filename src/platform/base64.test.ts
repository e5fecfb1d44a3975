import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode, base64UrlEncode } from './base64';
import { utf8Encode } from './bytes';
import { FormatError } from './errors';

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
    const bytes = crypto.getRandomValues(new Uint8Array(30001));
    expect(base64Decode(base64Encode(bytes))).toEqual(bytes);
    expect(base64Decode(base64UrlEncode(bytes))).toEqual(bytes);
  });

  it('agrees with Node\'s codec for every length around the 3-byte groups and for a large input', () => {
    const inputs = Array.from({ length: 70 }, (_, n) => crypto.getRandomValues(new Uint8Array(n)));
    inputs.push(crypto.getRandomValues(new Uint8Array(65536)).subarray(1, 60001));
    for (const bytes of inputs) {
      const node = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
      expect(base64Encode(bytes)).toBe(node.toString('base64'));
      expect(base64UrlEncode(bytes, { pad: false })).toBe(node.toString('base64url'));
      expect(base64Decode(node.toString('base64'))).toEqual(bytes);
    }
  });
});
