// The platform HTTPS client on Node, over `https.request`. It trusts the given CA certificates
// (or Node's own store), shows the leaf certificate to the caller as soon as the TLS connection
// is up and before a request byte is written, and streams the response body or reads it whole.
import https from 'node:https';
import type { ClientRequest, IncomingMessage } from 'node:http';
import tls, { type TLSSocket } from 'node:tls';
import { utf8Encode } from '../bytes';
import {
  isRedirectStatus,
  type HttpHeaders,
  type HttpRequest,
  type PlatformHttpsClient,
  type PlatformSendOptions,
  type StreamedResponse,
} from '../http_types';
import { NodeResponseBody } from './node_response_body';

export interface NodeHttpsTransportOptions {
  /** CA certificates (PEM) to trust in place of Node's store; tests pass their throwaway CA. */
  ca?: string | string[];
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error) return reason;
  const e = new Error('The request was aborted');
  e.name = 'AbortError';
  return e;
}

/** Path and query as written, keeping a bare "?" (URL.search drops an empty query). */
function requestTarget(url: URL): string {
  const rest = url.href.slice(url.origin.length);
  const hash = rest.indexOf('#');
  return hash < 0 ? rest : rest.slice(0, hash);
}

function bodyBytes(body: Uint8Array | string | undefined): Uint8Array {
  if (body === undefined) return new Uint8Array(0);
  return typeof body === 'string' ? utf8Encode(body) : body;
}

// A large body goes to the socket in parts, each once the socket has taken the one before:
// handed over whole, TLS first encrypts all of it into buffers of its own, so nothing leaves
// until the last byte is encrypted and the whole body is held twice.
const BODY_PART_BYTES = 64 * 1024;

function writeBody(req: ClientRequest, body: Uint8Array): void {
  if (body.length <= BODY_PART_BYTES) {
    req.end(body.length > 0 ? body : undefined);
    return;
  }
  let at = 0;
  const more = (): void => {
    while (at < body.length) {
      const part = body.subarray(at, at + BODY_PART_BYTES);
      at += part.length;
      if (!req.write(part)) {
        req.once('drain', more);
        return;
      }
    }
    req.end();
  };
  more();
}

function responseHeaders(res: IncomingMessage): HttpHeaders {
  // From the raw pairs: Node's per-name lists are built on first use, at a cost on every answer.
  const out: HttpHeaders = {};
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    out[name] = Object.hasOwn(out, name) ? `${out[name]},${raw[i + 1]}` : raw[i + 1];
  }
  return out;
}

function contentLength(headers: HttpHeaders): number | null {
  const raw = headers['content-length'];
  if (raw === undefined || !/^\d+$/.test(raw.trim())) return null;
  return Number(raw.trim());
}

/** An answer whose body is read whole, or streamed from the first time the stream is asked for. */
class NodeStreamedResponse implements StreamedResponse {
  readonly statusCode: number;
  readonly headers: HttpHeaders;
  readonly contentLength: number | null;
  readonly isRedirect: boolean;
  readonly reasonPhrase: string;
  private made: ReadableStream<Uint8Array> | null = null;

  constructor(
    readonly request: HttpRequest,
    res: IncomingMessage,
    private readonly body: NodeResponseBody,
  ) {
    this.statusCode = res.statusCode ?? 0;
    this.headers = responseHeaders(res);
    this.contentLength = contentLength(this.headers);
    this.isRedirect = isRedirectStatus(this.statusCode);
    this.reasonPhrase = res.statusMessage ?? '';
  }

  get stream(): ReadableStream<Uint8Array> {
    return (this.made ??= this.body.stream());
  }

  readBody(maxBytes: number, onChunk?: () => void): Promise<Uint8Array> {
    return this.body.readAll(maxBytes, this.request.url, onChunk);
  }
}

// Sockets whose TLS handshake has completed; kept-alive ones come back already secure.
const secured = new WeakSet<TLSSocket>();

/**
 * Every connection, as it is made: marked secure once its handshake completes, whichever
 * request it was made for, and Nagle's algorithm off, so that a body written in parts does not
 * have its last short segment held for the server's delayed acknowledgement, tens of
 * milliseconds. (The agent's own `noDelay` does not reach its TLS sockets.)
 */
class TrackingAgent extends https.Agent {
  override createConnection(...args: Parameters<https.Agent['createConnection']>): ReturnType<https.Agent['createConnection']> {
    const socket = super.createConnection(...args);
    if (socket instanceof tls.TLSSocket) {
      socket.setNoDelay(true);
      socket.once('secureConnect', () => secured.add(socket));
    }
    return socket;
  }
}

export class NodeHttpsTransport implements PlatformHttpsClient {
  readonly exposesPeerCertificate = true;
  private readonly agent: https.Agent;

  constructor(options: NodeHttpsTransportOptions = {}) {
    // One secure context for every connection: given the CA alone, each new connection would
    // parse the certificates into a context of its own.
    this.agent = new TrackingAgent({ keepAlive: true, secureContext: tls.createSecureContext(options.ca === undefined ? {} : { ca: options.ca }) });
  }

  send(request: HttpRequest, options: PlatformSendOptions = {}): Promise<StreamedResponse> {
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(abortError(signal));
    const url = new URL(request.url);
    const body = bodyBytes(request.body);
    const headers: Record<string, string> = { ...(request.headers ?? {}) };
    if (body.length > 0 && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(body.length);
    }

    return new Promise<StreamedResponse>((resolve, reject) => {
      let settled = false;
      const req = https.request({
        protocol: url.protocol,
        hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port === '' ? 443 : Number(url.port),
        path: requestTarget(url),
        method: request.method,
        headers,
        agent: this.agent,
      });

      const onAbort = (): void => {
        req.destroy(abortError(signal!));
      };
      const detach = (): void => signal?.removeEventListener('abort', onAbort);
      signal?.addEventListener('abort', onAbort, { once: true });

      const fail = (e: Error): void => {
        if (settled) return;
        settled = true;
        detach();
        reject(e);
      };
      req.on('error', fail);

      const verify = options.verifyPeerCertificate;
      if (verify) {
        // Nothing is written until `end`, so the certificate check runs before any request byte.
        const writeRequest = (socket: TLSSocket): void => {
          try {
            const peer = socket.getPeerCertificate(false);
            const der = peer && peer.raw ? new Uint8Array(peer.raw) : null;
            verify(der);
          } catch (e) {
            fail(e instanceof Error ? e : new Error(String(e)));
            req.destroy();
            socket.destroy();
            return;
          }
          writeBody(req, body);
        };
        req.on('socket', (raw) => {
          const socket = raw as TLSSocket;
          if (secured.has(socket)) {
            writeRequest(socket); // a kept-alive connection, already checked secure once
          } else {
            socket.once('secureConnect', () => writeRequest(socket));
          }
        });
      } else {
        // With no certificate to check the request goes at once: TLS holds it until the
        // handshake has verified the server, and a free connection takes it without a turn.
        writeBody(req, body);
      }

      req.on('response', (res) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        const cutShort = (): Error => (signal?.aborted ? abortError(signal) : new Error('Connection closed before the whole response body arrived'));
        resolve(new NodeStreamedResponse(request, res, new NodeResponseBody(res, cutShort, detach)));
      });
    });
  }

  /** Closes idle kept-alive connections. */
  close(): void {
    this.agent.destroy();
  }
}
