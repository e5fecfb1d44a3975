// A small MCP server on the official SDK with one read and one write tool, served over both
// transports: Streamable HTTP at "<prefix>/mcp" and the older HTTP+SSE at "<prefix>/sse"
// (messages posted to "<prefix>/messages"). The tests run it over HTTPS under the test CA;
// `npm start` serves it under its origin, so a new user has a server to register.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { SSEServerTransport } from '@modelcontextprotocol/sdk/server/sse.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';

export const DEMO_MCP_TOOLS = [
  { name: 'search_notes', description: 'Search the team notes', readOnly: true },
  { name: 'create_note', description: 'Write a new team note', readOnly: false },
] as const;

function demoServer(): McpServer {
  const server = new McpServer({ name: 'vemira-demo-notes', version: '1.0.0' });
  for (const tool of DEMO_MCP_TOOLS) {
    server.registerTool(tool.name, { description: tool.description, annotations: { readOnlyHint: tool.readOnly } }, () => ({ content: [{ type: 'text', text: `${tool.name} ran` }] }));
  }
  return server;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > 1 << 20) throw new Error('Body too large');
    chunks.push(c as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  return text === '' ? undefined : JSON.parse(text);
}

/** Serves the demo server's two transports under `prefix`; false for a request it does not serve. */
export function demoMcpHandler(prefix: string): (req: IncomingMessage, res: ServerResponse) => boolean {
  const sessions = new Map<string, SSEServerTransport>();
  return (req, res) => {
    const url = new URL(req.url ?? '/', 'https://local');
    const path = url.pathname;
    if (path === `${prefix}/mcp`) {
      void (async () => {
        // Stateless: a server and a transport for each request.
        const server = demoServer();
        const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
        res.on('close', () => void transport.close().then(() => server.close()));
        await server.connect(transport);
        await transport.handleRequest(req, res, req.method === 'POST' ? await readBody(req) : undefined);
      })().catch(() => {
        if (!res.headersSent) res.writeHead(400).end();
      });
      return true;
    }
    if (path === `${prefix}/sse` && req.method === 'GET') {
      const transport = new SSEServerTransport(`${prefix}/messages`, res);
      sessions.set(transport.sessionId, transport);
      res.on('close', () => sessions.delete(transport.sessionId));
      void demoServer().connect(transport);
      return true;
    }
    if (path === `${prefix}/messages` && req.method === 'POST') {
      const transport = sessions.get(url.searchParams.get('sessionId') ?? '');
      if (!transport) {
        res.writeHead(404).end();
        return true;
      }
      void readBody(req)
        .then((body) => transport.handlePostMessage(req, res, body))
        .catch(() => {
          if (!res.headersSent) res.writeHead(400).end();
        });
      return true;
    }
    return false;
  };
}
