// The user's token use from the platform, read over the summary held so far: a key the
// answer lacks keeps or derives its value, a key it sends with the wrong type fails the load.
import type { AgentPlatformService } from '../../../core/network/agent_platform_service';
import { TypeMismatchError } from '../../../platform/errors';
import { isJsonList, isJsonObject, textFormOf, type JsonObject } from '../../../platform/json';
import type { AgentScope } from '../agent_scope';
import { AiUsageSummaryModel, type AgentUsageEntry } from '../models/usage_summary';

function has(o: JsonObject, key: string): boolean {
  return Object.hasOwn(o, key) && o[key] !== null;
}

/** The first of the keys present, as an integer (its fraction dropped). */
function count(o: JsonObject, keys: readonly string[]): number | undefined {
  for (const key of keys) {
    if (!has(o, key)) continue;
    const value = o[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeMismatchError(`Usage: "${key}" must be a number`);
    return Math.trunc(value);
  }
  return undefined;
}

function firstTextForm(o: JsonObject, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = has(o, key) ? textFormOf(o[key]) : undefined;
    if (text !== undefined) return text;
  }
  return undefined;
}

function readEntry(o: JsonObject): AgentUsageEntry {
  const agentSlug = firstTextForm(o, ['agentSlug', 'slug']) ?? 'assistant';
  return {
    agentSlug,
    agentName: firstTextForm(o, ['agentName', 'name']) ?? agentSlug,
    requests: count(o, ['requests', 'requestCount']) ?? 0,
    inputTokens: count(o, ['inputTokens']) ?? 0,
    outputTokens: count(o, ['outputTokens']) ?? 0,
  };
}

export function readUsageSummary(o: JsonObject, current: AiUsageSummaryModel): AiUsageSummaryModel {
  const input = count(o, ['inputTokens', 'totalInputTokens']) ?? 0;
  const output = count(o, ['outputTokens', 'totalOutputTokens']) ?? 0;
  const daily = count(o, ['dailyTokensUsed', 'totalTokens']) ?? input + output;
  const list = has(o, 'byAgent') ? o['byAgent'] : [];
  if (!isJsonList(list)) throw new TypeMismatchError('Usage: "byAgent" must be a list');
  const byAgent = list.filter(isJsonObject).map(readEntry);
  const note = has(o, 'failoverNote') ? o['failoverNote'] : current.failoverNote;
  if (typeof note !== 'string') throw new TypeMismatchError('Usage: "failoverNote" must be a text');
  return new AiUsageSummaryModel(
    daily,
    count(o, ['dailyTokenQuota']) ?? 50000,
    count(o, ['monthlyTokensUsed']) ?? Math.max(current.monthlyTokensUsed, daily),
    count(o, ['monthlyTokenQuota']) ?? 1000000,
    count(o, ['requestCount', 'totalRequests']) ?? current.requestCount,
    byAgent.length > 0 ? byAgent : current.byAgent,
    note,
  );
}

/** Replaces the summary; a failed request or a malformed answer reaches the caller and changes nothing. */
export async function loadUsage(scope: AgentScope, service: AgentPlatformService, accessToken: string): Promise<void> {
  const answer = await service.getUsage({ token: accessToken });
  // Read over the summary held when the answer came, not when it was asked for.
  const next = readUsageSummary(answer, scope.state.usageSummary);
  scope.update((s) => s.copyWith({ usageSummary: next }));
}
