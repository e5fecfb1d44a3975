// A Matrix answer with a status outside 200 to 299: the status and the whole body as received,
// and what the standard error body tells a caller that branches or waits: its "errcode" and,
// for a rate-limited request ("M_LIMIT_EXCEEDED", status 429), how long to wait.
import { decodeJson, isJsonObject, ownValue } from '../../platform/json';

export interface MatrixErrorDetails {
  /** The body's "errcode" ("M_FORBIDDEN", "M_LIMIT_EXCEEDED"), or null when the body names none. */
  errcode: string | null;
  /** Milliseconds to wait before trying again, or null when the answer does not say. */
  retryAfterMs: number | null;
}

export class MatrixApiException extends Error {
  override readonly name = 'MatrixApiException';
  readonly errcode: string | null;
  readonly retryAfterMs: number | null;

  constructor(
    readonly statusCode: number,
    /** The whole body as received. */
    message: string,
    details: Partial<MatrixErrorDetails> = {},
  ) {
    super(message);
    this.errcode = details.errcode ?? null;
    this.retryAfterMs = details.retryAfterMs ?? null;
  }

  override toString(): string {
    return `MatrixApiException(${this.statusCode}): ${this.message}`;
  }
}

/** A wait in whole milliseconds from a JSON number, rounded up so a retry is never early; null for anything else. */
function millisecondsOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= Number.MAX_SAFE_INTEGER ? Math.ceil(value) : null;
}

/** The delay-seconds form of a "Retry-After" value (RFC 9110, section 10.2.3) in milliseconds; the date form is not read. */
function retryAfterHeaderMs(value: string | undefined): number | null {
  const text = value?.trim() ?? '';
  if (!/^\d{1,9}$/.test(text)) return null;
  return Number(text) * 1000;
}

/**
 * What a failed answer says of itself: "errcode" from the body, and the wait from the body's
 * "retry_after_ms" or else the "Retry-After" header (a browser shows that header only when the
 * server exposes it to the page). A body that is not a UTF-8 JSON object says nothing.
 */
export function matrixErrorDetails(bodyBytes: Uint8Array, retryAfterHeader?: string): MatrixErrorDetails {
  let body: unknown = null;
  try {
    body = decodeJson(bodyBytes, 'Matrix error body');
  } catch {
    // Proxies answer with HTML or nothing at all; the status and the text still stand.
  }
  const errcode = isJsonObject(body) ? ownValue(body, 'errcode') : undefined;
  const fromBody = isJsonObject(body) ? millisecondsOf(ownValue(body, 'retry_after_ms')) : null;
  return {
    errcode: typeof errcode === 'string' && errcode !== '' ? errcode : null,
    retryAfterMs: fromBody ?? retryAfterHeaderMs(retryAfterHeader),
  };
}
