// The one kind of HTTP client every request of the app goes through: the TLS policy's scheme
// check first, then either the standard client or, for pinned hosts, the platform client with
// the leaf certificate checked before a request byte is written.
import {
  HttpClientException,
  type HttpClient,
  type HttpHeaders,
  type HttpRequest,
  type PlatformHttpsClient,
  type StreamedResponse,
} from '../../platform/http_types';
import { concatByteList } from '../../platform/bytes';
import { policyHost, TlsPinValidator } from './tls_pin_validator';

/** A whole answer read into memory. */
export interface HttpResponse {
  statusCode: number;
  headers: HttpHeaders;
  reasonPhrase: string;
  request: HttpRequest;
  bodyBytes: Uint8Array;
}

export interface RequestOptions {
  headers?: HttpHeaders;
  body?: Uint8Array | string;
  signal?: AbortSignal;
}

const MAX_REDIRECTS = 5;

/**
 * The most of one answer read whole into memory. Every whole read, on every transport, goes
 * through `readBodyBytes` (or `readStreamBytes`), so a server cannot make the app hold an
 * answer without end.
 */
export const MAX_ANSWER_BYTES = 256 * 1024 * 1024;

export interface ReadLimit {
  /** Named in the error when the limit is passed. */
  uri?: string;
  maxBytes?: number;
  /** Told as each part of the body arrives. */
  onChunk?: () => void;
}

/** Reads a streamed body to its end; more than `maxBytes` (256 MiB) cancels it and fails. */
export async function readStreamBytes(stream: ReadableStream<Uint8Array>, limit: ReadLimit = {}): Promise<Uint8Array> {
  const maxBytes = limit.maxBytes ?? MAX_ANSWER_BYTES;
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new HttpClientException(`Answer larger than ${maxBytes} bytes`, limit.uri ?? '');
    }
    parts.push(value);
    limit.onChunk?.();
  }
  return concatByteList(parts);
}

/** A response's whole body within the bound: read by the transport itself where it can, else from its stream. */
export function readBodyBytes(response: StreamedResponse, onChunk?: () => void): Promise<Uint8Array> {
  if (response.readBody) return response.readBody(MAX_ANSWER_BYTES, onChunk);
  return readStreamBytes(response.stream, { uri: response.request.url, onChunk });
}

export async function readWholeResponse(response: StreamedResponse, onChunk?: () => void): Promise<HttpResponse> {
  return {
    statusCode: response.statusCode,
    headers: response.headers,
    reasonPhrase: response.reasonPhrase,
    request: response.request,
    bodyBytes: await readBodyBytes(response, onChunk),
  };
}

function withoutAuthorization(headers: HttpHeaders | undefined): HttpHeaders | undefined {
  if (!headers) return headers;
  const out: HttpHeaders = {};
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() !== 'authorization') out[k] = v;
  return out;
}

export class PinnedHttpClientWrapper implements HttpClient {
  constructor(
    readonly standardClient: HttpClient,
    readonly validator: TlsPinValidator,
    readonly platformClient: PlatformHttpsClient,
  ) {}

  async send(request: HttpRequest): Promise<StreamedResponse> {
    let current = request;
    for (let hops = 0; ; hops++) {
      const response = await this.sendOnce(current);
      const method = current.method.toUpperCase();
      const location = response.headers['location'];
      if (!response.isRedirect || (method !== 'GET' && method !== 'HEAD') || location === undefined || hops >= MAX_REDIRECTS) {
        return response;
      }
      // Every hop passes the policy again, so a redirect to a cleartext location is refused
      // rather than followed, and a pinned host is checked wherever the chain leads.
      const from = new URL(current.url);
      let next: URL;
      try {
        next = new URL(location, from);
      } catch {
        return response; // a Location we cannot read is the server's answer, not ours to follow
      }
      await response.stream.cancel().catch(() => undefined);
      this.validator.validateUri(next);
      current = {
        method: current.method,
        url: next.toString(),
        headers: next.origin === from.origin ? current.headers : withoutAuthorization(current.headers),
        signal: current.signal,
      };
    }
  }

  private sendOnce(request: HttpRequest): Promise<StreamedResponse> {
    const url = this.validator.validateUri(request.url);
    const host = policyHost(url);
    if (!(this.validator.hasPins(host) && url.protocol === 'https:')) return this.standardClient.send(request);
    return this.platformClient.send(request, {
      verifyPeerCertificate: (der) => {
        if (der === null || !this.validator.verifyCertificateBytes(host, der)) {
          throw new HttpClientException(`TLS certificate pin mismatch for host "${host}"`, request.url);
        }
      },
    });
  }

  async request(method: string, url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return readWholeResponse(await this.send({ method, url, headers: options.headers, body: options.body, signal: options.signal }));
  }

  get(url: string, options: Omit<RequestOptions, 'body'> = {}): Promise<HttpResponse> {
    return this.request('GET', url, options);
  }

  post(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('POST', url, options);
  }

  put(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('PUT', url, options);
  }

  patch(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('PATCH', url, options);
  }

  delete(url: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.request('DELETE', url, options);
  }
}

export interface PinnedHttpClientOptions {
  /** The pin text; the build-time text when absent. */
  pinText?: string;
  /** The platform HTTPS client the pinned client sends through (the app's comes from its platform). */
  platformClient: PlatformHttpsClient;
}

export function createPinnedHttpClient(options: PinnedHttpClientOptions): PinnedHttpClientWrapper {
  const validator = new TlsPinValidator(TlsPinValidator.parsePins(options.pinText));
  const platform = options.platformClient;
  // The standard client is the platform client used without pin checks (its own validation stays).
  const standard: HttpClient = { send: (request) => platform.send(request) };
  return new PinnedHttpClientWrapper(standard, validator, platform);
}
