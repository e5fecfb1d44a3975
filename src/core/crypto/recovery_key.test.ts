/*
 * Tests the text form of the recovery key in both directions: what the generator writes, what the
 * parser accepts, and which error it gives for the rest. Freshly generated keys check the shape
 * and the round trip, while hand-built texts and the JSON vectors pin exact results. A scripted
 * random source makes generation repeatable for the vectors.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { thrown } from '../../../test/failures';
import { bytesToHex, hexToBytes } from '../../platform/bytes';
import { FormatError } from '../../platform/errors';
import { scriptedRandomSource } from '../../../test/doubles/scripted_random';
import { formatSsssRecoveryKey, generateSsssRecoveryKey, parseSsssRecoveryKey, SsssKeyPair } from './recovery_key';

interface RecoveryKeyVectors {
  generate: { randomHex: string; recoveryKey: string }[];
  parse: { description: string; text: string; keyHex: string }[];
  refuse: { description: string; text: string; error: string | null }[];
}

/**
 * The path is resolved from this module's URL, so the working directory does not matter. The cast
 * checks nothing at run time.
 */
const vectors = JSON.parse(readFileSync(new URL('../../../test/vectors/recovery_key.json', import.meta.url), 'utf8')) as RecoveryKeyVectors;

describe('recovery key', () => {
  it('is 53 characters: ten groups of four and one of three, URL-safe letters only', () => {
    // 32 bytes make 43 Base64 characters without padding: ten groups of four, one of three, and
    // ten spaces between them give 53.
    for (let i = 0; i < 20; i++) {
      const pair = generateSsssRecoveryKey();
      expect(pair).toBeInstanceOf(SsssKeyPair);
      const text = pair.recoveryKey;
      expect(text).toHaveLength(53);
      const groups = text.split(' ');
      expect(groups.map((g) => g.length)).toEqual([4, 4, 4, 4, 4, 4, 4, 4, 4, 4, 3]);
      expect(text).toMatch(/^[A-Za-z0-9_-]{4}( [A-Za-z0-9_-]{4}){9} [A-Za-z0-9_-]{3}$/);
    }
  });

  it('uses the URL-safe alphabet where standard Base64 would put "+" and "/"', () => {
    // Three bytes of 0xfb split into the 6-bit values 62, 63, 47 and 59, which read "-_v7", so
    // both special letters are certain to appear.
    const key = new Uint8Array(32).fill(0xfb);
    const text = formatSsssRecoveryKey(key);
    expect(text).toContain('-');
    expect(text).toContain('_');
    expect(parseSsssRecoveryKey(text)).toEqual(key);
  });

  it('reads back what it writes in every form people type or paste', () => {
    const pair = generateSsssRecoveryKey();
    const key = parseSsssRecoveryKey(pair.recoveryKey);
    expect(key).toHaveLength(32);
    const compact = pair.recoveryKey.replace(/ /g, '');
    // The compact form has 43 characters, so the parser adds one "="; the form that already ends
    // in "=" has 44 and gets none.
    for (const form of [compact, pair.recoveryKey.replace(/ /g, '\n'), `  ${pair.recoveryKey}\r\n`, `${compact}=`, compact.replace(/-/g, '+').replace(/_/g, '/')]) {
      expect(parseSsssRecoveryKey(form)).toEqual(key);
    }
  });

  it('reads 64 hexadecimal digits in either case, with or without "-" between groups', () => {
    // 64 hexadecimal digits are also well-formed Base64, for 48 bytes, so the parser must try the
    // hexadecimal form first.
    const hex = '00112233445566778899aabbccddeeff00112233445566778899AABBCCDDEEFF';
    const key = hexToBytes(hex);
    const dashed = hex.match(/.{8}/g)!.join('-');
    for (const form of [hex, hex.toLowerCase(), hex.toUpperCase(), dashed, ` ${dashed.toUpperCase()} `, hex.slice(0, 32) + ' ' + hex.slice(32)]) {
      expect(parseSsssRecoveryKey(form)).toEqual(key);
    }
  });

  it.each(['', ' ', '   \n\t  ', '\u00a0\u2003'])('refuses a text of white space only (%j)', (text) => {
    const error = thrown(() => parseSsssRecoveryKey(text));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('Recovery key cannot be empty');
  });

  it('takes 62 hexadecimal digits as Base64 and refuses their length', () => {
    // The last digit is "A" so the padded text is canonical Base64 for the strict decoder.
    const error = thrown(() => parseSsssRecoveryKey('ab'.repeat(30) + 'cA'));
    // The 62 digits miss the 64-digit branch, get "==" appended and decode to 46 bytes.
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('Invalid SSSS recovery key length (expected 32 bytes)');
  });

  describe('golden vectors', () => {
    it.each(vectors.generate.map((v) => [v.recoveryKey, v] as const))('%s', (_text, v) => {
      // `randomHex` serves twice: as the bytes fed to the generator and as the result expected
      // from parsing the text.
      const pair = generateSsssRecoveryKey(scriptedRandomSource(hexToBytes(v.randomHex)));
      expect(pair.recoveryKey).toBe(v.recoveryKey);
      expect(bytesToHex(parseSsssRecoveryKey(v.recoveryKey))).toBe(v.randomHex);
    });

    it.each(vectors.parse.map((v) => [v.description, v] as const))('parses %s', (_d, v) => {
      expect(bytesToHex(parseSsssRecoveryKey(v.text))).toBe(v.keyHex);
    });

    it.each(vectors.refuse.map((v) => [v.description, v] as const))('refuses %s', (_d, v) => {
      const error = thrown(() => parseSsssRecoveryKey(v.text));
      expect(error).toBeInstanceOf(FormatError);
      // null: whatever the strict Base64 decoder says.
      if (v.error === null) expect(error.message).toMatch(/^Invalid Base64/);
      else expect(error.message).toBe(v.error);
    });
  });
});
