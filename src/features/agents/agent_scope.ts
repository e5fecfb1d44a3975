// What the agent operations of one account share: the state they read and publish, the
// turns stopped and the streams open, ids and time. Sign-out ends the scope and the
// controller starts a new one, so whatever an old operation meets after that is dropped:
// its publications change nothing, and its open streams are cancelled at once.
import type { Clock } from '../../platform/clock';
import { formatLocalIso } from '../../platform/local_time';
import { localId, type UuidSource } from '../../platform/random';
import type { AgentUiState } from './agent_state';

export interface AgentStateHolder {
  read(): AgentUiState;
  write(next: AgentUiState): void;
}

/** A stream a stop or a sign-out can cut at once. */
export interface CancellableStream {
  cancel(): Promise<void>;
}

export class AgentScope {
  private live = true;
  /** Turns the user stopped; only grows until the scope ends. */
  readonly cancelledTurnIds = new Set<string>();
  /** The live streams being read, by turn id. */
  readonly openStreams = new Map<string, CancellableStream>();
  /** Each turn's run id of its own making, by turn id: a cancel is posted only for the platform's. */
  readonly provisionalRunIds = new Map<string, string>();
  /**
   * The thread of each turn taken from its room, by turn id, as the turn last had it: a sheet
   * still open on the turn follows up there. Only grows until the scope ends.
   */
  readonly dismissedThreadIds = new Map<string, string | null>();
  /** Approvals whose decision request is under way. */
  readonly decisionsInFlight = new Set<string>();

  constructor(
    private readonly holder: AgentStateHolder,
    readonly clock: Clock,
    private readonly uuid: UuidSource,
  ) {}

  /** False once the scope ended. */
  get alive(): boolean {
    return this.live;
  }

  /** The state now (read again after every await). */
  get state(): AgentUiState {
    return this.holder.read();
  }

  /** Publishes a change made from the state now; nothing once the scope ended. */
  update(change: (state: AgentUiState) => AgentUiState): void {
    if (this.live) this.holder.write(change(this.holder.read()));
  }

  newId(prefix: string, length = 8): string {
    return localId(prefix, this.uuid, length);
  }

  /** The local time now, ISO-8601 without a zone. */
  nowIso(): string {
    return formatLocalIso(this.clock.now());
  }

  end(): void {
    this.live = false;
    for (const stream of this.openStreams.values()) void stream.cancel().catch(() => undefined);
    this.openStreams.clear();
  }
}
