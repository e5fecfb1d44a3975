// Phone numbers as contact discovery hashes them: E.164, "+" and up to fifteen digits. A
// number written without a country code is taken as Indian when it has ten digits.

export const DEFAULT_COUNTRY_CODE = '+91';

const NON_ASCII_SPACE = /\s/;

/** A blank of any script, or one of the separators people write numbers with. */
function isSeparator(code: number, text: string, at: number): boolean {
  if (code === 0x20 || (code >= 0x09 && code <= 0x0d) || code === 0x2d || code === 0x28 || code === 0x29 || code === 0x2e) return true;
  return code > 0x7f && NON_ASCII_SPACE.test(text[at]);
}

/** "+" and the digits when they form an E.164 number: a first digit from 1 to 9, 7 to 15 in all. */
function e164(digits: string): string | null {
  return digits.length >= 7 && digits.length <= 15 && digits.charCodeAt(0) !== 0x30 ? `+${digits}` : null;
}

/**
 * The number in E.164 form, or null when it cannot be made valid. Blanks and "-", "(", ")",
 * "." are dropped; a leading "00" stands for "+"; without either, only the digits count, ten
 * of them taking the default country code and 11 to 15 a "+". One pass over the text: the
 * contacts screen runs this for every number of the address book at once.
 */
export function normalizePhoneE164(raw: string): string | null {
  let kept = 0;
  let first = 0;
  let second = 0;
  let digits = '';
  // Whether every kept character after the first is a digit (the first is checked apart).
  let restAreDigits = true;
  for (let i = 0; i < raw.length; i++) {
    const code = raw.charCodeAt(i);
    if (isSeparator(code, raw, i)) continue;
    const isDigit = code >= 0x30 && code <= 0x39;
    if (kept === 0) first = code;
    else {
      if (kept === 1) second = code;
      if (!isDigit) restAreDigits = false;
    }
    if (isDigit) digits += raw[i];
    kept++;
  }
  if (kept === 0) return null;
  const firstIsDigit = first >= 0x30 && first <= 0x39;
  // A national "0" in front makes eleven digits and so "+0...", which E.164 refuses.
  if (first === 0x30 && second === 0x30) return firstIsDigit && restAreDigits ? e164(digits.slice(2)) : null;
  if (first === 0x2b) return restAreDigits ? e164(digits) : null;
  if (digits.length === 10) return DEFAULT_COUNTRY_CODE + digits;
  return digits.length >= 11 && digits.length <= 15 ? e164(digits) : null;
}
