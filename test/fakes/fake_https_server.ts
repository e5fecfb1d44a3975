// A real HTTPS server on 127.0.0.1 for tests, the base of every fake server.
//
//   const server = await startFakeHttpsServer({ exposeHeaders: ['x-zantrel-privacy'] });
//   server.url                     "https://127.0.0.1:<port>" (random free port)
//   server.route('GET', '/_matrix/client/v3/rooms/:roomId/state/:type', (req, params) => ({ json: {...} }))
//       Patterns match the raw (still percent-encoded) path segment by segment; ":name" takes one
//       segment and gives it decoded in `params`, a final "*name" takes the rest. A RegExp matches
//       the raw path and gives its named groups. Routes added later are tried first.
//   server.script({ method: 'PUT', path: '/x' }, { status: 500, json: {...} }, { times: 2 })
//       One-shot answers that take precedence over routes, used in order (times: Infinity keeps one);
//       the handle it gives ends the script early: `const outage = server.script(...); outage.end()`.
//   server.fallback = (req) => answer   for requests no route or script matches (default: 404);
//                                  server.hasRouteFor(path) tells a known path with another method.
//   server.requests                the log, in arrival order (CORS preflights are kept apart in
//                                  server.preflights): method, path (raw), rawQuery, query (decoded
//                                  pairs in order), headers (lower-case names), headerNames (as sent,
//                                  in order), body (raw bytes), bodyText(), json().
//   server.connections             TCP connections accepted; server.secureConnections TLS handshakes
//                                  completed; server.bytesReceived counts decrypted request bytes,
//                                  so a test can prove that nothing was written.
//   await server.close()           stops listening and drops every open connection.
//
//   testHttpClient()               a pinned HttpClient for Node-side code that trusts the test CA
//                                  through the platform HTTPS client (no global switch of checks);
//   testHttpsTransport()           the platform client itself.
//
// An answer (`FakeAnswer`) is { status, headers, json | body | stream, delayMs, drop }:
//   json      sent as UTF-8 JSON with Content-Type application/json
//   body      text or bytes as given
//   stream    a function given a writer: `await w.write(chunk)` sends one chunk of a chunked
//             body at once, `w.end()` finishes it, `w.drop()` cuts the connection mid-body;
//             `manualStream()` hands the writer to the test for piece-by-piece control
//   delayMs   waits before answering (for abort tests, never for timing assertions)
//   drop      destroys the connection without any answer; "after" (in a script) lets the routes
//             handle the request first, so it takes effect and only its answer is lost
// `answerDelayMs` on the server adds a wait to every answer (a slow network, for the benchmarks).
// CORS: every answer to a request with an Origin allows that origin and exposes the configured
// headers; an OPTIONS preflight is answered 204 allowing the asked method and headers.
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createPinnedHttpClient, type PinnedHttpClientWrapper } from '../../src/core/network/pinned_http_client';
import { concatByteList } from '../../src/platform/bytes';
import { NodeHttpsTransport } from '../../src/platform/node/node_https_transport';
import { testTls } from './test_tls';

export interface RecordedRequest {
  method: string;
  /** The raw path as it crossed the wire, percent-encoding kept. */
  path: string;
  /** The text after "?", or "" when there was none. */
  rawQuery: string;
  hasQuery: boolean;
  /** Decoded query pairs in wire order ("+" read as a space). */
  query: [string, string][];
  headers: Record<string, string>;
  /** Header names as the client wrote them, in order. */
  headerNames: string[];
  /** Joined from its parts when first read. */
  readonly body: Uint8Array;
  bodyText(): string;
  json(): unknown;
}

export interface StreamWriter {
  write(chunk: string | Uint8Array): Promise<void>;
  end(): void;
  drop(): void;
  /** Resolves when the client has gone (the body ended, was cut or the client cancelled). */
  readonly closed: Promise<void>;
}

