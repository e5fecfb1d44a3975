// The platform HTTPS client in the browser, over `fetch`. The browser does the certificate
// validation and never shows the leaf certificate, so a caller that must check it is refused
// before any connection. Redirects are not followed here ("manual"): the browser hides an
// opaque redirect's location, and following blindly could leave https.
import {
  HttpClientException,
  isRedirectStatus,
  type HttpHeaders,
  type HttpRequest,
  type PlatformHttpsClient,
  type PlatformSendOptions,
  type StreamedResponse,
} from '../http_types';

function responseHeaders(headers: Headers): HttpHeaders {
  const out: HttpHeaders = {};
  headers.forEach((value, name) => {
    // fetch already joins repeated values (with ", "); splitting them again would break dates.
    out[name.toLowerCase()] = value;
  });
  return out;
}

function emptyStream(): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      controller.close();
    },
  });
}

export class FetchTransport implements PlatformHttpsClient {
  readonly exposesPeerCertificate = false;

  constructor(private readonly fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest, options: PlatformSendOptions = {}): Promise<StreamedResponse> {
    // No certificate is available here: a caller that checks one fails closed, before connecting.
    options.verifyPeerCertificate?.(null);
    const init: RequestInit = {
      method: request.method,
      headers: request.headers ?? {},
      redirect: 'manual',
      signal: request.signal,
      credentials: 'omit',
      cache: 'no-store',
    };
    if (request.body !== undefined && request.method !== 'GET' && request.method !== 'HEAD') {
      init.body = typeof request.body === 'string' ? request.body : (request.body as Uint8Array<ArrayBuffer>);
    }
    const response = await this.fetchFn(request.url, init);
    if (response.type === 'opaqueredirect') {
      throw new HttpClientException(`Redirect not followed for host "${new URL(request.url).hostname}"`, request.url);
    }
    const headers = responseHeaders(response.headers);
    const length = headers['content-length'];
    return {
      statusCode: response.status,
      headers,
      contentLength: length !== undefined && /^\d+$/.test(length) ? Number(length) : null,
      isRedirect: isRedirectStatus(response.status),
      reasonPhrase: response.statusText,
      request,
      stream: response.body ?? emptyStream(),
    };
  }
}
