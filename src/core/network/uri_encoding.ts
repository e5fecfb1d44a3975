// URL pieces for the servers we call. Percent-encoding goes byte by byte over UTF-8 with upper-case hex.
// Path ids keep the URI-component set (letters, digits, - _ . ! ~ * ' ( )); query values keep
// only - . _ ~ and send a space as "+", which URLSearchParams does not do for "~" and "*".
import { utf8Encode } from '../../platform/bytes';

const HEX = '0123456789ABCDEF';

/** For each ASCII code, 1 when it is written as it is: letters, digits and the given marks. */
function keptAscii(marks: string): Uint8Array {
  const table = new Uint8Array(128);
  for (let c = 0; c < 128; c++) {
    const ch = String.fromCharCode(c);
    if (/[A-Za-z0-9]/.test(ch) || marks.includes(ch)) table[c] = 1;
  }
  return table;
}

const PATH_KEPT = keptAscii("-_.!~*'()");
const QUERY_KEPT = keptAscii('-._~');

function encodeWith(text: string, kept: Uint8Array, spaceAsPlus: boolean): string {
  // Most ids need no escape at all; the rest are escaped from their first such character on.
  let start = 0;
  while (start < text.length) {
    const c = text.charCodeAt(start);
    if (c >= 0x80 || kept[c] === 0) break;
    start++;
  }
  if (start === text.length) return text;
  let out = text.slice(0, start);
  for (const b of utf8Encode(text.slice(start))) {
    if (b < 0x80 && kept[b] === 1) out += String.fromCharCode(b);
    else if (spaceAsPlus && b === 0x20) out += '+';
    else out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
  }
  return out;
}

/** One id inside a path: "!r:h" becomes "!r%3Ah", "@u:h" becomes "%40u%3Ah". */
export function encodePathComponent(text: string): string {
  return encodeWith(text, PATH_KEPT, false);
}

/** A form-encoded query name or value. */
export function encodeQueryComponent(text: string): string {
  return encodeWith(text, QUERY_KEPT, true);
}

/** Query pairs in the given order; a pair with an empty value is written as its bare name. */
export function buildQuery(pairs: ReadonlyArray<readonly [string, string]>): string {
  return pairs
    .map(([name, value]) => (value === '' ? encodeQueryComponent(name) : `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`))
    .join('&');
}

/** The base URL with every trailing "/" removed, so that paths starting with "/" join cleanly. */
export function trimBaseUrl(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '');
}
