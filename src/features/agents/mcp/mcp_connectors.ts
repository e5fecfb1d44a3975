// The account's MCP connectors: loaded from the platform, registered, and switched and given
// tool policies on this device (the platform has no request for either: a live screen shows
// the platform's values and does not offer them).
import type { AgentPlatformService } from '../../../core/network/agent_platform_service';
import { TypeMismatchError } from '../../../platform/errors';
import { isJsonList, isJsonObject, textFormOf, type JsonObject } from '../../../platform/json';
import type { AgentScope } from '../agent_scope';
import type { McpConnectorModel, McpToolDescriptor, McpToolPolicy } from '../models/workspace_records';
import { liveOf, type LiveArgs } from '../settings/room_ai_settings_load';

export const MCP_POLICIES: readonly { policy: McpToolPolicy; word: string; label: string }[] = [
  { policy: 'alwaysAllow', word: 'ALWAYS_ALLOW', label: 'Always Allow' },
  { policy: 'askFirst', word: 'ASK_FIRST', label: 'Ask First' },
  { policy: 'never', word: 'NEVER', label: 'Never' },
];

export function mcpPolicyFromApi(word: string | null | undefined): McpToolPolicy {
  const upper = (word ?? '').toUpperCase();
  return upper === 'ALWAYS_ALLOW' ? 'alwaysAllow' : upper === 'NEVER' ? 'never' : 'askFirst';
}

const tool = (name: string, description: string, isWrite: boolean, policy: McpToolPolicy): McpToolDescriptor => Object.freeze({ name, description, isWrite, policy });

/** A loaded connector that lists no tools. */
export const LOADED_DEFAULT_TOOLS: readonly McpToolDescriptor[] = Object.freeze([
  tool('read_resource', 'Read records from connected server', false, 'alwaysAllow'),
  tool('execute_action', 'Perform write action on connected server', true, 'askFirst'),
]);

/** A connector just registered. */
export const REGISTERED_DEFAULT_TOOLS: readonly McpToolDescriptor[] = Object.freeze([
  tool('search_items', 'Search records (Read-only)', false, 'alwaysAllow'),
  tool('update_item', 'Create or modify records (Write)', true, 'askFirst'),
]);

function textOf(o: JsonObject, key: string): string | undefined {
  return Object.hasOwn(o, key) ? textFormOf(o[key]) : undefined;
}

export function readMcpTool(o: JsonObject): McpToolDescriptor {
  return tool(textOf(o, 'name') ?? 'tool', textOf(o, 'description') ?? '', o['isWrite'] === true || o['mutating'] === true, mcpPolicyFromApi(textOf(o, 'policy')));
}

/** The tool objects of a platform record's "tools" list, in order; none when it has no list. */
function toolsOf(o: JsonObject): McpToolDescriptor[] {
  const raw = Object.hasOwn(o, 'tools') ? o['tools'] : null;
  return isJsonList(raw) ? raw.filter(isJsonObject).map(readMcpTool) : [];
}

/** A platform record's tools, or the loaded defaults when it lists none. */
function loadedToolsOf(o: JsonObject): readonly McpToolDescriptor[] {
  const tools = toolsOf(o);
  return tools.length > 0 ? tools : LOADED_DEFAULT_TOOLS;
}

/**
 * One connector of the platform's list. Its switch shows what the platform holds: a connector
 * the platform disabled reads as switched off.
 */
export function readMcpConnector(o: JsonObject, newUuid: () => string): McpConnectorModel {
  const rawTools = Object.hasOwn(o, 'tools') ? o['tools'] : null;
  if (rawTools !== null && !isJsonList(rawTools)) throw new TypeMismatchError('MCP servers: "tools" must be a list');
  const isEnabled = o['isEnabled'] !== false;
  return Object.freeze({
    id: textOf(o, 'id') ?? textOf(o, 'name') ?? newUuid(),
    name: textOf(o, 'name') ?? 'Custom MCP',
    category: textOf(o, 'category') ?? 'Custom',
    url: textOf(o, 'url') ?? '',
    transport: textOf(o, 'transport') ?? 'http',
    authType: textOf(o, 'authType') ?? 'none',
    isEnabled,
    isConnected: isEnabled,
    tools: loadedToolsOf(o),
  });
}

/** Replaces the list with a non-empty one of the platform's; a failure reaches the caller and changes nothing. */
export async function loadMcpServers(scope: AgentScope, service: AgentPlatformService, accessToken: string): Promise<void> {
  const list = await service.listMcpServers({ token: accessToken });
  if (list.length === 0) return;
  const connectors = list.map((o) => readMcpConnector(o, () => scope.newId('', 36)));
  scope.update((s) => s.copyWith({ mcpConnectors: connectors }));
}

/**
 * Registers a server: live, on the platform first, and a refusal or failure adds nothing and
 * reaches the caller (a connector only this device knew of would vanish at the next load);
 * without a session, on this device only. The new connector goes first in the list.
 */
export async function registerMcpServer(scope: AgentScope, o: { name: string; url: string; transport: string } & LiveArgs): Promise<McpConnectorModel> {
  let connector: McpConnectorModel = Object.freeze({
    id: scope.newId('mcp_', 6),
    name: o.name.trim(),
    category: 'Workspace',
    url: o.url.trim(),
    transport: o.transport,
    authType: 'oauth2',
    isEnabled: true,
    isConnected: true,
    tools: REGISTERED_DEFAULT_TOOLS,
  });
  const live = liveOf(o);
  if (live) {
    const answer = await live.service.registerMcpServer({ token: live.token, name: connector.name, url: connector.url, transport: o.transport });
    const id = textOf(answer, 'id');
    if (id !== undefined) {
      // Where the answer holds the platform's tool list, it is read as the next load will read
      // it (an empty one too), so the card does not change on a reload; the registration
      // defaults stand only for an answer that names no list.
      const listed = isJsonList(Object.hasOwn(answer, 'tools') ? answer['tools'] : null);
      const tools = listed ? loadedToolsOf(answer) : REGISTERED_DEFAULT_TOOLS;
      connector = Object.freeze({
        ...connector,
        id,
        name: textOf(answer, 'name') ?? o.name,
        category: textOf(answer, 'category') ?? 'Workspace',
        url: textOf(answer, 'url') ?? o.url,
        transport: textOf(answer, 'transport') ?? o.transport,
        isEnabled: answer['isEnabled'] !== false,
        tools,
      });
    }
  }
  scope.update((s) => s.copyWith({ mcpConnectors: [connector, ...s.mcpConnectors] }));
  return connector;
}

/** Flips the connector's switch, and its enabled flag with it; on this device only. */
export function toggleMcpConnector(scope: AgentScope, connectorId: string): void {
  scope.update((s) =>
    s.copyWith({
      mcpConnectors: s.mcpConnectors.map((c) => {
        if (c.id !== connectorId) return c;
        const on = !c.isConnected;
        return Object.freeze({ ...c, isConnected: on, isEnabled: on });
      }),
    }),
  );
}

/** Sets one tool's policy on this device only. */
export function setMcpToolPolicy(scope: AgentScope, o: { connectorId: string; toolName: string; policy: McpToolPolicy }): void {
  scope.update((s) =>
    s.copyWith({
      mcpConnectors: s.mcpConnectors.map((c) => (c.id !== o.connectorId ? c : Object.freeze({ ...c, tools: c.tools.map((t) => (t.name === o.toolName ? tool(t.name, t.description, t.isWrite, o.policy) : t)) }))),
    }),
  );
}
