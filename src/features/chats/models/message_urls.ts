// The web addresses in a message text: "http" or "https", "://" and everything up to the next
// white space, trailing punctuation included, matched without regard to case.

export const URL_PATTERN_SOURCE = 'https?:\\/\\/[^\\s]+';

// Stateless use only (matchAll copies it), so one shared value is safe.
const kUrlRegex = new RegExp(URL_PATTERN_SOURCE, 'gi');

/** Every non-overlapping match, left to right. */
export function extractMessageUrls(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(kUrlRegex)) if (m[0] !== '') out.push(m[0]);
  return out;
}
