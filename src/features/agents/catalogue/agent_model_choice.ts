// An agent's provider and model, chosen in the directory: applied here at once, and sent to
// the platform as the agent's preference without waiting for its answer.
import type { AgentScope } from '../agent_scope';
import { liveOf, type LiveArgs } from '../settings/room_ai_settings_load';

export function setAgentModel(scope: AgentScope, o: { agentSlug: string; provider: string; model: string } & LiveArgs): void {
  scope.update((s) => s.copyWith({ agents: s.agents.map((a) => (a.slug === o.agentSlug ? a.copyWith({ provider: o.provider, model: o.model }) : a)) }));
  const live = liveOf(o);
  // The choice stays on the device whatever the platform answers.
  if (live) void live.service.updateAgentPreference({ token: live.token, agentSlug: o.agentSlug, provider: o.provider, model: o.model }).catch(() => undefined);
}

/**
 * The provider and model of a choice key ("provider:model"); null for a key that does not
 * split into exactly two parts, which cannot be applied.
 */
export function splitChoiceKey(key: string): { provider: string; model: string } | null {
  const parts = key.split(':');
  return parts.length === 2 ? { provider: parts[0], model: parts[1] } : null;
}

export function choiceKeyOf(o: { provider: string; model: string }): string {
  return `${o.provider}:${o.model}`;
}
