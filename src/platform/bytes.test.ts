/*
 * Checks hex output against fixed and separately built texts, and that parsing restores the bytes.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from './bytes';

describe('bytesToHex', () => {
  it.each([
    ['nothing', [], ''],
    ['every nibble', [0x00, 0x0f, 0x10, 0x7f, 0x80, 0xa5, 0xff], '000f107f80a5ff'],
  ])('%s', (_case, bytes, hex) => {
    expect(bytesToHex(Uint8Array.from(bytes))).toBe(hex);
  });

  // The first three sizes surround one 4096-byte chunk; 10,000 takes three chunks, the last
  // holding 1808 bytes.
  it.each([4095, 4096, 4097, 10_000])('%i bytes, across the chunks it is made in, go there and back', (size) => {
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 131 + 7) & 255);
    const hex = bytesToHex(bytes);
    expect(hex).toBe(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''));
    expect(hexToBytes(hex)).toEqual(bytes);
  });
});
