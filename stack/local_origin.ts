// The local stack's one HTTPS origin on 127.0.0.1: the homeserver under "/homeserver", the
// agent platform under "/platform", the media server under "/livekit" (its WebSocket upgrades
// too; each proxied with its prefix taken off), and the app at every other path (static files with the page for unknown paths, or a request handler such
// as Vite's dev middleware). The homeserver's own admin API is not served: whoever holds its
// registration secret could make an admin through it, and the stack's accounts are made on
// the homeserver's loopback address instead.
import { existsSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export const HOMESERVER_PREFIX = '/homeserver';
export const PLATFORM_PREFIX = '/platform';
export const MEDIA_PREFIX = '/livekit';
/** A demo MCP server a new user can register (its Streamable HTTP address is this + "/mcp"). */
export const MCP_DEMO_PREFIX = '/mcp-demo';

export interface ProxyTarget {
  url: string;
  /** The CA of an https target on 127.0.0.1. */
  ca?: string;
}

/** No page of another origin may frame ours (clickjacking), whatever the app's own policy says. */
export const NO_FRAMING = "frame-ancestors 'none'";

/** Sent on every answer of the origin, the proxied ones too. */
const ORIGIN_HEADERS = { 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

/**
 * Whether a path under the homeserver prefix reaches Synapse's own API ("/_synapse/..."),
 * judged as a server would read it: percent-escapes decoded, runs of "/" and dot segments
 * collapsed, letters in any case.
 */
export function isHomeserverAdminPath(tail: string): boolean {
  let path = tail.split('?')[0];
  try {
    path = decodeURIComponent(path);
  } catch {
    // an escape that does not decode is left as written
  }
  const normal = new URL(path.replace(/\\/g, '/').replace(/\/{2,}/g, '/'), 'http://x').pathname;
  return /^\/_synapse(\/|$)/i.test(normal);
}

/** Whether a request target lies under a path prefix ("/p", "/p/...", "/p?..."). */
function underPrefix(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`) || path.startsWith(`${prefix}?`);
}

export type AppHandler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface LocalOriginOptions {
  port: number;
  certPem: string;
  keyPem: string;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

/** The built app from a folder; a path that names no file gets the page, so routes load. */
export function staticApp(root: string): AppHandler {
  const index = join(root, 'index.html');
  return (req, res) => {
    let path: string;
    try {
      path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    } catch {
      path = '/';
    }
    const file = normalize(join(root, path));
    const inside = file === root || file.startsWith(root.endsWith(sep) ? root : root + sep);
    const target = inside && existsSync(file) && statSync(file).isFile() ? file : index;
    const body = readFileSync(target);
    res.writeHead(200, {
      'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
      'Content-Length': String(body.length),
      'Cache-Control': target === index ? 'no-cache' : 'public, max-age=31536000, immutable',
    });
    res.end(body);
  };
}

/** The request to the target for a request under a prefix: its path and headers. */
function upstreamRequest(target: ProxyTarget, strip: string, req: http.IncomingMessage): { transport: typeof http | typeof https; options: https.RequestOptions } {
  const base = new URL(target.url);
  const tail = (req.url ?? '/').slice(strip.length);
  const rest = tail.startsWith('/') ? tail : `/${tail}`;
  // The target sees its own host, and the one the client addressed as the forwarded host.
  const headers = { ...req.headers, host: base.host, 'x-forwarded-host': req.headers.host };
  if (headers['x-forwarded-host'] === undefined) delete headers['x-forwarded-host'];
  delete headers['origin'];
  // A WebSocket target ("ws:", "wss:") is reached over HTTP(S) like any other.
  const secure = base.protocol === 'https:' || base.protocol === 'wss:';
  return {
    transport: secure ? https : http,
    options: { protocol: secure ? 'https:' : 'http:', hostname: base.hostname, port: base.port, method: req.method, path: base.pathname.replace(/\/$/, '') + rest, headers, ...(target.ca ? { ca: target.ca } : {}) },
  };
}

function proxy(target: ProxyTarget, strip: string, req: http.IncomingMessage, res: http.ServerResponse): void {
  const { transport, options } = upstreamRequest(target, strip, req);
  const upstream = transport.request(options, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
    // An answer cut off upstream is cut off here too, or the client would wait for its end for ever.
    answer.on('close', () => {
      if (!answer.complete) res.destroy();
    });
  });
  upstream.on('error', (e) => {
    if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ errcode: 'M_UNKNOWN', error: `The local server did not answer: ${e.message}` }));
  });
  // The client went away (a long poll cut short): stop the upstream request too.
  res.on('close', () => upstream.destroy());
  req.pipe(upstream);
}

/** The head of an HTTP answer written on a raw socket. */
function answerHead(status: number, message: string, headers: http.IncomingHttpHeaders): string {
  const lines = [`HTTP/1.1 ${status} ${message}`];
  for (const [name, value] of Object.entries(headers)) {
    for (const v of Array.isArray(value) ? value : value === undefined ? [] : [value]) lines.push(`${name}: ${v}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * A WebSocket upgrade passed through to the target: its answer's head goes back as it came
 * (101 and the accept key, or a refusal), then the two sockets are joined both ways.
 */
function proxyUpgrade(target: ProxyTarget, strip: string, req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
  const { transport, options } = upstreamRequest(target, strip, req);
  const upstream = transport.request(options);
  upstream.on('upgrade', (answer, upSocket, upHead) => {
    socket.write(answerHead(answer.statusCode ?? 101, answer.statusMessage ?? 'Switching Protocols', answer.headers));
    if (upHead.length > 0) socket.write(upHead);
    upSocket.pipe(socket).pipe(upSocket);
    upSocket.on('error', () => socket.destroy());
    socket.on('error', () => upSocket.destroy());
    upSocket.on('close', () => socket.destroy());
    socket.on('close', () => upSocket.destroy());
  });
  // A refused upgrade (a bad token) is an ordinary answer: it goes back whole, then the socket closes.
  upstream.on('response', (answer) => {
    const chunks: Buffer[] = [];
    answer.on('data', (c: Buffer) => chunks.push(c));
    answer.on('end', () => {
      const body = Buffer.concat(chunks);
      const headers = { ...answer.headers, 'content-length': String(body.length), connection: 'close' };
      delete headers['transfer-encoding'];
      socket.end(Buffer.concat([Buffer.from(answerHead(answer.statusCode ?? 502, answer.statusMessage ?? '', headers)), body]));
    });
  });
  upstream.on('error', () => socket.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\nconnection: close\r\n\r\n'));
  socket.on('error', () => upstream.destroy());
  if (head.length > 0) upstream.write(head);
  upstream.end();
}

export class LocalOrigin {
  homeserver: ProxyTarget | null = null;
  /** Set once the homeserver has stopped: its requests are answered 503 with this as the "error". */
  homeserverStopped: string | null = null;
  platform: ProxyTarget | null = null;
  /** The media server's signalling address; upgrades under "/livekit" reach it too. */
  media: ProxyTarget | null = null;
  app: AppHandler | null = null;
  /** Serves the demo MCP server's requests; false for one it does not serve. */
  mcpDemo: ((req: http.IncomingMessage, res: http.ServerResponse) => boolean) | null = null;
  /** The "Content-Security-Policy" of the app's answers; the built app's own policy belongs here too. */
  appPolicy = NO_FRAMING;
  private readonly sockets = new Set<Socket>();

  private constructor(private readonly server: https.Server) {}

  static async listen(o: LocalOriginOptions): Promise<LocalOrigin> {
    const server = https.createServer({ cert: o.certPem, key: o.keyPem });
    const origin = new LocalOrigin(server);
    server.on('connection', (s: Socket) => {
      origin.sockets.add(s);
      s.on('close', () => origin.sockets.delete(s));
    });
    server.on('request', (req, res) => origin.handle(req, res));
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => origin.upgrade(req, socket, head));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(o.port, '127.0.0.1', () => resolve());
    });
    return origin;
  }

  get url(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    for (const s of this.sockets) s.destroy();
    await closed;
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    if (underPrefix(req.url ?? '/', MEDIA_PREFIX) && this.media) return proxyUpgrade(this.media, MEDIA_PREFIX, req, socket, head);
    socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const path = req.url ?? '/';
    const under = (prefix: string) => underPrefix(path, prefix);
    for (const [name, value] of Object.entries(ORIGIN_HEADERS)) res.setHeader(name, value);
    if (under(HOMESERVER_PREFIX) && this.homeserver) {
      if (isHomeserverAdminPath(path.slice(HOMESERVER_PREFIX.length))) {
        req.resume();
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' }));
        return;
      }
      if (this.homeserverStopped !== null) {
        req.resume();
        res.writeHead(503, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ errcode: 'M_UNKNOWN', error: this.homeserverStopped }));
        return;
      }
      return proxy(this.homeserver, HOMESERVER_PREFIX, req, res);
    }
    if (under(PLATFORM_PREFIX) && this.platform) return proxy(this.platform, PLATFORM_PREFIX, req, res);
    if (under(MEDIA_PREFIX) && this.media) return proxy(this.media, MEDIA_PREFIX, req, res);
    if (under(MCP_DEMO_PREFIX) && this.mcpDemo?.(req, res)) return;
    res.setHeader('Content-Security-Policy', this.appPolicy);
    if (this.app) return this.app(req, res);
    res.writeHead(503, { 'Content-Type': 'text/plain' });
    res.end('Vemira is starting...');
  }
}
