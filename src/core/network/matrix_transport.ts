// What every call of the Matrix client shares: the homeserver's base address, the bearer
// headers, the status check that turns an error answer into a MatrixApiException, and the
// transaction ids. The calls themselves sit one family a module in a chain of classes over this
// one (keys, account, rooms, events), ending in MatrixClientService, the one face callers use.
import { systemClock, type Clock } from '../../platform/clock';
import { randomUuidV4 } from '../../platform/random';
import { isSuccessStatus, type HttpClient, type HttpHeaders } from '../../platform/http_types';
import type { JsonObject } from '../../platform/json';
import { MatrixApiException, matrixErrorDetails } from './matrix_api_exception';
import { lenientText, matrixJson, parseJsonObject } from './matrix_json';
import { readWholeResponse, type HttpResponse } from './pinned_http_client';
import { RequestStalledError, watchRequest, type RequestBound, type RequestWatch, type StallStage } from './request_watch';
import { UNKNOWN_TOKEN_ERRCODE } from './session_end';
import { buildQuery, encodePathComponent as enc, trimBaseUrl } from './uri_encoding';

export const MEGOLM_ALGORITHM = 'm.megolm.v1.aes-sha2';

export type Query = ReadonlyArray<readonly [string, string]>;

export type { RequestWatch };

export interface CallOptions extends RequestWatch {
  query?: Query;
  headers: HttpHeaders;
  body?: string | Uint8Array;
  /**
   * The request's bound: `stallOnly` when absent, so a call has a bound on its answer only when
   * it asks for one (`answerBound`); null when the caller bounds it itself.
   */
  bound?: RequestBound | null;
}

/** What a call adds to its JSON body and token. */
export interface JsonCallOptions {
  query?: Query;
  bound?: RequestBound;
}

/**
 * How long a send road's request may go unanswered, and any answer under way send nothing,
 * before it is given up: well above what a homeserver takes for a key query, a to-device
 * message or an event's send.
 */
export const REQUEST_BOUND: RequestBound = { answerMs: 30_000, quietMs: 30_000 };

/** The "session" of a first 401 answer, or null when it names none. */
export function uiaSession(response: HttpResponse): string | null {
  return matrixJson.textOrNull(parseJsonObject(response.bodyBytes), 'session');
}

export interface MatrixTransportOptions {
  /** Told the access token of every request the homeserver answered with "M_UNKNOWN_TOKEN". */
  onUnknownToken?: (accessToken: string) => void;
  /** The send road's bound, whose silence bound every request has; `REQUEST_BOUND` when absent. */
  requestBound?: RequestBound;
  /** The bounds' timers. */
  clock?: Clock;
}

/** The token a request carried in its "Authorization" header, or null. */
function bearerOf(headers: HttpHeaders): string | null {
  const value = headers['Authorization'];
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

export abstract class MatrixTransport {
  /** The homeserver's address without trailing "/", so that paths starting with "/" join cleanly. */
  protected readonly base: string;
  protected readonly requestBound: RequestBound;
  private readonly clock: Clock;

  constructor(
    readonly homeserverUrl: string,
    readonly httpClient: HttpClient,
    private readonly options: MatrixTransportOptions = {},
  ) {
    this.base = trimBaseUrl(homeserverUrl);
    this.requestBound = options.requestBound ?? REQUEST_BOUND;
    this.clock = options.clock ?? systemClock;
  }

  /**
   * The bound of every call that does not ask for another: only a body that stops arriving is
   * given up. Most answers may be long in coming for good reason, and a call cut while the
   * server goes on with it invites a retry that does it twice: an upload (a file, the room-key
   * backup) is answered only once the whole body went up, which the browser's fetch gives no
   * word of; a download or a backup's restore may wait on the server building or fetching it
   * whole; a room's creation, a join or an invite may wait on other servers.
   */
  protected get stallOnly(): RequestBound {
    return { answerMs: null, quietMs: this.requestBound.quietMs };
  }

  /**
   * The bound of the send road's calls (the key query, the key hand-out to devices, the
   * sealed event's send): a server that hangs must turn a message into a queued one, not hold
   * it for ever, and each is safe to repeat (a read, or a send under a transaction id the
   * server dedupes, which the outbox reuses).
   */
  protected get answerBound(): RequestBound {
    return this.requestBound;
  }

  /**
   * The bound of a long poll that no loop watches (a one-shot sync): the server's own wait on
   * top of the send road's. A timeout of 0 asks for a full answer, which a heavy account's server
   * may take minutes over, so only its body is watched.
   */
  protected longPollBound(timeoutMs: number): RequestBound {
    const answerMs = this.requestBound.answerMs;
    return { answerMs: timeoutMs > 0 && answerMs !== null ? timeoutMs + answerMs : null, quietMs: this.requestBound.quietMs };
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

  /**
   * One request, its answer read whole. Bounded unless the caller bounds it itself: a request
   * past its bound fails with `RequestStalledError`, a transport failure, in place of waiting
   * for ever.
   */
  protected call(method: string, path: string, options: CallOptions): Promise<HttpResponse> {
    const query = options.query === undefined ? '' : `?${buildQuery(options.query)}`;
    const url = `${this.base}${path}${query}`;
    const bound = options.bound === undefined ? this.stallOnly : options.bound;
    if (bound === null) return this.exchange(method, url, options);
    const stalled = (stage: StallStage, waitedMs: number) => new RequestStalledError(stage, waitedMs, url);
    return watchRequest(
      this.clock,
      bound,
      stalled,
      (watch) =>
        this.exchange(method, url, {
          ...options,
          signal: watch.signal,
          onHeaders: () => {
            watch.onHeaders();
            options.onHeaders?.();
          },
          onBody: () => {
            watch.onBody();
            options.onBody?.();
          },
        }),
      options.signal,
    ).result;
  }

  private async exchange(method: string, url: string, options: CallOptions): Promise<HttpResponse> {
    const response = await this.httpClient.send({ method, url, headers: options.headers, body: options.body, signal: options.signal });
    options.onHeaders?.();
    const whole = await readWholeResponse(response, options.onBody);
    if (whole.statusCode === 401 && this.options.onUnknownToken) {
      const token = bearerOf(options.headers);
      if (token !== null && matrixErrorDetails(whole.bodyBytes).errcode === UNKNOWN_TOKEN_ERRCODE) this.options.onUnknownToken(token);
    }
    return whole;
  }

  /** A call with a JSON body and the status check; gives the answer for reading. */
  protected async jsonCall(method: string, path: string, accessToken: string, body: unknown, options: JsonCallOptions = {}): Promise<HttpResponse> {
    const response = await this.call(method, path, { ...options, headers: this.authJsonHeaders(accessToken), body: JSON.stringify(body) });
    this.checkStatus(response);
    return response;
  }

  protected async getObject(path: string, accessToken: string, query?: Query, watch: Pick<CallOptions, 'signal' | 'onHeaders' | 'onBody' | 'bound'> = {}): Promise<JsonObject> {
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
