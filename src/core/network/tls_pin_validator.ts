// The TLS policy: only https and wss leave the app, and hosts with certificate pins must
// present a leaf certificate whose SHA-256 over the whole DER encoding is pinned.
import { sha256 } from '@noble/hashes/sha2.js';
import { base64Encode } from '../../platform/base64';
import { bytesToHex } from '../../platform/bytes';
import { ArgumentError } from '../../platform/errors';
import { HttpClientException } from '../../platform/http_types';

/** Lower-case host → its normalised pins; only hosts with at least one pin are entered. */
export type PinTable = Map<string, Set<string>>;

/** The pin text fixed at build time ("host=pin,pin;host=pin"); empty unless the build sets it. */
export function buildTimePinText(): string {
  // Written out literally so the build replaces it; outside Vite (Node tools) it is absent.
  const env = import.meta.env as Record<string, string | undefined> | undefined;
  return env?.VITE_TLS_PINS ?? '';
}

/** A URL's host as the policy names it: lower case, without the brackets of an IPv6 literal. */
export function policyHost(url: URL): string {
  const host = url.hostname;
  return (host.startsWith('[') ? host.replace(/^\[(.*)\]$/, '$1') : host).toLowerCase();
}

function parseUrl(url: string): URL {
  try {
    return new URL(url);
  } catch {
    throw new ArgumentError(`Invalid URL: ${url}`);
  }
}

export class TlsPinValidator {
  constructor(readonly pins: PinTable = new Map()) {}

  static parsePins(pinText: string = buildTimePinText()): PinTable {
    const table: PinTable = new Map();
    for (const raw of pinText.split(';')) {
      const entry = raw.trim();
      if (entry === '' || !entry.includes('=') || entry.startsWith('=')) continue;
      const eq = entry.indexOf('=');
      const host = entry.slice(0, eq).trim().toLowerCase();
      const pins = new Set<string>();
      for (const pin of entry.slice(eq + 1).split(',')) {
        const normalised = TlsPinValidator.normalizePin(pin);
        if (normalised !== '') pins.add(normalised);
      }
      if (host !== '' && pins.size > 0) table.set(host, pins);
    }
    return table;
  }

  /** Hex pins lose their colons and case; anything else is taken as a Base64 pin, colons kept. */
  private static normalizePin(pin: string): string {
    const stripped = pin.trim().replace(/^sha256\//i, '');
    const hex = stripped.replace(/:/g, '');
    return /^[0-9a-fA-F]{64}$/.test(hex) ? hex.toLowerCase() : stripped;
  }

  /** Parses the URL and refuses every scheme but https and wss; returns the parsed URL. */
  validateUri(url: string | URL): URL {
    const parsed = typeof url === 'string' ? parseUrl(url) : url;
    // The parser writes the scheme in lower case: the common answer needs no more work.
    if (parsed.protocol === 'https:' || parsed.protocol === 'wss:') return parsed;
    const scheme = parsed.protocol.replace(/:$/, '').toLowerCase();
    if (scheme !== 'https' && scheme !== 'wss') {
      throw new HttpClientException(
        `Cleartext scheme "${scheme}" rejected by TLS policy for host "${policyHost(parsed)}"`,
        typeof url === 'string' ? url : parsed.toString(),
      );
    }
    return parsed;
  }

  hasPins(host: string): boolean {
    if (this.pins.size === 0) return false;
    return (this.pins.get(host.toLowerCase())?.size ?? 0) > 0;
  }

  verifyCertificateBytes(host: string, der: Uint8Array): boolean {
    const pins = this.pins.get(host.toLowerCase());
    if (!pins || pins.size === 0) return true;
    const digest = sha256(der);
    return pins.has(bytesToHex(digest)) || pins.has(base64Encode(digest));
  }
}
