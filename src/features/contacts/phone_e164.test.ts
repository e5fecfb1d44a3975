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
