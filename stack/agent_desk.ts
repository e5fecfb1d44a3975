// The agent platform stand-in's agents: a catalogue of two ("assistant" and "ops"), answers
// streamed as server-sent events, approvals an answer waits for, run cancellation and each
// room's AI settings. An answer tells what it was asked ("You asked: <prompt>. I read <n>
// message(s)."), one word per tick; a "/task" prompt asks for an approval first and goes on
// once it is decided. Faults for the next answers can be scripted, and the log keeps every
// event sent and every stream the client closed before its end.
import { randomBytes } from 'node:crypto';
import type { RouteStreamWriter } from './agent_platform_routes';
import type { PlatformPeople } from './platform_people';
import { RoomAskDesk } from './room_ask_desk';
import { answerWords, sseEventBlock } from './sse_blocks';
import { AccountDesk, wordCount } from './account_desk';
import { WorkspaceDesk } from './workspace_desk';
import { TopicCanvasDesk } from './topic_canvas_desk';

export const PRIVACY_HEADER = 'x-zantrel-privacy';
export const PRIVACY_NOTICE = 'shared-with-ai-not-e2ee';
/** What the streams of a room with zero data retention say instead. */
export const ZDR_NOTICE = 'zdr';
export const DEFAULT_TICK_MS = 40;
const CLOSE_GRACE_MS = 2_000;

export const PROVIDERS = [
  { provider: 'google', model: 'gemini-2.5-flash', label: 'Gemini 2.5 Flash' },
  { provider: 'anthropic', model: 'claude-sonnet-4', label: 'Claude Sonnet 4' },
] as const;

const AGENTS = [
  { slug: 'assistant', name: 'Zantrel Assistant', description: 'Summaries, answers and drafts for the room', ...PROVIDERS[0] },
  { slug: 'ops', name: 'Ops Agent', description: 'Work items, deployments and incidents', ...PROVIDERS[1] },
] as const;

export type AgentLogEntry =
  | { kind: 'ask'; userId: string; slug: string; roomId: string; body: Record<string, unknown>; runId: string | null }
  | { kind: 'event'; runId: string; event: string; data: Record<string, unknown> }
  /** The client closed the stream before it ended. */
  | { kind: 'close'; runId: string }
  | { kind: 'cancel'; runId: string; userId: string }
  | { kind: 'decision'; approvalId: string; userId: string; decision: unknown; status: number }
  | { kind: 'settings'; method: 'GET' | 'PATCH'; roomId: string; userId: string; body: Record<string, unknown> }
  | { kind: 'transcribe'; userId: string; body: Record<string, unknown>; status: number }
  | { kind: 'translate'; userId: string; body: Record<string, unknown>; status: number };

/** A fault the next answer meets, in place of its ordinary course. */
export type AskFault =
  /** Refused with this status and an "error". */
  | { kind: 'status'; status: number }
  /** The whole answer as one JSON object, not a stream. */
  | { kind: 'json'; json: Record<string, unknown> }
  /** After this many events: the connection cut, an event whose data is no JSON, or no more events until the client goes. */
  | { kind: 'drop' | 'badData' | 'stall'; afterEvents: number };

export interface RoomAiSettingsRecord {
  accessMode: 'OFF' | 'MENTION' | 'AMBIENT';
  allowedAgentSlugs: string[];
  allowedMcpServerIds: string[];
  zdrEnabled: boolean;
  translationLang: string | null;
}

interface Run {
  id: string;
  userId: string;
  /** Set once the stream is over, whoever ended it. */
  over: boolean;
  /** Set once the stand-in has ended or cut the stream itself. */
  ended: boolean;
  /** Wakes a tick or an approval wait when the run ends early. */
  stop: () => void;
  stopped: Promise<void>;
}

interface Approval {
  userId: string;
  decision: 'APPROVED' | 'REJECTED' | null;
  decided: (word: 'APPROVED' | 'REJECTED') => void;
}

export interface AskRequest {
  userId: string;
  slug: string;
  roomId: string;
  prompt: string;
  contextCount: number;
  provider: string;
  model: string;
  body: Record<string, unknown>;
}

/** The words of an ask's context messages (a body the route has checked). */
export function contextWords(body: Record<string, unknown>): number {
  const list = Array.isArray(body.contextMessages) ? (body.contextMessages as { text?: unknown }[]) : [];
  return list.reduce((sum, m) => sum + (typeof m.text === 'string' ? wordCount(m.text) : 0), 0);
}

