// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderAgentView, sharedAgentPlatform } from '../../../test/agent_platform_fixture';
import { LIVE_SESSION } from '../../../test/chat_screen_fixture';
import { until } from '../../../test/wait_until';
import { AgentController } from './agent_controller';
import { AgentUiState } from './agent_state';
import { AiUsageSheet } from './ai_usage_sheet';
import { AiUsageSummaryModel, type AgentUsageEntry } from './models/usage_summary';

// Unmounts after each test, because queries by test id throw when two mounted sheets carry the
// same id.
afterEach(cleanup);
const hub = sharedAgentPlatform();
/**
 * Resolves inside an animation frame callback, within act, so React updates made up to then are
 * applied before the test goes on.
 */
const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
const q = (id: string) => screen.queryByTestId(id);
/**
 * The constructor takes the monthly figure before the agents, while this helper puts it last
 * because few cases need it. The monthly quota of 1000000, the 4 requests and the failover note
 * are fixed, so the expected texts can count on them.
 */
const usage = (daily: number, quota: number, byAgent: AgentUsageEntry[] = [], monthly = 0) => new AiUsageSummaryModel(daily, quota, monthly, 1000000, 4, byAgent, 'Primary: Gemini • failover ready');

/**
 * The summary goes in as the controller's initial state, so the sheet has figures on its first
 * render without a load. The session is null unless given, which keeps the budget cases free of
 * requests.
 */
function show(summary: AiUsageSummaryModel, o: { session?: typeof LIVE_SESSION | null; fullScreen?: boolean } = {}) {
  const agents = new AgentController({ initial: new AgentUiState({ usageSummary: summary }) });
  renderAgentView(<AiUsageSheet fullScreen={o.fullScreen ?? true} />, { agents, session: o.session ?? null, service: hub.service() });
  return agents;
}
/**
 * Takes the first z-tone- class and stops at the next space: "z-tone-success z-usage-bar-thin"
 * gives "success". The element must be on screen, or reading its class throws.
 */
const tone = (id: string) => /z-tone-(\w+)/.exec(q(id)!.className)?.[1];
const barWidth = (id: string) => (q(id)!.firstElementChild as HTMLElement).style.width;

describe('AiUsageSheet', () => {
  // The shares sit on the edges of the levels: 39500 / 50000 is 0.79 and still healthy, 0.80
  // already warns, 0.95 is already danger. 60000 of 50000 is capped at 100% in badge and bar while
  // the text keeps the real count, and a quota of 0 reads 0%.
  it.each([
    [39500, 50000, '79% • Healthy usage', 'success', '39500 / 50000 tokens today • 4 requests', '79%'],
    [40000, 50000, '80% • Approaching daily limit', 'warning', '40000 / 50000 tokens today • 4 requests', '80%'],
    [47500, 50000, '95% • Limit nearly reached', 'danger', '47500 / 50000 tokens today • 4 requests', '95%'],
    [60000, 50000, '100% • Limit nearly reached', 'danger', '60000 / 50000 tokens today • 4 requests', '100%'],
    [1234, 0, '0% • Healthy usage', 'success', '1234 / 0 tokens today • 4 requests', '0%'],
  ])('%i of %i: "%s" in %s', (used, quota, badge, level, line, width) => {
    show(usage(used, quota));
    expect([q('badge_daily_usage_status')?.textContent, tone('badge_daily_usage_status'), tone('bar_daily_ai_usage'), q('txt_daily_usage')?.textContent, barWidth('bar_daily_ai_usage')]).toEqual([badge, level, level, line, width]);
  });

  it('the monthly share has its own level and no status word; the failover note and each agent with its tokens', () => {
    // 960000 of 1000000 is 96%, while 10 of 50000 leaves the daily share near zero, so the danger
    // tone can only come from the monthly figure.
    show(usage(10, 50000, [{ agentSlug: 'ops', agentName: 'Ops Agent', requests: 3, inputTokens: 1200, outputTokens: 300 }], 960000));
    expect([q('txt_monthly_percent')?.textContent, tone('txt_monthly_percent'), q('txt_monthly_usage')?.textContent]).toEqual(['96%', 'danger', '960000 / 1000000 tokens this month']);
    expect(screen.getByText('Primary: Gemini • failover ready')).toBeTruthy();
    // textContent joins the nested spans without spaces, hence "Agent3" and "out1500". The total
    // is 1200 + 300.
    expect(q('usage_agent_ops')?.textContent).toBe('Ops Agent3 requests • 1200 in / 300 out1500 tok');
  });

  it('no agents: the heading with no cards; the sheet form has its own header', () => {
    show(usage(0, 50000), { fullScreen: false });
    expect([screen.getByText('Per-Agent Breakdown') !== null, document.querySelectorAll('[data-testid^="usage_agent_"]').length, screen.getByRole('heading', { name: 'AI Usage & Budget' }) !== null]).toEqual([true, 0, true]);
  });

  it('opened live it loads the usage once and follows it; a failed load keeps the summary; a demo session loads nothing', async () => {
    // The reply names no daily quota, and the line awaited below still reads 50000.
    hub.platform().agents.account.scriptFaults('usage', { kind: 'json', json: { dailyTokensUsed: 40000, requestCount: 9 } });
    show(usage(0, 50000), { session: { ...LIVE_SESSION, accessToken: 'tok_ann' } });
    await frame();
    await until(() => q('txt_daily_usage')?.textContent === '40000 / 50000 tokens today • 9 requests', 'the loaded usage');
    // The first sheet has to go before the next one is shown, since both use the same test ids.
    cleanup();
    hub.platform().agents.account.scriptFaults('usage', { kind: 'status', status: 500 });
    show(usage(5, 50000), { session: { ...LIVE_SESSION, accessToken: 'tok_ann' } });
    await frame();
    // The log spans both openings with one usage call each, so a count of 2 marks the moment the
    // failing request has arrived.
    await until(() => hub.platform().agents.account.log.filter((e) => e.kind === 'usage').length === 2, 'the failed load');
    expect(q('txt_daily_usage')?.textContent).toBe('5 / 50000 tokens today • 4 requests');
    cleanup();
    // Empties the record of the two live openings, so the check below sees only what the demo
    // session sends.
    hub.platform().clearLog();
    show(usage(5, 50000), { session: { ...LIVE_SESSION, accessToken: 'local_mas_token_x', isLiveSession: false } });
    await frame();
    expect(hub.platform().requests).toEqual([]);
  });
});
