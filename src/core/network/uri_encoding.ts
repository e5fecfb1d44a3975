// URL pieces for the servers we call. Percent-encoding goes byte by byte over UTF-8 with upper-case hex.
// Path ids keep the URI-component set (letters, digits, - _ . ! ~ * ' ( )); query values keep
// only - . _ ~ and send a space as "+", which URLSearchParams does not do for "~" and "*".
import { utf8Encode } from '../../platform/bytes';

const HEX = '0123456789ABCDEF';
const ALNUM = /[A-Za-z0-9]/;

function encodeWith(text: string, keep: string, spaceAsPlus: boolean): string {
  let out = '';
  for (const b of utf8Encode(text)) {
    const ch = String.fromCharCode(b);
    if (b < 0x80 && (ALNUM.test(ch) || keep.includes(ch))) out += ch;
    else if (spaceAsPlus && b === 0x20) out += '+';
    else out += `%${HEX[b >> 4]}${HEX[b & 15]}`;
  }
  return out;
}

/** One id inside a path: "!r:h" becomes "!r%3Ah", "@u:h" becomes "%40u%3Ah". */
export function encodePathComponent(text: string): string {
  return encodeWith(text, "-_.!~*'()", false);
}

/** A form-encoded query name or value. */
export function encodeQueryComponent(text: string): string {
  return encodeWith(text, '-._~', true);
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
