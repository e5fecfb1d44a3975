/*
 * Checks how platform JSON becomes connector models, first through the reader functions alone and
 * then through the controller's operations. The operation tests script the answers of a shared
 * fake platform under the key "mcp", call the controller, and compare its mcpConnectors state, and
 * in places the requests the platform recorded. Passing hub.live() makes a registration go to the
 * platform; leaving it out keeps it on the device. Checks such as an empty request list or
 * requests[0] need the hub to start a test with no requests recorded.
 */
import { describe, expect, it } from 'vitest';
import { sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { TypeMismatchError } from '../../../platform/errors';
import type { JsonObject } from '../../../platform/json';
import { mcpPolicyFromApi, readMcpConnector, readMcpTool } from './mcp_connectors';

const hub = sharedAgentPlatform();
/**
 * A fixed value in place of a random one, so the last fallback for a connector's id can be
 * compared exactly.
 */
const uuid = () => '11111111-2222-4333-8444-555555555555';
const names = (tools: readonly { name: string }[]) => tools.map((t) => t.name);

describe('reading connectors', () => {
  it('one holding only a name: that name as its id, the defaults and the two default tools', () => {
    const c = readMcpConnector({ name: 'Notion' }, uuid);
    // With no id the name stands in for it, and with no "tools" key the loaded defaults are used,
    // not the registration ones.
    expect([c.id, c.category, c.url, c.transport, c.authType, c.isEnabled, c.isConnected, names(c.tools)]).toEqual(['Notion', 'Custom', '', 'http', 'none', true, true, ['read_resource', 'execute_action']]);
    // With neither id nor name the generated value is used. On the next line the id wins over the
    // name, and the number 42 is turned into the text "42".
    expect(readMcpConnector({}, uuid).id).toBe(uuid());
    expect(readMcpConnector({ id: 42, name: 'x' }, uuid).id).toBe('42');
  });

  it('a connector the platform disabled reads as switched off', () => {
    // Only the literal false disables a connector. The text "no" is not false, so that connector
    // stays on.
    expect([readMcpConnector({ id: 'a', isEnabled: false }, uuid).isConnected, readMcpConnector({ id: 'a', isEnabled: 'no' }, uuid).isConnected]).toEqual([false, true]);
  });

  // A tool counts as writing only when isWrite or mutating is literally true, so "yes" gives
  // false. Policy words are compared in upper case: "always_allow" matches, while "sometimes" or a
  // missing word falls back to askFirst.
  it.each<[JsonObject, { isWrite: boolean; policy: string }]>([
    [{ name: 't', mutating: true }, { isWrite: true, policy: 'askFirst' }],
    [{ name: 't', isWrite: true, policy: 'never' }, { isWrite: true, policy: 'never' }],
    [{ name: 't', policy: 'always_allow' }, { isWrite: false, policy: 'alwaysAllow' }],
    [{ name: 't', isWrite: 'yes', policy: 'sometimes' }, { isWrite: false, policy: 'askFirst' }],
  ])('tool %j', (o, want) => {
    expect(readMcpTool(o)).toMatchObject(want);
  });

  it('"tools" that is not a list fails; a tool without a name is "tool"; "ASK_FIRST" and none ask first', () => {
    // An object under "tools" is refused before any default applies; a missing or null "tools"
    // would get the default pair instead.
    expect(() => readMcpConnector({ tools: {} }, uuid)).toThrow(TypeMismatchError);
    expect(readMcpTool({}).name).toBe('tool');
    expect([mcpPolicyFromApi('ASK_FIRST'), mcpPolicyFromApi(null)]).toEqual(['askFirst', 'askFirst']);
  });
});

describe('the connector operations', () => {
  it('without a session, a registration with blanks around it is trimmed, local, first, with the registration tools', async () => {
    const { agents } = hub.controller();
    // Registered first only so that the order can be seen: the later Notion must end up ahead of
    // it.
    await agents.registerMcpServer({ name: ' Old ', url: 'https://old', transport: 'http' });
    const c = await agents.registerMcpServer({ name: '  Notion  ', url: '  https://mcp.notion.test/sse ', transport: 'sse' });
    expect([c.id, c.name, c.url, c.transport, c.category, c.authType, names(c.tools)]).toEqual(['mcp_000000', 'Notion', 'https://mcp.notion.test/sse', 'sse', 'Workspace', 'oauth2', ['search_items', 'update_item']]);
    expect(agents.state.mcpConnectors.map((x) => x.name)).toEqual(['Notion', 'Old']);
    // Without live arguments the registration never reaches the platform.
    expect(hub.platform().requests).toEqual([]);
  });

  it('live: the platform\'s id and values; an answer without an id keeps the local connector; a refusal adds nothing and raises', async () => {
    const { agents } = hub.controller();
    const desk = hub.platform().agents.account;
    // One answer for each of the three registrations below, in order: a full record, an answer
    // without an id, and a refusal.
    desk.scriptFaults('mcp', { kind: 'json', json: { server: { id: 'srv_1', name: 'Notes', isEnabled: false } } }, { kind: 'json', json: { ok: true } }, { kind: 'status', status: 502 });
    const first = await agents.registerMcpServer({ name: 'Notes ', url: 'https://notes.test/mcp', transport: 'http', ...hub.live() });
    // The answer holds no url or authType, so the url comes from the request and "oauth2" from the
    // local connector built before the call.
    expect([first.id, first.name, first.url, first.isEnabled, first.isConnected, first.authType]).toEqual(['srv_1', 'Notes', 'https://notes.test/mcp', false, true, 'oauth2']);
    // The name is sent trimmed. The registration passes only the token, name, url and transport,
    // so isEnabled and category in this body are put there by the service.
    expect(hub.platform().requests[0].json()).toEqual({ name: 'Notes', url: 'https://notes.test/mcp', transport: 'http', isEnabled: true, category: 'Workspace' });
    // Without an id in the answer nothing is merged, and the locally made id with its "mcp_"
    // prefix stays.
    expect((await agents.registerMcpServer({ name: 'B', url: 'https://b.test', transport: 'http', ...hub.live() })).id).toMatch(/^mcp_/);
    // The refusal is thrown before the state update, which is why C is missing from the list
    // checked next.
    await expect(agents.registerMcpServer({ name: 'C', url: 'https://c.test', transport: 'http', ...hub.live() })).rejects.toThrow('The server could not be registered');
    expect(agents.state.mcpConnectors.map((c) => c.name)).toEqual(['B', 'Notes']);
  });

  it('live: the server\'s own tools where the answer names them; an empty list as a load reads it; the registration tools where it names no list', async () => {
    const { agents } = hub.controller();
    const tools = [{ name: 'search_notes', policy: 'ASK_FIRST' }, { name: 'create_note', mutating: true }];
    const desk = hub.platform().agents.account;
    desk.scriptFaults('mcp', { kind: 'json', json: { server: { id: 'srv_1', tools } } }, { kind: 'json', json: { server: { id: 'srv_2', tools: [] } } }, { kind: 'json', json: { server: { id: 'srv_3' } } });
    const named = await agents.registerMcpServer({ name: 'Notes', url: 'https://notes.test/mcp', transport: 'http', ...hub.live() });
    // The first tool has no write flag and so reads as read-only; the second is a write through
    // "mutating" and, having no policy, asks first.
    expect(named.tools.map((t) => [t.name, t.isWrite, t.policy])).toEqual([
      ['search_notes', false, 'askFirst'],
      ['create_note', true, 'askFirst'],
    ]);
    // An unreachable server is kept with none: the card reads as it will after a reload.
    const bare = await agents.registerMcpServer({ name: 'Bare', url: 'https://bare.test', transport: 'http', ...hub.live() });
    desk.scriptFaults('mcp', { kind: 'json', json: { servers: [{ id: 'srv_2', name: 'Bare', tools: [] }] } });
    await agents.loadMcpServers(hub.service(), 'tok_ann');
    // An empty list in a registration answer is read by the same rule as in a load, so both sides
    // show the loaded defaults. The two default pairs have different tool names, which shows which
    // fallback was taken.
    expect([names(bare.tools), names(agents.state.mcpConnectors[0].tools)]).toEqual([
      ['read_resource', 'execute_action'],
      ['read_resource', 'execute_action'],
    ]);
    expect(names((await agents.registerMcpServer({ name: 'Old style', url: 'https://old.test', transport: 'http', ...hub.live() })).tools)).toEqual(['search_items', 'update_item']);
  });

  it('a load: an empty answer keeps a registered connector; a non-empty one replaces the list; a failure raises and keeps it', async () => {
    const { agents } = hub.controller();
    await agents.registerMcpServer({ name: 'Local', url: 'https://l', transport: 'http' });
    const desk = hub.platform().agents.account;
    desk.scriptFaults('mcp', { kind: 'json', json: { servers: [] } }, { kind: 'json', json: { data: [{ id: 's1', name: 'Drive', tools: [{ name: 'read', isWrite: false }] }] } }, { kind: 'status', status: 500 });
    await agents.loadMcpServers(hub.service(), 'tok_ann');
    // An empty list returns before the state is touched, so the local connector survives.
    expect(agents.state.mcpConnectors.map((c) => c.name)).toEqual(['Local']);
    await agents.loadMcpServers(hub.service(), 'tok_ann');
    const loaded = agents.state.mcpConnectors;
    // The list is accepted under "data" as well as under "servers". It replaces the old one
    // instead of merging with it, so Local is gone.
    expect(loaded.map((c) => [c.id, names(c.tools)])).toEqual([['s1', ['read']]]);
    await expect(agents.loadMcpServers(hub.service(), 'tok_ann')).rejects.toThrow('MCP servers are not available');
    // Compares identity, not content: a failed load must leave the very same array in the state.
    expect(agents.state.mcpConnectors).toBe(loaded);
  });

  it('a switch flips connected and enabled together; a policy changes one tool, a tool the connector lacks nothing', async () => {
    const { agents } = hub.controller();
    hub.platform().agents.account.scriptFaults('mcp', { kind: 'json', json: { servers: [{ id: 'a', isEnabled: false }, { id: 'b' }] } });
    await agents.loadMcpServers(hub.service(), 'tok_ann');
    agents.toggleMcpConnector('a');
    agents.toggleMcpConnector('a');
    agents.toggleMcpConnector('a');
    agents.toggleMcpConnector('a');
    // The connector starts off, so four flips go on, off, on, off and end where they began; the
    // fifth, below, leaves it on. Both flags are checked each time because one switch sets the
    // two.
    expect([agents.state.mcpConnectors[0].isConnected, agents.state.mcpConnectors[0].isEnabled]).toEqual([false, false]);
    agents.toggleMcpConnector('a');
    expect([agents.state.mcpConnectors[0].isConnected, agents.state.mcpConnectors[0].isEnabled]).toEqual([true, true]);
    agents.setMcpToolPolicy('a', 'execute_action', 'never');
    const before = agents.state.mcpConnectors;
    agents.setMcpToolPolicy('a', 'nothing_like_it', 'never');
    // The record listed no tools, so it holds the loaded defaults, alwaysAllow and askFirst; only
    // the second was changed to never.
    expect(agents.state.mcpConnectors[0].tools.map((t) => t.policy)).toEqual(['alwaysAllow', 'never']);
    // Compared by value, because setting a policy builds a new tools array even when no tool name
    // matches.
    expect([agents.state.mcpConnectors[0].tools, agents.state.mcpConnectors[1]]).toEqual([before[0].tools, before[1]]);
  });

  it('the catalogue sync loads the connectors with a token, ignoring a failure', async () => {
    const { agents } = hub.controller();
    hub.platform().agents.account.scriptFaults('mcp', { kind: 'status', status: 500 });
    // This await would throw if the sync passed the connector failure on. The second sync then
    // shows that a later answer is still taken in.
    await agents.syncFromBackend(hub.service(), 'tok_ann');
    hub.platform().agents.account.scriptFaults('mcp', { kind: 'json', json: { servers: [{ id: 'x' }] } });
    await agents.syncFromBackend(hub.service(), 'tok_ann');
    expect(agents.state.mcpConnectors.map((c) => c.id)).toEqual(['x']);
  });
});
