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
}

/** Anything that can send one request and hand back its streamed response. */
export interface HttpClient {
  send(request: HttpRequest): Promise<StreamedResponse>;
}

/** A client-side HTTP failure that is ours, not the server's (a refused scheme, a pin mismatch). */
export class HttpClientException extends Error {
  override readonly name = 'HttpClientException';
  constructor(
    message: string,
    readonly uri: string,
  ) {
    super(message);
  }
}
