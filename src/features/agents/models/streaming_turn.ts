// One question to an agent in a room and its answer as it streams: status, tool steps, the
// text so far, and how it ended.

export type ToolStepStatus = 'running' | 'completed' | 'awaiting_approval';

export interface AgentToolStep {
  readonly toolName: string;
  /** "running", "completed" or "awaiting_approval"; a server may send another word. */
  readonly status: string;
  readonly detail: string;
  /** The step's duration in milliseconds, when known. */
  readonly durationMs: number | null;
}

export const INITIAL_TURN_STATUS = 'Shared with AI • Reading selected context...';
export const INITIAL_TOOL = 'summarize_thread';
export const INITIAL_TOOL_STEP: AgentToolStep = Object.freeze({ toolName: INITIAL_TOOL, status: 'running', detail: 'Reviewing selected messages', durationMs: null });
export const DEFAULT_PRIVACY_NOTICE = 'shared-with-ai-not-e2ee';
export const STOPPED_STATUS = 'Generation stopped by user';
export const FAILED_STATUS = 'Generation failed';

/** Answers longer than this, or with this many line feeds, fold into a thread card. */
export const INLINE_MAX_CHARS = 420;
export const THREAD_MIN_LINE_FEEDS = 6;

/** Whether an answer's text is long enough to go into a thread of its own. */
export function isThreadLength(text: string): boolean {
  if (text.length > INLINE_MAX_CHARS) return true;
  let feeds = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) if (++feeds >= THREAD_MIN_LINE_FEEDS) return true;
  return false;
}

export interface AiStreamingTurnFields {
  id: string;
  roomId: string;
  agentName: string;
  provider: string;
  model: string;
  statusPill: string;
  streamedText: string;
  toolPills: readonly string[];
  toolSteps: readonly AgentToolStep[];
  privacyNotice: string;
  isComplete: boolean;
  isCancelled: boolean;
  /** The stream broke or ended without its final event; set with `isComplete` and `isCancelled`. */
  isFailed: boolean;
  runId: string;
  approvalCardId: string | null;
  /** "inline" or "thread", or another word the server sent. */
  recommendedPlacement: string;
  threadId: string | null;
  prompt: string;
}

type Changeable = Omit<AiStreamingTurnFields, 'id' | 'roomId' | 'agentName' | 'provider' | 'model' | 'prompt'>;

export class AiStreamingTurn implements AiStreamingTurnFields {
  readonly id: string;
  readonly roomId: string;
  readonly agentName: string;
  readonly provider: string;
  readonly model: string;
  readonly statusPill: string;
  readonly streamedText: string;
  readonly toolPills: readonly string[];
  readonly toolSteps: readonly AgentToolStep[];
  readonly privacyNotice: string;
  readonly isComplete: boolean;
  readonly isCancelled: boolean;
  readonly isFailed: boolean;
  readonly runId: string;
  readonly approvalCardId: string | null;
  readonly recommendedPlacement: string;
  readonly threadId: string | null;
  readonly prompt: string;

  constructor(f: AiStreamingTurnFields) {
    this.id = f.id;
    this.roomId = f.roomId;
    this.agentName = f.agentName;
    this.provider = f.provider;
    this.model = f.model;
    this.statusPill = f.statusPill;
    this.streamedText = f.streamedText;
    this.toolPills = f.toolPills;
    this.toolSteps = f.toolSteps;
    this.privacyNotice = f.privacyNotice;
    this.isComplete = f.isComplete;
    this.isCancelled = f.isCancelled;
    this.isFailed = f.isFailed;
    this.runId = f.runId;
    this.approvalCardId = f.approvalCardId;
    this.recommendedPlacement = f.recommendedPlacement;
    this.threadId = f.threadId;
    this.prompt = f.prompt;
    Object.freeze(this);
  }

  /** `id`, `roomId`, `agentName`, `provider`, `model` and `prompt` never change. */
  copyWith(f: Partial<Changeable>): AiStreamingTurn {
    return new AiStreamingTurn({ ...this, ...f });
  }

  /** Neither complete nor stopped. */
  get isRunning(): boolean {
    return !this.isComplete && !this.isCancelled;
  }

  /** Shown as a thread card rather than a bubble. */
  get shouldCollapseToThread(): boolean {
    return this.recommendedPlacement === 'thread' || isThreadLength(this.streamedText);
  }
}
