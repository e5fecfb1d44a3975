// What every call of the Matrix client shares: the homeserver's base address, the bearer
// headers, the status check that turns an error answer into a MatrixApiException, and the
// transaction ids. The calls themselves sit one family a module in a chain of classes over this
// one (keys, account, rooms, events), ending in MatrixClientService, the one face callers use.
import { randomUuidV4 } from '../../platform/random';
import { isSuccessStatus, type HttpClient, type HttpHeaders } from '../../platform/http_types';
import type { JsonObject } from '../../platform/json';
import { MatrixApiException, matrixErrorDetails } from './matrix_api_exception';
import { lenientText, matrixJson, parseJsonObject } from './matrix_json';
import { readWholeResponse, type HttpResponse } from './pinned_http_client';
import { UNKNOWN_TOKEN_ERRCODE } from './session_end';
import { buildQuery, encodePathComponent as enc, trimBaseUrl } from './uri_encoding';

export const MEGOLM_ALGORITHM = 'm.megolm.v1.aes-sha2';

export type Query = ReadonlyArray<readonly [string, string]>;

export interface CallOptions {
  query?: Query;
  headers: HttpHeaders;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /** Told when the answer's status and headers are in, before its body is read. */
  onHeaders?: () => void;
  /** Told as each part of the answer's body arrives. */
  onBody?: () => void;
}

/** A caller's hold on a request in flight: a way to cut it, and word as its answer arrives. */
export type RequestWatch = Pick<CallOptions, 'signal' | 'onHeaders' | 'onBody'>;

/** The "session" of a first 401 answer, or null when it names none. */
export function uiaSession(response: HttpResponse): string | null {
  return matrixJson.textOrNull(parseJsonObject(response.bodyBytes), 'session');
}

export interface MatrixTransportOptions {
  /** Told the access token of every request the homeserver answered with "M_UNKNOWN_TOKEN". */
  onUnknownToken?: (accessToken: string) => void;
}

/** The token a request carried in its "Authorization" header, or null. */
function bearerOf(headers: HttpHeaders): string | null {
  const value = headers['Authorization'];
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

export abstract class MatrixTransport {
  /** The homeserver's address without trailing "/", so that paths starting with "/" join cleanly. */
  protected readonly base: string;

  constructor(
    readonly homeserverUrl: string,
    readonly httpClient: HttpClient,
    private readonly options: MatrixTransportOptions = {},
  ) {
    this.base = trimBaseUrl(homeserverUrl);
  }

  protected authJsonHeaders(accessToken: string): HttpHeaders {
    return { 'Content-Type': 'application/json', Authorization: `Bearer ${accessToken}` };
  }

  protected authHeaders(accessToken: string): HttpHeaders {
    return { Authorization: `Bearer ${accessToken}` };
  }

  protected checkStatus(response: HttpResponse): void {
    if (isSuccessStatus(response.statusCode)) return;
    const details = matrixErrorDetails(response.bodyBytes, response.headers['retry-after']);
    throw new MatrixApiException(response.statusCode, lenientText(response.bodyBytes), details);
  }

  protected nextTxnId(): string {
    return `m_${randomUuidV4()}`;
  }

  protected async call(method: string, path: string, options: CallOptions): Promise<HttpResponse> {
    const query = options.query === undefined ? '' : `?${buildQuery(options.query)}`;
    const response = await this.httpClient.send({
      method,
      url: `${this.base}${path}${query}`,
      headers: options.headers,
      body: options.body,
      signal: options.signal,
    });
    options.onHeaders?.();
    const whole = await readWholeResponse(response, options.onBody);
    if (whole.statusCode === 401 && this.options.onUnknownToken) {
      const token = bearerOf(options.headers);
      if (token !== null && matrixErrorDetails(whole.bodyBytes).errcode === UNKNOWN_TOKEN_ERRCODE) this.options.onUnknownToken(token);
    }
    return whole;
  }

  /** A call with a JSON body and the status check; gives the answer for reading. */
  protected async jsonCall(method: string, path: string, accessToken: string, body: unknown, query?: Query): Promise<HttpResponse> {
    const response = await this.call(method, path, { query, headers: this.authJsonHeaders(accessToken), body: JSON.stringify(body) });
    this.checkStatus(response);
    return response;
  }

  protected async getObject(path: string, accessToken: string, query?: Query, watch: RequestWatch = {}): Promise<JsonObject> {
    const response = await this.call('GET', path, { query, headers: this.authHeaders(accessToken), ...watch });
    this.checkStatus(response);
    return parseJsonObject(response.bodyBytes);
  }

  protected room(roomId: string): string {
    return `/_matrix/client/v3/rooms/${enc(roomId)}`;
  }

  protected async getBytes(path: string, accessToken: string, query?: Query): Promise<HttpResponse> {
    return this.call('GET', path, { query, headers: this.authHeaders(accessToken) });
  }
}
