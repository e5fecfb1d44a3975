// One JSON request from Node to a local server (http, or https trusting a given CA).
import http from 'node:http';
import https from 'node:https';

export interface JsonReply {
  status: number;
  json: Record<string, unknown>;
}

export interface JsonRequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  body?: unknown;
  /** The CA of a local https server; system roots otherwise. */
  ca?: string;
  headers?: Record<string, string>;
}

/**
 * A reply of any HTTP status resolves, 404 and 500 included; the promise rejects on a connection
 * error or the timeout.
 */
export function jsonRequest(o: JsonRequestOptions): Promise<JsonReply> {
  const url = new URL(o.url);
  // A body left out sends nothing, while null is still sent, as the text "null".
  const payload = o.body === undefined ? undefined : Buffer.from(JSON.stringify(o.body));
  const headers: Record<string, string> = { Accept: 'application/json', ...o.headers };
  if (payload) {
    headers['Content-Type'] = 'application/json';
    // Counted on the Buffer, so in bytes: "é" counts as 2.
    headers['Content-Length'] = String(payload.length);
  }
  const transport = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = transport.request(url, { method: o.method, headers, ...(url.protocol === 'https:' && o.ca ? { ca: o.ca } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const textBody = Buffer.concat(chunks).toString('utf8');
        let json: Record<string, unknown> = {};
        try {
          const parsed: unknown = textBody === '' ? {} : JSON.parse(textBody);
          // Only an object is handed on: "[1]", "3" and "null" parse, yet leave `json` as {}.
          if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) json = parsed as Record<string, unknown>;
        } catch {
          // Text that is not JSON is kept whole under "error", beside its status.
          json = { error: textBody };
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    // The 30 seconds measure silence on the socket, not the whole exchange. Destroying with an
    // error raises "error", which rejects the promise.
    req.setTimeout(30_000, () => req.destroy(new Error(`${o.method} ${url.pathname} timed out`)));
    req.end(payload);
  });
}