export interface FakeAnswer {
  status?: number;
  /** A list value sends the header once per element. */
  headers?: Record<string, string | string[]>;
  json?: unknown;
  body?: string | Uint8Array;
  stream?: (writer: StreamWriter) => void | Promise<void>;
  delayMs?: number;
  drop?: boolean | 'after';
}

export type RouteHandler = (req: RecordedRequest, params: Record<string, string>) => FakeAnswer | Promise<FakeAnswer>;

export interface ScriptMatch {
  method?: string;
  /** Exact raw path, or a RegExp tested against it. */
  path?: string | RegExp;
  /** Tested against the raw query (without "?"). */
  query?: RegExp;
}

export interface FakeHttpsServerOptions {
  /** Response headers a browser page may read across origins. */
  exposeHeaders?: string[];
}

interface Route {
  method: string;
  match: (path: string) => Record<string, string> | null;
  handler: RouteHandler;
}

interface Script {
  match: ScriptMatch;
  answer: FakeAnswer | RouteHandler;
  remaining: number;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function compilePattern(pattern: string | RegExp): (path: string) => Record<string, string> | null {
  if (pattern instanceof RegExp) {
    return (path) => {
      const m = pattern.exec(path);
      if (!m) return null;
      const out: Record<string, string> = {};
      for (const [k, v] of Object.entries(m.groups ?? {})) out[k] = safeDecode(v ?? '');
      return out;
    };
  }
  const want = pattern.split('/');
  return (path) => {
    const got = path.split('/');
    const out: Record<string, string> = {};
    for (let i = 0; i < want.length; i++) {
      const w = want[i];
      if (w.startsWith('*')) {
        if (i >= got.length) return null;
        out[w.slice(1)] = got.slice(i).map(safeDecode).join('/');
        return out;
      }
      if (i >= got.length) return null;
      if (w.startsWith(':')) {
        if (got[i] === '') return null;
        out[w.slice(1)] = safeDecode(got[i]);
      } else if (w !== got[i]) {
        return null;
      }
    }
    return got.length === want.length ? out : null;
  };
}

function parseQuery(raw: string): [string, string][] {
  if (raw === '') return [];
  return raw.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const k = eq < 0 ? pair : pair.slice(0, eq);
    const v = eq < 0 ? '' : pair.slice(eq + 1);
    return [safeDecode(k.replace(/\+/g, ' ')), safeDecode(v.replace(/\+/g, ' '))];
  });
}

/** A request body's parts as they arrived; joined into one array when first read. */
function receiveBody(req: IncomingMessage): Promise<() => Uint8Array> {
  return new Promise((resolve, reject) => {
    const parts: Uint8Array[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      // Joined on first read only: a 50 MiB upload nobody looks at (a benchmark's) is not
      // copied into fresh memory the moment its last byte arrives.
      let joined: Uint8Array | null = null;
      resolve(() => (joined ??= concatByteList(parts.splice(0))));
    });
    req.on('error', reject);
    req.on('close', () => {
      if (!req.complete) reject(new Error('The request was cut short'));
    });
  });
}

function record(req: IncomingMessage, body: () => Uint8Array): RecordedRequest {
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  const rawQuery = q < 0 ? '' : target.slice(q + 1);
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headersDistinct)) if (v) headers[k] = v.join(',');
  const headerNames: string[] = [];
  for (let i = 0; i < req.rawHeaders.length; i += 2) headerNames.push(req.rawHeaders[i]);
  const text = (): string => new TextDecoder().decode(body());
  return {
    method: req.method ?? 'GET',
    path,
    rawQuery,
    hasQuery: q >= 0,
    query: parseQuery(rawQuery),
    headers,
    headerNames,
    get body() {
      return body();
    },
    bodyText: text,
    json: () => JSON.parse(text()) as unknown,
  };
}

