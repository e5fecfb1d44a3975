/*
 * Runs the tool lister against the demo MCP handler on a real HTTPS server at a free loopback
 * port, once over each transport, then against addresses that must give an empty list. The base
 * address exists only once the server listens, so the failing cases give theirs as functions,
 * called when the case runs.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testTls } from '../test/fakes/test_tls';
import { demoMcpHandler } from './demo_mcp_server';
import { listMcpTools } from './mcp_tool_listing';

let server: https.Server;
let base: string;
const tls = testTls();

beforeAll(async () => {
  const serve = demoMcpHandler('/demo');
  server = https.createServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => {
    // "/stall/..." never answers, as a server that hangs.
    if (req.url?.startsWith('/stall')) return;
    // A falsy return means the demo handler left the request alone, so the 404 is written here;
    // `/nothing` ends this way.
    if (!serve(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close()` alone waits for open requests to end, and one under `/stall` never gets an answer.
  server.closeAllConnections();
  server.close();
});

const TOOLS = [
  { name: 'search_notes', description: 'Search the team notes', isWrite: false },
  { name: 'create_note', description: 'Write a new team note', isWrite: true },
];

describe('listing an MCP server\'s tools as the platform does', () => {
  it.each([
    ['Streamable HTTP', 'http', '/demo/mcp'],
    ['HTTP+SSE', 'sse', '/demo/sse'],
  ])('over %s: the read and the write tool', async (_name, transport, path) => {
    expect(await listMcpTools({ url: base + path, transport, ca: tls.caPem })).toEqual(TOOLS);
  });

  it.each([
    ['plain http', () => base.replace('https:', 'http:') + '/demo/mcp', {}],
    ['a certificate not trusted', () => base + '/demo/mcp', { ca: undefined }],
    ['no server there', () => base + '/nothing', {}],
    ['a closed port', () => 'https://127.0.0.1:1/mcp', {}],
    ['not an address', () => 'https://', {}],
    ['a server that never answers', () => base + '/stall/mcp', { timeoutMs: 300 }],
  ])('%s gives no tools', async (_name, url, o: { ca?: string; timeoutMs?: number }) => {
    // The `in` test tells a `ca` given as undefined, which leaves only the default roots, from one
    // left out, which takes the test CA. With `??` the untrusted case would get the trusted CA.
    expect(await listMcpTools({ url: url(), transport: 'http', ca: 'ca' in o ? o.ca : tls.caPem, timeoutMs: o.timeoutMs })).toEqual([]);
  });
});
