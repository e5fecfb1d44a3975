/*
 * Checks how a usage answer is read over a summary already held, and how that reading reaches the
 * agent state. The first group calls readUsageSummary with literal answers and one fixed held
 * summary, so each expected row shows which values were sent, derived, defaulted or kept. The
 * second group goes through the controller against the shared platform fixture, with scripted
 * replies taken in order, and checks that a failed load leaves the published summary in place.
 */
import { describe, expect, it } from 'vitest';
import { sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import { TypeMismatchError } from '../../../platform/errors';
import type { JsonObject } from '../../../platform/json';
import { AiUsageSummaryModel } from '../models/usage_summary';
import { readUsageSummary } from './usage_load';

const hub = sharedAgentPlatform();
/**
 * The held values differ from one another, so a kept value can be told from a default. The daily
 * 10 appears in no expected row, because daily use is recomputed from the answer and not kept.
 */
const HELD = new AiUsageSummaryModel(10, 50000, 900, 1000000, 7, [{ agentSlug: 'ops', agentName: 'Ops', requests: 7, inputTokens: 5, outputTokens: 5 }], 'held note');
const fields = (u: AiUsageSummaryModel) => [u.dailyTokensUsed, u.dailyTokenQuota, u.monthlyTokensUsed, u.monthlyTokenQuota, u.requestCount, u.failoverNote];

describe('reading a usage answer', () => {
  // Without a monthly value the larger of the held one and the new daily one is taken: max(900,
  // 150) stays 900, max(900, 1200) becomes 1200. A monthly value that was sent is used as it is,
  // even 5 below a daily 40000. A quota of 0 also counts as sent, so the default of 50000 does not
  // replace it.
  it.each<[string, JsonObject, unknown[]]>([
    ['only input and output', { inputTokens: 100, outputTokens: 50 }, [150, 50000, 900, 1000000, 7, 'held note']],
    ['totals, a monthly use below the new daily one', { totalInputTokens: 1000, totalOutputTokens: 200, totalRequests: 3 }, [1200, 50000, 1200, 1000000, 3, 'held note']],
    ['"totalTokens" over input + output', { totalTokens: 42, inputTokens: 1, outputTokens: 1 }, [42, 50000, 900, 1000000, 7, 'held note']],
    ['every key, fractions dropped', { dailyTokensUsed: 40000.9, dailyTokenQuota: 0, monthlyTokensUsed: 5, monthlyTokenQuota: 10, requestCount: 2, failoverNote: 'n' }, [40000, 0, 5, 10, 2, 'n']],
    ['nothing', {}, [0, 50000, 900, 1000000, 7, 'held note']],
    ['nulls as absent', { requestCount: null, failoverNote: null }, [0, 50000, 900, 1000000, 7, 'held note']],
  ])('%s', (_name, answer, want) => {
    expect(fields(readUsageSummary(answer, HELD))).toEqual(want);
  });

  // The slug is settled first because the name falls back to it: the number 7 becomes '7' for
  // both. The text entry in the list is skipped, not refused. For an empty list toBe asks for the
  // held array itself, not an equal copy.
  it('agents: their fallbacks and text forms; no entry keeps the held list', () => {
    const read = readUsageSummary({ byAgent: [{ slug: 'ops', name: 'Ops Agent', requestCount: 2, inputTokens: 1200, outputTokens: 300 }, { agentSlug: 7 }, {}, 'skipped'] }, HELD);
    expect(read.byAgent).toEqual([
      { agentSlug: 'ops', agentName: 'Ops Agent', requests: 2, inputTokens: 1200, outputTokens: 300 },
      { agentSlug: '7', agentName: '7', requests: 0, inputTokens: 0, outputTokens: 0 },
      { agentSlug: 'assistant', agentName: 'assistant', requests: 0, inputTokens: 0, outputTokens: 0 },
    ]);
    expect(readUsageSummary({ byAgent: [] }, HELD).byAgent).toBe(HELD.byAgent);
  });

  // Numbers in text form are refused rather than parsed, and one bad count inside an agent entry
  // fails the whole summary.
  it.each<[string, JsonObject]>([
    ['a count that is text', { inputTokens: '100' }],
    ['a quota that is a bool', { dailyTokenQuota: true }],
    ['an agent count that is text', { byAgent: [{ requests: '2' }] }],
    ['"byAgent" not a list', { byAgent: {} }],
    ['"failoverNote" not text', { failoverNote: 3 }],
  ])('%s fails the read', (_name, answer) => {
    expect(() => readUsageSummary(answer, HELD)).toThrow(TypeMismatchError);
  });

  // The share stays between 0 and 1: 150 / 50000 is 0.003, while 60000 / 50000 would be 1.2 and is
  // cut to 1. A quota of zero or less gives 0 instead of a division result.
  it.each([
    [0, 0, 0],
    [150, 50000, 0.003],
    [60000, 50000, 1],
    [10, -5, 0],
  ])('%i of %i is a share of %f', (used, quota, share) => {
    expect(new AiUsageSummaryModel(used, quota, 0, 0, 0, [], '').dailyPercent).toBeCloseTo(share, 6);
  });
});

describe('loadUsage', () => {
  // The three scripted replies serve the three loads in order: one good, one 503, one with a
  // malformed list.
  it('asks for a day with the bearer and publishes the summary; a refusal or malformed answer raises and keeps it', async () => {
    const { agents } = hub.controller();
    const desk = hub.platform().agents.account;
    desk.scriptFaults('usage', { kind: 'json', json: { dailyTokensUsed: 40000, requestCount: 3 } }, { kind: 'status', status: 503 }, { kind: 'json', json: { byAgent: 'x' } });
    await agents.loadUsage(hub.service(), 'tok_ann');
    const loaded = agents.state.usageSummary;
    expect([loaded.dailyTokensUsed, loaded.requestCount, loaded.dailyPercent]).toEqual([40000, 3, 0.8]);
    // Checked before the failing loads, while the log holds just the first request.
    expect(hub.platform().requests.map((r) => [r.method, r.path, r.rawQuery, r.headers['authorization']])).toEqual([['GET', '/api/v1/usage', 'days=1', 'Bearer tok_ann']]);
    await expect(agents.loadUsage(hub.service(), 'tok_ann')).rejects.toThrow('Usage is not available');
    await expect(agents.loadUsage(hub.service(), 'tok_ann')).rejects.toBeInstanceOf(TypeMismatchError);
    // The same object, not an equal one, shows that neither failure published a new summary.
    expect(agents.state.usageSummary).toBe(loaded);
  });

  // Three syncs run on one controller: without a token no usage request goes out, with a refused
  // request the initial summary stays, and with a good answer 100 + 50 = 150 becomes both the
  // daily use and, through the larger-of rule, the monthly one.
  it('the catalogue sync loads it beside the reminders with a token, ignoring its failure, and not without one', async () => {
    const { agents } = hub.controller();
    await agents.syncFromBackend(hub.service());
    expect(hub.platform().requests.some((r) => r.path === '/api/v1/usage')).toBe(false);
    hub.platform().agents.account.scriptFaults('usage', { kind: 'status', status: 500 });
    await agents.syncFromBackend(hub.service(), 'tok_ann');
    expect(agents.state.usageSummary).toBe(AiUsageSummaryModel.initial());
    hub.platform().agents.account.scriptFaults('usage', { kind: 'json', json: { inputTokens: 100, outputTokens: 50 } });
    await agents.syncFromBackend(hub.service(), 'tok_ann');
    expect([agents.state.usageSummary.dailyTokensUsed, agents.state.usageSummary.monthlyTokensUsed]).toEqual([150, 150]);
  });
});
