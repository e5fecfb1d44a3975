// The opening handshake of a WebSocket (RFC 6455 section 4) from Node, which has no client of
// its own here: enough to see a server take or refuse an upgrade and to keep the socket open.
import { createHash, randomBytes } from 'node:crypto';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';

export interface UpgradeAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** Whether "Sec-WebSocket-Accept" is the one the key asks for. */
  accepted: boolean;
  /** The open socket after a 101; null for a refusal. */
  socket: Duplex | null;
  /** The body of a refusal. */
  body: string;
}

/** Asks `url` (ws:, wss:, http: or https:) for an upgrade; `ca` trusts a local https server. */
export function websocketUpgrade(url: string, o: { ca?: string } = {}): Promise<UpgradeAnswer> {
  const target = new URL(url);
  const secure = target.protocol === 'wss:' || target.protocol === 'https:';
  const key = randomBytes(16).toString('base64');
  const want = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  const options = {
    host: target.hostname,
    port: target.port,
    path: target.pathname + target.search,
    headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': key },
    ...(secure && o.ca ? { ca: o.ca } : {}),
  };
  return new Promise((resolve, reject) => {
    const req = (secure ? https : http).request(options);
    req.on('upgrade', (res, socket) => {
      socket.on('error', () => undefined);
      resolve({ status: res.statusCode ?? 0, headers: res.headers, accepted: res.headers['sec-websocket-accept'] === want, socket, body: '' });
    });
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, accepted: false, socket: null, body: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    req.end();
  });
}
