// Text from outside (servers, peers, files) as the app shows a name: one line, cut to a
// length, without the bidirectional embedding and override controls that would let
// "file\u202Egpj.exe" read as "fileexe.jpg". Only what is shown changes; stored data stays.

/** Names, previews and reaction keys are shown on one line and cut to this many characters. */
export const ONE_LINE_LIMIT = 200;

// LRE, RLE, PDF, LRO, RLO (U+202A-U+202E) and LRI, RLI, FSI, PDI (U+2066-U+2069).
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

/** One line: line breaks become spaces, bidi controls go, at most 200 code points (whole ones). */
export function oneLine(text: string): string {
  const flat = withoutBidiControls(text).replace(/[\r\n\u2028\u2029]+/g, ' ');
  if (flat.length <= ONE_LINE_LIMIT) return flat;
  return Array.from(flat).slice(0, ONE_LINE_LIMIT).join('');
}

// Letters of the right-to-left scripts (Hebrew to the Arabic extensions, their presentation
// forms, and the right-to-left blocks of the supplementary planes).
const RIGHT_TO_LEFT = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFE\u{10800}-\u{10FFF}\u{1E800}-\u{1EFFF}]/u;

/**
 * A name set into a sentence the app writes ("Ann joined the group"): one line, and isolated
 * (FSI ... PDI) when it holds right-to-left letters, so it cannot reorder the words around it.
 * A name without them cannot, so it stays as it is and the sentence keeps its plain bytes.
 */
export function isolatedName(name: string): string {
  const line = oneLine(name);
  return RIGHT_TO_LEFT.test(line) ? `\u2068${line}\u2069` : line;
}

// White space, the invisible format characters (zero-width space and joiners, word joiner,
// byte order mark, soft hyphen, bidi controls) and the variation selectors.
const INVISIBLE = /[\s\p{Cf}\uFE00-\uFE0F]/gu;

/** False for a text that would show as nothing: a message of it would be an empty bubble. */
export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, '') !== '';
}