export class AgentDesk {
  /** The pause between two events; tests set it. */
  tickMs = DEFAULT_TICK_MS;
  readonly log: AgentLogEntry[] = [];
  /** Each room's topic threads and canvases. */
  readonly topics = new TopicCanvasDesk((prefix) => this.newId(prefix));
  private readonly runs = new Map<string, Run>();
  private readonly approvals = new Map<string, Approval>();
  private readonly settings = new Map<string, RoomAiSettingsRecord>();
  private readonly faults: AskFault[] = [];
  /** The private sidecar, catch-up digests, reminders and the asks' "/remind" and "/summarize". */
  readonly roomAsks = new RoomAskDesk({ tickMs: () => this.tickMs, newId: (prefix) => this.newId(prefix) });
  /** Agent preferences and usage, per user. */
  readonly account = new AccountDesk((slug) => AGENTS.find((a) => a.slug === slug)?.name ?? slug, (prefix) => this.newId(prefix));
  /** Each room's automations and shared memory. */
  readonly workspace = new WorkspaceDesk();

  constructor(
    readonly people: PlatformPeople,
    /** The homeserver's name, on which the agents' user ids are. */
    private readonly serverName: string,
    private readonly newId: (prefix: string) => string = (prefix) => prefix + randomBytes(6).toString('hex'),
  ) {}

  catalogue(): Record<string, unknown>[] {
    return AGENTS.map((a) => ({ ...a, matrixUserId: `@agent_${a.slug}:${this.serverName}`, allowedTools: ['read_room_context', 'create_work_item'] }));
  }

  isAgent(slug: string): boolean {
    return AGENTS.some((a) => a.slug === slug);
  }

  /** The next answers meet these faults, one each, in order. */
  scriptFaults(...faults: AskFault[]): void {
    this.faults.push(...faults);
  }

  nextFault(): AskFault | null {
    return this.faults.shift() ?? null;
  }

  roomSettings(roomId: string): RoomAiSettingsRecord {
    return this.settings.get(roomId) ?? { accessMode: 'MENTION', allowedAgentSlugs: ['assistant', 'ops'], allowedMcpServerIds: [], zdrEnabled: false, translationLang: null };
  }

  /** What a room's streamed answers say of its privacy: "zdr" where zero data retention is on. */
  privacyNotice(roomId: string): string {
    return this.roomSettings(roomId).zdrEnabled ? ZDR_NOTICE : PRIVACY_NOTICE;
  }

  /** Holds a room's settings as given (a test holding a room "OFF", the settings route). */
  holdRoom(roomId: string, change: Partial<RoomAiSettingsRecord>): RoomAiSettingsRecord {
    const next = { ...this.roomSettings(roomId), ...change };
    this.settings.set(roomId, next);
    return next;
  }

  runOf(runId: string): { userId: string; over: boolean } | null {
    return this.runs.get(runId) ?? null;
  }

  /** Ends a run's stream at the user's request; false when it had ended already. */
  cancelRun(runId: string, userId: string): boolean {
    const run = this.runs.get(runId);
    this.log.push({ kind: 'cancel', runId, userId });
    if (!run || run.over) return false;
    run.over = true;
    run.stop();
    return true;
  }

  approvalOf(approvalId: string): { userId: string; decision: string | null } | null {
    return this.approvals.get(approvalId) ?? null;
  }

  /** Decides a pending approval; its answer goes on. */
  decide(approvalId: string, word: 'APPROVED' | 'REJECTED'): void {
    const approval = this.approvals.get(approvalId);
    if (!approval || approval.decision !== null) return;
    approval.decision = word;
    approval.decided(word);
  }

  /** A run for an accepted ask; its id goes into the ask's log entry. */
  openRun(ask: AskRequest): Run {
    let stop!: () => void;
    const stopped = new Promise<void>((resolve) => (stop = resolve));
    const run: Run = { id: this.newId('run_'), userId: ask.userId, over: false, ended: false, stop, stopped };
    this.runs.set(run.id, run);
    return run;
  }