/** A stream script whose writer the test drives: `const s = manualStream(); answer {stream: s.script}; await s.writer`. */
export function manualStream(): { script: (w: StreamWriter) => Promise<void>; writer: Promise<StreamWriter> } {
  let give!: (w: StreamWriter) => void;
  const writer = new Promise<StreamWriter>((resolve) => {
    give = resolve;
  });
  return {
    writer,
    script: async (w) => {
      give(w);
      await w.closed;
    },
  };
}

export class FakeHttpsServer {
  readonly requests: RecordedRequest[] = [];
  readonly preflights: RecordedRequest[] = [];
  connections = 0;
  secureConnections = 0;
  bytesReceived = 0;
  /** Added to the wait of every answer: a slow network, for the benchmarks. */
  answerDelayMs = 0;
  fallback: RouteHandler = () => ({ status: 404, json: { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' } });

  private readonly routes: Route[] = [];
  private readonly scripts: Script[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly exposeHeaders: string[];
  private readonly closings = new WeakMap<RecordedRequest, Promise<{ answered: boolean }>>();

  private constructor(
    private readonly server: https.Server,
    options: FakeHttpsServerOptions,
  ) {
    this.exposeHeaders = options.exposeHeaders ?? [];
  }

  static async start(options: FakeHttpsServerOptions = {}): Promise<FakeHttpsServer> {
    const tls = testTls();
    const server = https.createServer({ key: tls.keyPem, cert: tls.certPem });
    const fake = new FakeHttpsServer(server, options);
    server.on('connection', (socket: Socket) => {
      fake.connections++;
      fake.sockets.add(socket);
      socket.on('close', () => fake.sockets.delete(socket));
    });
    server.on('secureConnection', (socket) => {
      fake.secureConnections++;
      socket.on('data', (chunk: Buffer) => {
        fake.bytesReceived += chunk.length;
      });
    });
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      void fake.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    return fake;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get url(): string {
    return `https://127.0.0.1:${this.port}`;
  }

  route(method: string, pattern: string | RegExp, handler: RouteHandler): void {
    this.routes.unshift({ method: method.toUpperCase(), match: compilePattern(pattern), handler });
  }

  /** Whether some route, of any method, matches this raw path. */
  hasRouteFor(path: string): boolean {
    return this.routes.some((r) => r.match(path) !== null);
  }

  script(match: ScriptMatch, answer: FakeAnswer | RouteHandler, options: { times?: number } = {}): { end(): void } {
    const script: Script = { match, answer, remaining: options.times ?? 1 };
    this.scripts.push(script);
    return { end: () => (script.remaining = 0) };
  }

  /** The logged requests to one raw path (any method unless given). */
  requestsTo(path: string, method?: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path && (method === undefined || r.method === method.toUpperCase()));
  }

  lastRequest(): RecordedRequest {
    const last = this.requests[this.requests.length - 1];
    if (!last) throw new Error('no request was logged');
    return last;
  }

  clearLog(): void {
    this.requests.length = 0;
    this.preflights.length = 0;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    this.server.closeAllConnections();
    await closed;
  }

  private takeScript(req: RecordedRequest): Script | null {
    for (const s of this.scripts) {
      if (s.remaining <= 0) continue;
      if (s.match.method !== undefined && s.match.method.toUpperCase() !== req.method) continue;
      const p = s.match.path;
      if (p !== undefined && (typeof p === 'string' ? p !== req.path : !p.test(req.path))) continue;
      if (s.match.query !== undefined && !s.match.query.test(req.rawQuery)) continue;
      s.remaining--;
      return s;
    }
    return null;
  }

  private corsHeaders(req: IncomingMessage): Record<string, string> {
    const origin = req.headers.origin;
    if (!origin) return {};
    const out: Record<string, string> = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
    if (this.exposeHeaders.length > 0) out['Access-Control-Expose-Headers'] = this.exposeHeaders.join(', ');
    return out;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A client that goes away mid-request must not take the test process down with it.
    res.on('error', () => undefined);
    req.on('error', () => undefined);
    try {
      await this.handleRequest(req, res);
    } catch {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500);
        res.end();
      } else {
        res.destroy();
      }
    }
  }

  private async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const recorded = record(req, await receiveBody(req));
    const cors = this.corsHeaders(req);

    if (recorded.method === 'OPTIONS' && req.headers.origin && req.headers['access-control-request-method']) {
      this.preflights.push(recorded);
      res.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': req.headers['access-control-request-method'],
        'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    this.requests.push(recorded);
    this.closings.set(recorded, new Promise((resolve) => res.on('close', () => resolve({ answered: res.headersSent }))));

    let answer: FakeAnswer;
    try {
      answer = await this.answerFor(recorded);
    } catch (e) {
      answer = { status: 500, json: { errcode: 'M_UNKNOWN', error: `fake server handler failed: ${String(e)}` } };
    }
    const delayMs = (answer.delayMs ?? 0) + this.answerDelayMs;
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    if (res.destroyed) return;
    await this.send(req, res, answer, cors);
  }

  /** Resolves when the exchange of a logged request has closed, telling whether an answer had begun. */
  closedExchange(request: RecordedRequest): Promise<{ answered: boolean }> {
    const closing = this.closings.get(request);
    if (!closing) throw new Error('not a request of this server');
    return closing;
  }

  private async answerFor(req: RecordedRequest): Promise<FakeAnswer> {
    const script = this.takeScript(req);
    if (!script) return this.routeAnswer(req);
    const answer = typeof script.answer === 'function' ? await script.answer(req, {}) : script.answer;
    if (answer.drop !== 'after') return answer;
    await this.routeAnswer(req);
    return { drop: true };
  }

  private async routeAnswer(req: RecordedRequest): Promise<FakeAnswer> {
    for (const r of this.routes) {
      if (r.method !== req.method && r.method !== '*') continue;
      const params = r.match(req.path);
      if (params) return r.handler(req, params);
    }
    return this.fallback(req, {});
  }

  private async send(req: IncomingMessage, res: ServerResponse, answer: FakeAnswer, cors: Record<string, string>): Promise<void> {
    if (answer.drop) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string | string[]> = { ...cors };
    let body: Uint8Array | string | undefined = answer.body;
    if (answer.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(answer.json);
    }
    Object.assign(headers, answer.headers ?? {});
    const status = answer.status ?? 200;

    if (answer.stream) {
      res.writeHead(status, headers);
      res.flushHeaders();
      let closedResolve!: () => void;
      const closed = new Promise<void>((r) => {
        closedResolve = r;
      });
      res.on('close', () => closedResolve());
      const writer: StreamWriter = {
        write: (chunk) =>
          new Promise<void>((resolve) => {
            if (res.destroyed || res.writableEnded) return resolve();
            res.write(chunk, () => resolve());
          }),
        end: () => res.end(),
        drop: () => req.socket.destroy(),
        closed,
      };
      try {
        await answer.stream(writer);
      } finally {
        if (!res.writableEnded && !res.destroyed) res.end();
      }
      return;
    }
    const bytes = body === undefined ? Buffer.alloc(0) : Buffer.from(body);
    if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) headers['Content-Length'] = String(bytes.length);
    res.writeHead(status, headers);
    res.end(bytes);
  }
}

export function startFakeHttpsServer(options: FakeHttpsServerOptions = {}): Promise<FakeHttpsServer> {
  return FakeHttpsServer.start(options);
}

let sharedTransport: NodeHttpsTransport | null = null;

/** The Node platform HTTPS client trusting the test CA (and nothing else), one per worker. */
export function testHttpsTransport(): NodeHttpsTransport {
  sharedTransport ??= new NodeHttpsTransport({ ca: testTls().caPem });
  return sharedTransport;
}

/** A pinned client (no pins unless given) for Node-side code, over the client trusting the test CA. */
export function testHttpClient(options: { pinText?: string } = {}): PinnedHttpClientWrapper {
  return createPinnedHttpClient({ pinText: options.pinText ?? '', platformClient: testHttpsTransport() });
}
