/*
 * Sends requests to the account routes, once over for each entry of agentRouteServers, and checks
 * both the answers and what the account desk recorded. An HTTPS server on this machine plays the
 * MCP server whose tools get listed; it starts before the tests and closes after them. Tests go
 * through call or usage, script coming answers straight on the desk, and compare statuses in the
 * order sent. A scripted answer is used up by the first request that reaches it, so the order of
 * requests within a test matters.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agentRouteServers, servedRoom } from '../test/agent_route_servers';
import { testTls } from '../test/fakes/test_tls';
import { openStream } from '../test/sse_reader';
import { demoMcpHandler } from './demo_mcp_server';
import { jsonRequest, type JsonRequestOptions } from './json_request';

const SERVERS = agentRouteServers();
const tls = testTls();
let mcp: https.Server;
let mcpBase: string;
beforeAll(async () => {
  const serve = demoMcpHandler('/notes');
  // A falsy result from the handler means it did not take the request, which then gets an empty
  // 404 instead of hanging.
  mcp = https.createServer({ cert: tls.certPem, key: tls.keyPem }, (req, res) => void (serve(req, res) || res.writeHead(404).end()));
  // Port 0 lets the system pick a free port. The wait is needed because address() has no port to
  // give until the server listens.
  await new Promise<void>((resolve) => mcp.listen(0, '127.0.0.1', resolve));
  mcpBase = `https://127.0.0.1:${(mcp.address() as AddressInfo).port}/notes`;
});
afterAll(() => {
  // close() alone stops new connections but waits for open ones, so a lingering event stream would
  // keep the server up.
  mcp.closeAllConnections();
  mcp.close();
});

describe.each(SERVERS)('the account\'s AI workspace on %s', (_name, start) => {
  const t = servedRoom(start, (agents) => {
    // Tool listing goes over TLS to the server above, whose certificate the system does not know.
    // Without this CA the handshake fails and the servers would be kept with no tools.
    agents.account.mcpCa = tls.caPem;
    // The field is readonly, so the array is emptied in place. The tests compare the whole log,
    // and an entry left from setup would break them.
    agents.account.log.length = 0;
  });

  // A bearer left out means Ann's token, while null sends no Authorization header at all. The two
  // must stay distinct: the 401 cases depend on null.
  const call = (method: JsonRequestOptions['method'], path: string, o: { body?: unknown; bearer?: string | null } = {}) =>
    jsonRequest({ method, url: t.served.url + path, ca: t.served.ca, body: o.body, headers: o.bearer === null ? {} : { Authorization: `Bearer ${o.bearer ?? t.ann.token}` } });
  const usage = (bearer?: string | null) => call('GET', '/api/v1/usage?days=1', { bearer });

  it('keeps an agent\'s preference per user; refuses no bearer, an unknown agent, a bad body; a scripted refusal comes next', async () => {
    const statuses = [
      (await call('PATCH', '/api/v1/agents/ops/preferences', { body: { provider: 'google', model: 'gemini-2.5-flash' } })).status,
      (await call('PATCH', '/api/v1/agents/ops/preferences', { body: { provider: 'google', model: 'x' }, bearer: null })).status,
      (await call('PATCH', '/api/v1/agents/nobody/preferences', { body: { provider: 'google', model: 'x' } })).status,
      (await call('PATCH', '/api/v1/agents/ops/preferences', { body: { provider: 'google', model: 3 } })).status,
    ];
    // Scripted only after the four requests above, so the fifth one meets it.
    t.served.agents.account.scriptFaults('preferences', { kind: 'status', status: 503 });
    statuses.push((await call('PATCH', '/api/v1/agents/ops/preferences', { body: { provider: 'anthropic', model: 'claude-sonnet-4' } })).status);
    expect(statuses).toEqual([200, 401, 404, 400, 503]);
    // The 503 was answered before the desk stored anything, so the first choice still stands.
    expect(t.served.agents.account.preferenceOf(t.ann.userId, 'ops')).toEqual({ provider: 'google', model: 'gemini-2.5-flash' });
    // Five requests leave four entries: the one without a bearer is turned away before the log is
    // written.
    expect(t.served.agents.account.log.map((e) => (e.kind === 'preference' ? [e.slug, e.status] : null))).toEqual([['ops', 200], ['nobody', 404], ['ops', 400], ['ops', 503]]);
  });

  it('counts the words of each ask and sidecar prompt, in and out, per agent and per user; quotas and a failover note', async () => {
    expect((await usage()).json).toMatchObject({ dailyTokensUsed: 0, dailyTokenQuota: 50000, monthlyTokenQuota: 1000000, requestCount: 0, byAgent: [] });
    const context = [{ sender: 'Ann', text: 'two words' }];
    // Words in are the prompt's 2 ("hello there") plus the context text's 2 ("two words"), so 4;
    // the sender's name is not counted. The sidecar prompt below has 1 + 2 = 3. The requests run
    // one after the other, which fixes the order of byAgent, as the desk lists agents in the order
    // first used.
    await (await openStream({ url: `${t.served.url}/api/v1/agents/ops/ask`, ca: t.served.ca, bearer: t.ann.token, body: { roomId: t.roomId, prompt: 'hello there', stream: true, contextMessages: context } })).rest();
    await (await openStream({ url: `${t.served.url}/api/v1/agents/assistant/sidecar`, ca: t.served.ca, bearer: t.ann.token, body: { roomId: t.roomId, prompt: 'draft', stream: true, contextMessages: context } })).rest();
    const answer = (await usage()).json;
    // "You asked: hello there. I read 1 message(s)." is 8 words; "Private note on 1 message(s): draft" 6.
    expect(answer).toMatchObject({
      dailyTokensUsed: 4 + 8 + 3 + 6,
      monthlyTokensUsed: 21,
      requestCount: 2,
      byAgent: [
        { agentSlug: 'ops', agentName: 'Ops Agent', requests: 1, inputTokens: 4, outputTokens: 8 },
        { agentSlug: 'assistant', agentName: 'Zantrel Assistant', requests: 1, inputTokens: 3, outputTokens: 6 },
      ],
      failoverNote: expect.stringContaining('failover'),
    });
    const bob = t.served.person('bob', [t.roomId]);
    expect((await usage(bob.token)).json).toMatchObject({ requestCount: 0 });
  });

  it('refuses no bearer and an unknown one; scripted summaries and failures answer next, once each; the log keeps the days asked', async () => {
    t.served.agents.account.scriptFaults('usage', { kind: 'json', json: { dailyTokensUsed: 40000 } }, { kind: 'status', status: 500 });
    // The two refused callers take nothing from the script. The third request gets the scripted
    // summary, the fourth the 500, and the fifth the desk's own summary again.
    const answers = [await usage(null), await usage('tok_nobody'), await usage(), await usage(), await usage()];
    expect(answers.map((a) => a.status)).toEqual([401, 401, 200, 500, 200]);
    expect([answers[2].json, answers[3].json['error'], answers[4].json['dailyTokenQuota']]).toEqual([{ dailyTokensUsed: 40000 }, 'Usage is not available', 50000]);
    expect(t.served.agents.account.log.map((e) => (e.kind === 'usage' ? [e.days, e.status] : null))).toEqual([['1', 200], ['1', 500], ['1', 200]]);
  });

  it('registers a server after listing its tools over either transport; lists each user\'s servers, newest first, with their read and write tools', async () => {
    const http = await call('POST', '/api/v1/mcp/servers', { body: { name: ' Notes ', url: `${mcpBase}/mcp`, transport: 'http', isEnabled: true, category: 'Workspace' } });
    const sse = await call('POST', '/api/v1/mcp/servers', { body: { name: 'Notes SSE', url: `${mcpBase}/sse`, transport: 'sse', isEnabled: true, category: 'Workspace' } });
    const tools = [
      { name: 'search_notes', description: 'Search the team notes', isWrite: false },
      { name: 'create_note', description: 'Write a new team note', isWrite: true },
    ];
    // The name was sent as " Notes " and comes back trimmed.
    expect([http.status, http.json['server']]).toEqual([200, expect.objectContaining({ name: 'Notes', url: `${mcpBase}/mcp`, transport: 'http', isEnabled: true, tools })]);
    expect((sse.json['server'] as { tools: unknown }).tools).toEqual(tools);
    const listed = (await call('GET', '/api/v1/mcp/servers')).json['servers'] as { name: string }[];
    expect(listed.map((x) => x.name)).toEqual(['Notes SSE', 'Notes']);
    const bob = t.served.person('bob_mcp', []);
    expect((await call('GET', '/api/v1/mcp/servers', { bearer: bob.token })).json).toEqual({ servers: [] });
  });

  it('refuses a bad name, an address that is not https and a bad transport; keeps an unreachable server with no tools; scripted answers come next', async () => {
    // Nothing is expected to listen on port 1, so listing the tools fails quickly. The body has no
    // category either, which the route accepts.
    const body = { name: 'x', url: 'https://127.0.0.1:1/mcp', transport: 'http' };
    const refused = [
      await call('POST', '/api/v1/mcp/servers', { body: { ...body, name: ' ' } }),
      await call('POST', '/api/v1/mcp/servers', { body: { ...body, url: 'http://127.0.0.1/mcp' } }),
      await call('POST', '/api/v1/mcp/servers', { body: { ...body, transport: 'ws' } }),
      await call('POST', '/api/v1/mcp/servers', { body, bearer: null }),
    ];
    expect(refused.map((r) => r.status)).toEqual([400, 400, 400, 401]);
    expect(refused[1].json['error']).toBe('Server URL must start with https://');
    const kept = await call('POST', '/api/v1/mcp/servers', { body });
    expect(kept.json['server']).toMatchObject({ url: 'https://127.0.0.1:1/mcp', tools: [] });
    // GET and POST share the 'mcp' queue, so this is scripted after the last POST for the GET to
    // meet it.
    t.served.agents.account.scriptFaults('mcp', { kind: 'status', status: 500 });
    expect((await call('GET', '/api/v1/mcp/servers')).status).toBe(500);
  });
});
