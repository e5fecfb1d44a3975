// The stand-in's account-wide AI workspace, per user: each agent's chosen provider and model,
// the usage counted from the user's asks and sidecar prompts (a word is a token here: the
// prompt's and the context's words in, the answer's words out), and the MCP servers the user
// registered, each with the tools the stand-in listed from it as the platform would. Tests
// script the next answers of a route (a status, or a JSON answer in place of its own); the
// log keeps every request of these routes.
import { listMcpTools, type ListedTool } from './mcp_tool_listing';

export const DAILY_TOKEN_QUOTA = 50000;
export const MONTHLY_TOKEN_QUOTA = 1000000;
export const FAILOVER_NOTE = 'Primary: Gemini 2.5 Flash • Automatic failover to Claude Sonnet 4';

export type AccountRoute = 'preferences' | 'usage' | 'mcp';

export type AccountFault = { kind: 'status'; status: number } | { kind: 'json'; json: Record<string, unknown> };

export type AccountLogEntry =
  | { kind: 'preference'; userId: string; slug: string; body: Record<string, unknown>; status: number }
  | { kind: 'usage'; userId: string; days: string | null; status: number }
  | { kind: 'mcp'; method: 'GET' | 'POST'; userId: string; body: Record<string, unknown>; status: number };

export interface McpServerRecord {
  id: string;
  name: string;
  url: string;
  transport: 'http' | 'sse';
  category: string;
  authType: string;
  isEnabled: boolean;
  tools: ListedTool[];
}

interface AgentUse {
  requests: number;
  inputTokens: number;
  outputTokens: number;
}

/** The words of a text, as the stand-in counts tokens. */
export function wordCount(text: string): number {
  return text.match(/\S+/g)?.length ?? 0;
}

export class AccountDesk {
  readonly log: AccountLogEntry[] = [];
  private readonly preferences = new Map<string, Map<string, { provider: string; model: string }>>();
  private readonly use = new Map<string, Map<string, AgentUse>>();
  private readonly faults = new Map<AccountRoute, AccountFault[]>();
  private readonly mcpServers = new Map<string, McpServerRecord[]>();
  /** The CA that MCP servers' certificates are trusted under besides the system's (the local origin's, a test's). */
  mcpCa: string | undefined;
  /** How long a server may take to list its tools. */
  mcpAnswerMs: number | undefined;

  constructor(
    private readonly agentName: (slug: string) => string,
    private readonly newId: (prefix: string) => string,
  ) {}

  /** Registers a server for the user, listing its tools first (none when it cannot be reached). */
  async registerMcpServer(userId: string, o: { name: string; url: string; transport: 'http' | 'sse'; category: string }): Promise<McpServerRecord> {
    const tools = await listMcpTools({ url: o.url, transport: o.transport, ca: this.mcpCa, timeoutMs: this.mcpAnswerMs });
    const record: McpServerRecord = { id: this.newId('mcp_'), name: o.name, url: o.url, transport: o.transport, category: o.category, authType: 'none', isEnabled: true, tools };
    this.mcpServers.set(userId, [record, ...this.mcpServersOf(userId)]);
    return record;
  }

  /** The user's servers, newest first. */
  mcpServersOf(userId: string): McpServerRecord[] {
    return [...(this.mcpServers.get(userId) ?? [])];
  }

  /** Switches a server off or on for the user (a test's, as the platform's own console would). */
  setMcpServerEnabled(userId: string, id: string, isEnabled: boolean): void {
    this.mcpServers.set(userId, this.mcpServersOf(userId).map((s) => (s.id === id ? { ...s, isEnabled } : s)));
  }

  /** The next answers of the route meet these, one each, in order. */
  scriptFaults(route: AccountRoute, ...faults: AccountFault[]): void {
    this.faults.set(route, [...(this.faults.get(route) ?? []), ...faults]);
  }

  nextFault(route: AccountRoute): AccountFault | null {
    return this.faults.get(route)?.shift() ?? null;
  }

  setPreference(userId: string, slug: string, choice: { provider: string; model: string }): void {
    const mine = this.preferences.get(userId) ?? new Map<string, { provider: string; model: string }>();
    mine.set(slug, choice);
    this.preferences.set(userId, mine);
  }

  preferenceOf(userId: string, slug: string): { provider: string; model: string } | null {
    return this.preferences.get(userId)?.get(slug) ?? null;
  }

  /** One request of the user to the agent, with its words in and out. */
  countUse(userId: string, slug: string, wordsIn: number, wordsOut: number): void {
    const mine = this.use.get(userId) ?? new Map<string, AgentUse>();
    const entry = mine.get(slug) ?? { requests: 0, inputTokens: 0, outputTokens: 0 };
    mine.set(slug, { requests: entry.requests + 1, inputTokens: entry.inputTokens + wordsIn, outputTokens: entry.outputTokens + wordsOut });
    this.use.set(userId, mine);
  }

  /** The user's usage summary as the usage route answers it. */
  usageOf(userId: string): Record<string, unknown> {
    const byAgent = [...(this.use.get(userId) ?? new Map<string, AgentUse>())].map(([slug, u]) => ({ agentSlug: slug, agentName: this.agentName(slug), ...u }));
    const tokens = byAgent.reduce((sum, a) => sum + a.inputTokens + a.outputTokens, 0);
    return {
      dailyTokensUsed: tokens,
      dailyTokenQuota: DAILY_TOKEN_QUOTA,
      monthlyTokensUsed: tokens,
      monthlyTokenQuota: MONTHLY_TOKEN_QUOTA,
      requestCount: byAgent.reduce((sum, a) => sum + a.requests, 0),
      inputTokens: byAgent.reduce((sum, a) => sum + a.inputTokens, 0),
      outputTokens: byAgent.reduce((sum, a) => sum + a.outputTokens, 0),
      byAgent,
      failoverNote: FAILOVER_NOTE,
    };
  }
}
