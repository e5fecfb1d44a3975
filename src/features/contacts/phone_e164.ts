// Phone numbers as contact discovery hashes them: E.164, "+" and up to fifteen digits. A
// number written without a country code is taken as Indian when it has ten digits.

export const DEFAULT_COUNTRY_CODE = '+91';

const E164 = /^\+[1-9]\d{6,14}$/;

/** The number in E.164 form, or null when it cannot be made valid. */
export function normalizePhoneE164(raw: string): string | null {
  const compact = raw.trim().replace(/[\s\-().]/g, '');
  if (compact === '') return null;
  let candidate: string;
  if (compact.startsWith('00')) {
    candidate = `+${compact.slice(2)}`;
  } else if (compact.startsWith('+')) {
    candidate = compact;
  } else {
    const digits = compact.replace(/\D/g, '');
    // A national "0" in front makes eleven digits and so "+0...", which the pattern refuses.
    if (digits.length === 10) candidate = DEFAULT_COUNTRY_CODE + digits;
    else if (digits.length >= 11 && digits.length <= 15) candidate = `+${digits}`;
    else return null;
  }
  return E164.test(candidate) ? candidate : null;
}
