// The user's AI token use against the daily and monthly quota, as the platform reports it.

export interface AgentUsageEntry {
  readonly agentSlug: string;
  readonly agentName: string;
  readonly requests: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
}

export class AiUsageSummaryModel {
  constructor(
    readonly dailyTokensUsed: number,
    readonly dailyTokenQuota: number,
    readonly monthlyTokensUsed: number,
    readonly monthlyTokenQuota: number,
    readonly requestCount: number,
    readonly byAgent: readonly AgentUsageEntry[],
    readonly failoverNote: string,
  ) {
    // The freeze is shallow, so `byAgent` is as fixed as the array the caller passes in.
    Object.freeze(this);
  }

  static initial(): AiUsageSummaryModel {
    // One frozen instance serves every call, so callers can share it. It is declared below the
    // class and exists by the time this runs.
    return INITIAL_USAGE;
  }

  get dailyPercent(): number {
    return share(this.dailyTokensUsed, this.dailyTokenQuota);
  }

  get monthlyPercent(): number {
    return share(this.monthlyTokensUsed, this.monthlyTokenQuota);
  }
}

/**
 * A fraction from 0 to 1: 12500 of 50000 gives 0.25, and 60000 of 50000 gives 1, not 1.2. A quota
 * below 1 gives 0 and never reaches the division.
 */
function share(used: number, quota: number): number {
  return quota < 1 ? 0 : Math.min(1, Math.max(0, used / quota));
}

const INITIAL_USAGE = new AiUsageSummaryModel(0, 50000, 0, 1000000, 0, Object.freeze([]), 'Primary: Gemini 2.5 Flash • Automatic failover ready');
