import { describe, expect, it } from 'vitest';
import { normalizePhoneE164 } from './phone_e164';

describe('normalizePhoneE164', () => {
  it.each([
    ['ten digits with brackets, a blank and a dash', '(987) 654-3210', '+919876543210'],
    ['"00", a country code and blanks', '0044 20 7946 0958', '+442079460958'],
    ['"+", a country code and dots', '+1.415.555.0100', '+14155550100'],
    ['twelve digits without a prefix', '447911123456', '+447911123456'],
    ['"00" and eight digits', '0012345678', '+12345678'],
    ['blanks and tabs around ten digits', ' \t9876543210 \n', '+919876543210'],
    ['letters among ten digits are dropped', '98765x43210', '+919876543210'],
    ['"+" and fifteen digits, the longest', '+123456789012345', '+123456789012345'],
  ])('%s: %j becomes %j', (_case, raw, e164) => {
    expect(normalizePhoneE164(raw)).toBe(e164);
  });

  it.each([
    ['five digits', '12345'],
    ['"+", a two-digit code and three digits', '+44123'],
    ['"+0"', '+0123456789'],
    ['a national "0" and ten digits', '09876543210'],
    ['"00" and a zero', '00012345678'],
    ['sixteen digits', '1234567890123456'],
    ['"+" and sixteen digits', '+1234567890123456'],
    ['nothing but separators', ' -(.)- '],
    ['empty', ''],
    ['"+" with letters', '+91abc9876543'],
  ])('%s gives nothing', (_case, raw) => {
    expect(normalizePhoneE164(raw)).toBeNull();
  });
});

/** The rule written step by step, as the one-pass form must behave. */
function stepByStep(raw: string): string | null {
  const compact = raw.trim().replace(/[\s\-().]/g, '');
  if (compact === '') return null;
  let candidate = compact;
  if (compact.startsWith('00')) candidate = `+${compact.slice(2)}`;
  else if (!compact.startsWith('+')) {
    const digits = compact.replace(/\D/g, '');
    if (digits.length === 10) candidate = `+91${digits}`;
    else if (digits.length >= 11 && digits.length <= 15) candidate = `+${digits}`;
    else return null;
  }
  return /^\+[1-9]\d{6,14}$/.test(candidate) ? candidate : null;
}

describe('normalizePhoneE164 against the rule step by step', () => {
  it('agrees on 20,000 texts made of digits, separators, "+", letters and other blanks', () => {
    // Mostly digits after a prefix that picks the branch, with now and then something else.
    const prefixes = ['', '', '00', '0 0', '+', ' +', '0', '++', '(0)'];
    const alphabet = ['0', '1', '2', '4', '5', '7', '9', '0', '3', '8', ' ', '-', '(', ')', '.', '+', 'x', '\u00a0', '\t', '٣', '😀'];
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const differing: string[] = [];
    for (let n = 0; n < 20_000; n++) {
      let raw = prefixes[Math.floor(next() * prefixes.length)];
      const length = Math.floor(next() * 18);
      const plain = next() < 0.5;
      for (let i = 0; i < length; i++) raw += alphabet[Math.floor(next() * (plain ? 10 : alphabet.length))];
      if (normalizePhoneE164(raw) !== stepByStep(raw)) differing.push(raw);
    }
    expect(differing).toEqual([]);
  });
});
