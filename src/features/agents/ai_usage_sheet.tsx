// The user's AI token use against the daily and monthly budgets: the status badge, two quota
// bars, the failover note and one card per agent. Opened in a live session it reloads the
// usage once; otherwise it shows the summary the agent state holds.
import { AppBar } from '../../core/widgets/app_bar';
import { BarChartIcon, SparkleIcon, SwapIcon } from '../../core/widgets/icons';
import { LiquidGlassContainer } from '../../core/widgets/liquid_glass_container';
import { useProvider } from '../../platform/providers/react';
import { agentControllerProvider, type AgentUiState } from './agent_controller';
import type { AiUsageSummaryModel } from './models/usage_summary';
import { useLiveLoadOnOpen } from './use_live_load_on_open';
import { dailyStatusWord, percentText, usageTone } from './usage/usage_levels';
import './ai_turns.css';
import './ai_usage_sheet.css';

/**
 * Defined outside the component so that the selector stays the same function on every render.
 */
const selectUsage = (s: AgentUiState) => s.usageSummary;

/**
 * The fraction is a share from 0 to 1, and 0.79 fills 79% of the width. Nothing here caps it: a
 * value above 1 would make the fill wider than its bar, so 60000 of 50000 tokens must arrive as 1.
 * percentText has to return bare digits, because Number would turn a trailing "%" into NaN for
 * aria-valuenow.
 */
function QuotaBar({ testId, fraction, thin }: { testId: string; fraction: number; thin?: boolean }) {
  return (
    <div
      className={`z-usage-bar z-tone-${usageTone(fraction)}${thin ? ' z-usage-bar-thin' : ''}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Number(percentText(fraction))}
      data-testid={testId}
    >
      <span style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

/**
 * Draws everything from the summary passed in and holds no state, so both forms of the sheet show
 * the same figures. An agent's total is its input plus output tokens, 1200 + 300 giving "1500
 * tok". With no agents the heading stays and no card follows. The index in each card's key keeps
 * keys distinct even if two entries share a slug.
 */
function UsageList({ usage }: { usage: AiUsageSummaryModel }) {
  // Despite the name this is a fraction, 0.79 for 39500 of 50000. Badge text, badge tone and bar
  // all read this one value, so they cannot disagree.
  const daily = usage.dailyPercent;
  const monthly = usage.monthlyPercent;
  return (
    <>
      <LiquidGlassContainer glass={false} radius={20} padding="16px" className="z-usage-panel">
        <div className="z-usage-row">
          <strong className="z-usage-grow">Daily AI Quota</strong>
          <span className={`z-usage-badge z-tone-${usageTone(daily)}`} data-testid="badge_daily_usage_status">
            {percentText(daily)}% • {dailyStatusWord(daily)}
          </span>
        </div>
        <QuotaBar testId="bar_daily_ai_usage" fraction={daily} />
        <p className="z-agents-secondary" data-testid="txt_daily_usage">{`${usage.dailyTokensUsed} / ${usage.dailyTokenQuota} tokens today • ${usage.requestCount} requests`}</p>
        <div className="z-usage-row">
          <strong className="z-usage-grow">Monthly AI Quota</strong>
          <strong className={`z-usage-percent z-tone-${usageTone(monthly)}`} data-testid="txt_monthly_percent">
            {percentText(monthly)}%
          </strong>
        </div>
        <QuotaBar testId="bar_monthly_ai_usage" fraction={monthly} thin />
        <p className="z-agents-secondary" data-testid="txt_monthly_usage">{`${usage.monthlyTokensUsed} / ${usage.monthlyTokenQuota} tokens this month`}</p>
      </LiquidGlassContainer>
      <div className="z-usage-failover">
        <SwapIcon size={20} className="z-tone-ai" />
        <span>{usage.failoverNote}</span>
      </div>
      <h2 className="z-title-small z-usage-heading">Per-Agent Breakdown</h2>
      {usage.byAgent.map((a, i) => (
        <div key={`${i}_${a.agentSlug}`} className="z-card z-usage-agent" data-testid={`usage_agent_${a.agentSlug}`}>
          <span className="z-usage-agent-badge z-tone-ai">
            <SparkleIcon size={18} />
          </span>
          <span className="z-agent-card-names">
            <strong>{a.agentName}</strong>
            <span className="z-agents-secondary">{`${a.requests} requests • ${a.inputTokens} in / ${a.outputTokens} out`}</span>
          </span>
          <strong className="z-usage-tokens">{`${a.inputTokens + a.outputTokens} tok`}</strong>
        </div>
      ))}
    </>
  );
}

/**
 * The figures travel one way: the load goes through the agent controller, and the sheet reads the
 * summary back from the controller's state instead of taking it from the call. A failed load
 * therefore leaves the earlier summary on screen. onBack matters only in the full-screen form,
 * whose app bar receives it.
 */
export function AiUsageSheet({ fullScreen, onBack }: { fullScreen: boolean; onBack?: () => void }) {
  // This hook and the next must stay above the fullScreen branch, because React needs the same
  // hooks in the same order on every render.
  const usage = useProvider(agentControllerProvider, selectUsage);
  // Nothing is done with the outcome here; new figures reach the sheet through the selector above.
  useLiveLoadOnOpen((agents, service, token) => agents.loadUsage(service, token));
  if (fullScreen) {
    return (
      <div className="z-screen" data-testid="screen_ai_usage">
        <AppBar title="AI Usage & Budget" onBack={onBack} />
        <div className="z-screen-body z-agents-list" data-testid="sheet_ai_usage">
          <UsageList usage={usage} />
        </div>
      </div>
    );
  }
  // Without an app bar this form needs its own handle and title. The list keeps the test id
  // "sheet_ai_usage" in both forms, so a lookup by it works in either.
  return (
    <div className="z-usage-sheet">
      <div className="z-sheet-handle" />
      <div className="z-agents-list" data-testid="sheet_ai_usage">
        <div className="z-usage-row">
          <BarChartIcon size={24} className="z-tone-accent" />
          <h2 className="z-title-large z-usage-title">AI Usage & Budget</h2>
        </div>
        <UsageList usage={usage} />
      </div>
    </div>
  );
}
