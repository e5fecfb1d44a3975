// What the platform does with a registered MCP server, done by the stand-in: connect to it as
// an MCP client with the official SDK (Streamable HTTP for "http", the older HTTP+SSE
// transport for "sse"), over https only, and list its tools. A server that cannot be reached,
// answers too slowly or is not https gives no tools.
import https from 'node:https';
import { Readable } from 'node:stream';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { SSEClientTransport } from '@modelcontextprotocol/sdk/client/sse.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

export const MCP_ANSWER_MS = 5000;

export interface ListedTool {
  name: string;
  description: string;
  /** A tool changes data unless it says it only reads. */
  isWrite: boolean;
}

/**
 * A fetch over Node's https that trusts the given CA (the local stack's or a test's) besides
 * the system's roots; anything but https is refused.
 */
export function httpsFetch(ca?: string): (url: string | URL, init?: RequestInit) => Promise<Response> {
  return (input, init = {}) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(String(input));
      if (url.protocol !== 'https:') return reject(new Error('MCP servers are reached over https only'));
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const req = https.request(url, { method: init.method ?? 'GET', headers, ...(ca ? { ca } : {}), signal: init.signal ?? undefined }, (res) => {
        const responseHeaders = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) responseHeaders.set(k, Array.isArray(v) ? v.join(', ') : v);
        const status = res.statusCode ?? 500;
        const body = status === 204 || status === 304 || init.method === 'HEAD' ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
        resolve(new Response(body, { status, headers: responseHeaders }));
      });
      req.on('error', reject);
      if (typeof init.body === 'string') req.end(init.body);
      else req.end();
    });
}

/** The server's tools, or none when it cannot be listed within the time allowed. */
export async function listMcpTools(o: { url: string; transport: string; ca?: string; timeoutMs?: number }): Promise<ListedTool[]> {
  let url: URL;
  try {
    url = new URL(o.url);
  } catch {
    return [];
  }
  if (url.protocol !== 'https:') return [];
  const fetch = httpsFetch(o.ca);
  const transport = o.transport === 'sse' ? new SSEClientTransport(url, { fetch, eventSourceInit: { fetch } }) : new StreamableHTTPClientTransport(url, { fetch });
  const client = new Client({ name: 'vemira-platform-stand-in', version: '1.0.0' });
  const ms = o.timeoutMs ?? MCP_ANSWER_MS;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('The MCP server did not answer in time')), ms)));
  try {
    const listed = await Promise.race([client.connect(transport, { timeout: ms }).then(() => client.listTools(undefined, { timeout: ms })), late]);
    return listed.tools.map((t) => ({ name: t.name, description: t.description ?? '', isWrite: t.annotations?.readOnlyHint !== true }));
  } catch {
    return [];
  } finally {
    clearTimeout(timer);
    await client.close().catch(() => undefined);
  }
}