  /** Writes the answer to an ask, meeting the fault given, until it is done, cut, cancelled or the client goes. */
  async answer(ask: AskRequest, run: Run, w: RouteStreamWriter, fault: AskFault | null): Promise<void> {
    void w.closed.then(() => {
      if (!run.ended) this.log.push({ kind: 'close', runId: run.id });
      if (run.over) return;
      run.over = true;
      run.stop();
    });
    try {
      await this.writeAnswer(ask, run, w, fault);
    } finally {
      // A cancel can reach the stand-in before the client's close of the same stream does (two
      // connections): the stream is held open a moment so that close is still seen.
      if (!run.ended) await Promise.race([w.closed, new Promise<void>((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref())]);
      run.ended = true;
    }
  }

  private async writeAnswer(ask: AskRequest, run: Run, w: RouteStreamWriter, fault: AskFault | null): Promise<void> {
    let sent = 0;
    const send = async (event: string, data: Record<string, unknown>): Promise<boolean> => {
      if (run.over) return false;
      if (fault && fault.kind !== 'status' && fault.kind !== 'json' && sent === fault.afterEvents) return this.meet(fault, run, w);
      this.log.push({ kind: 'event', runId: run.id, event, data });
      await w.write(sseEventBlock(event, data));
      sent++;
      await this.tick(run);
      return !run.over;
    };
    const command = this.roomAsks.commandAnswer(ask);
    const text = command?.text ?? `You asked: ${ask.prompt}. I read ${ask.contextCount} message(s).`;
    this.account.countUse(ask.userId, ask.slug, wordCount(ask.prompt) + contextWords(ask.body), wordCount(text));
    if (!(await send('status', { status: `Reading ${ask.contextCount} message(s)...`, runId: run.id }))) return;
    if (!(await send('tool_call', { toolName: 'read_room_context', input: { roomId: ask.roomId, messages: ask.contextCount }, runId: run.id }))) return;
    for (const word of answerWords(text)) if (!(await send('delta', { text: word }))) return;
    if (!command && /^\/task\b/i.test(ask.prompt.trim())) {
      const decision = await this.askApproval(ask, run, send);
      if (decision === null) return;
      const outcome = answerWords(decision === 'APPROVED' ? 'Approved: the work item is created.' : 'Rejected: nothing was created.');
      for (const [i, word] of outcome.entries()) if (!(await send('delta', { text: i === 0 ? ` ${word}` : word }))) return;
    }
    if (!(await send('done', { runId: run.id, provider: ask.provider, model: ask.model, ...command?.done }))) return;
    run.over = true;
    run.ended = true;
    w.end();
    this.topics.noteAnswer(ask.roomId, ask.body.threadId, text);
  }

  /** Sends the approval request and waits for its decision; null when the run ended first. */
  private async askApproval(ask: AskRequest, run: Run, send: (event: string, data: Record<string, unknown>) => Promise<boolean>): Promise<'APPROVED' | 'REJECTED' | null> {
    const title = ask.prompt.trim().replace(/^\/task\b\s*/i, '') || 'Untitled task';
    const approvalId = this.newId('apr_');
    let decided!: (word: 'APPROVED' | 'REJECTED') => void;
    const decision = new Promise<'APPROVED' | 'REJECTED'>((resolve) => (decided = resolve));
    this.approvals.set(approvalId, { userId: ask.userId, decision: null, decided });
    const asked = await send('approval_request', {
      approvalId,
      toolName: 'create_work_item',
      summary: `Create work item "${title}" in Linear`,
      riskLevel: 'high',
      input: { title, tracker: 'Linear', roomId: ask.roomId },
      expiresAt: new Date(Date.now() + 15 * 60_000).toISOString(),
      runId: run.id,
    });
    if (!asked) return null;
    const word = await Promise.race([decision, run.stopped.then(() => null)]);
    return run.over ? null : word;
  }

  private async meet(fault: Extract<AskFault, { afterEvents: number }>, run: Run, w: RouteStreamWriter): Promise<false> {
    if (fault.kind === 'drop') {
      run.over = true;
      run.ended = true;
      w.drop();
    } else if (fault.kind === 'badData') {
      this.log.push({ kind: 'event', runId: run.id, event: 'delta', data: { malformed: '{"text": ' } });
      await w.write('event: delta\ndata: {"text": \n\n');
      await run.stopped;
    } else {
      await run.stopped;
    }
    return false;
  }

  private async tick(run: Run): Promise<void> {
    if (this.tickMs <= 0) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([new Promise<void>((resolve) => (timer = setTimeout(resolve, this.tickMs))), run.stopped]);
    clearTimeout(timer);
  }
}
