// The request and streamed-response shapes of the system's one HTTP client.

export type HttpHeaders = Record<string, string>;

export interface HttpRequest {
  method: string;
  url: string;
  /** Header names as given; sent as they are. */
  headers?: HttpHeaders;
  body?: Uint8Array | string;
  /** Aborting cancels the request or stops reading its body and releases the connection. */
  signal?: AbortSignal;
}

export interface StreamedResponse {
  statusCode: number;
  /** Lower-case header names; repeated values joined with ",". */
  headers: HttpHeaders;
  contentLength: number | null;
  isRedirect: boolean;
  reasonPhrase: string;
  request: HttpRequest;
  stream: ReadableStream<Uint8Array>;
  /**
   * The whole body at once, where the transport can read it without a stream; past
   * `maxBytes` it gives the connection up and fails with an HttpClientException. A body is
   * read one way only: this or `stream`. `onChunk` is told as each part arrives.
   */
  readBody?(maxBytes: number, onChunk?: () => void): Promise<Uint8Array>;
}

/** Anything that can send one request and hand back its streamed response. */
export interface HttpClient {
  send(request: HttpRequest): Promise<StreamedResponse>;
}

/** A client-side HTTP failure that is ours, not the server's (a refused scheme, a pin mismatch). */
export class HttpClientException extends Error {
  override readonly name: string = 'HttpClientException';
  constructor(
    message: string,
    readonly uri: string,
  ) {
    super(message);
  }
}

export interface PlatformSendOptions {
  /**
   * Called once the TLS connection is established and before any request byte is written,
   * with the DER bytes of the server's leaf certificate (null when the platform cannot give
   * them). Throwing refuses the connection: it is closed and the send fails with that error.
   */
  verifyPeerCertificate?: (leafDer: Uint8Array | null) => void;
}

/**
 * The platform's HTTPS client: one request, one streamed response, no redirects followed.
 * Node's implementation can show the peer's leaf certificate; the browser's cannot.
 */
export interface PlatformHttpsClient extends HttpClient {
  readonly exposesPeerCertificate: boolean;
  send(request: HttpRequest, options?: PlatformSendOptions): Promise<StreamedResponse>;
}

/** HTTP statuses that carry a Location to follow. */
export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** The 2xx statuses: the call did what it asked. */
export function isSuccessStatus(status: number): boolean {
  return status >= 200 && status <= 299;
}
