// The agents and the provider choices from the platform's catalogue, after sign-in, when the
// directory opens and before the first ask.
import { AppConfig } from '../../../core/config/app_config';
import type { AgentPlatformService } from '../../../core/network/agent_platform_service';
import { TypeMismatchError } from '../../../platform/errors';
import { isJsonList, textFormOf, type JsonObject } from '../../../platform/json';
import type { AgentScope } from '../agent_scope';
import { AiAgentProfile, type AiProviderChoice } from '../models/agent_profile';
import { loadMcpServers } from '../mcp/mcp_connectors';
import { syncReminders } from '../reminders/reminders';
import { loadUsage } from '../usage/usage_load';

/** A text the catalogue must send as text when it sends it at all. */
function text(o: JsonObject, key: string): string | undefined {
  const value = Object.hasOwn(o, key) ? o[key] : null;
  if (value === null) return undefined;
  if (typeof value !== 'string') throw new TypeMismatchError(`Catalogue: "${key}" must be a text`);
  return value;
}

export function readProviderChoice(o: JsonObject): AiProviderChoice {
  const provider = text(o, 'provider') ?? 'mock';
  const model = text(o, 'model') ?? 'mock-assistant-v1';
  return { provider, model, label: text(o, 'label') ?? `${provider}/${model}` };
}

/**
 * One agent. Without its own Matrix id an agent gets "@agent_" + its slug on the default
 * host, so no two agents of the catalogue share a room.
 */
export function readAgentProfile(o: JsonObject, defaultChoice: AiProviderChoice | null, host: string): AiAgentProfile {
  const slug = text(o, 'slug') ?? 'assistant';
  const tools = Object.hasOwn(o, 'allowedTools') ? o['allowedTools'] : null;
  if (tools !== null && !isJsonList(tools)) throw new TypeMismatchError('Catalogue: "allowedTools" must be a list');
  return new AiAgentProfile(
    slug,
    text(o, 'name') ?? 'AI Agent',
    text(o, 'matrixUserId') ?? `@agent_${slug}:${host}`,
    text(o, 'description') ?? '',
    text(o, 'provider') ?? defaultChoice?.provider ?? 'google',
    text(o, 'model') ?? defaultChoice?.model ?? 'gemini-3.5-flash-lite',
    tools === null ? ['*'] : tools.map((t) => textFormOf(t) ?? 'null'),
  );
}

/**
 * The loads a catalogue sync starts beside it for a session with a token, each failure
 * ignored: the reminders, the MCP connectors and the usage.
 */
export type CatalogueFollowUp = (scope: AgentScope, service: AgentPlatformService, token: string) => Promise<unknown>;
const FOLLOW_UPS: readonly CatalogueFollowUp[] = [syncReminders, loadMcpServers, loadUsage];

/** Errors of the two catalogue requests, and a malformed catalogue, reach the caller and change nothing. */
export async function syncFromBackend(scope: AgentScope, service: AgentPlatformService, accessToken?: string | null): Promise<void> {
  const agentObjects = await service.listAgents();
  const providerObjects = await service.listProviders();
  const providers = providerObjects.map(readProviderChoice);
  const defaultChoice = providers[0] ?? scope.state.providers[0] ?? null;
  const agents = agentObjects.map((o) => readAgentProfile(o, defaultChoice, AppConfig.defaultHomeserverHost));
  scope.update((s) => s.copyWith({ agents: agents.length > 0 ? agents : s.agents, providers: providers.length > 0 ? providers : s.providers }));
  if (!accessToken) return;
  await Promise.allSettled(FOLLOW_UPS.map((load) => load(scope, service, accessToken)));
}
