// The sync loop: one long poll at a time, each answer handed to the batch callback and
// waited for before the next request. A generation counter makes every start, resume,
// pause and stop retire the loop before it: an older loop that wakes sees a newer
// generation and ends without delivering anything further.
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { consoleLog, type LogSink } from '../../platform/log';
import type { AppLifecycleObserver, AppLifecycleState } from '../../platform/lifecycle';
import { MatrixApiException } from '../network/matrix_api_exception';
import type { LongPollWatch } from '../network/matrix_room_calls';
import { watchRequest, type WatchedRequest } from '../network/request_watch';
import { isJsonList, isJsonObject, ownValue, valueAt, type JsonObject } from '../../platform/json';
import type { MatrixSyncBatch } from './matrix_sync_batch';
import { MatrixSyncStatus, syncLabels } from './matrix_sync_status';
import { parseSlidingSyncResponse, parseSyncResponse } from './sync_response_parser';

/** The Matrix client's calls that the loop makes. */
export interface MatrixSyncClient {
  sync(accessToken: string, since: string | null, timeout: number, setPresence?: SyncPresence | null, watch?: LongPollWatch): Promise<JsonObject>;
  slidingSync(accessToken: string, pos: string | null, timeout: number, watch?: LongPollWatch): Promise<JsonObject>;
  joinRoom(accessToken: string, roomIdOrAlias: string): Promise<unknown>;
}

/** A presence /sync keeps; without one the homeserver marks the user online at every request. */
export type SyncPresence = 'unavailable' | 'offline';

/** The app-state store's part in the loop: the saved since token. */
export interface SyncTokenStore {
  readonly snapshot: { readonly syncSinceToken: string | null };
  saveSyncSinceToken(token: string | null): unknown;
}

export type SyncBatchCallback = (batch: MatrixSyncBatch) => Promise<void> | void;
export type SyncCaughtUpCallback = () => Promise<void> | void;
export type SyncStatusCallback = (status: MatrixSyncStatus, label: string) => void;

export interface MatrixSyncEngineOptions {
  longPollTimeoutMs?: number;
  backoffBaseMs?: number;
  backoffCapMs?: number;
  /**
   * How long past its own timeout a long poll may go unanswered, and how long an answer under
   * way may send nothing, before it is taken for lost (a connection that died without a word
   * answers never).
   */
  stallMarginMs?: number;
  clock?: Clock;
  /** Where skipped parts of malformed answers are told. */
  log?: LogSink;
}

/** Statuses of the sliding-sync endpoint that mean the server does not offer it. */
const SLIDING_SYNC_UNSUPPORTED = new Set([400, 404, 501]);

/** The HTTP status of a Matrix error, or null for any other failure. */
function matrixStatusOf(error: unknown): number | null {
  return error instanceof MatrixApiException ? error.statusCode : null;
}

/** The answer has gone stale: the loop that asked for it has been retired. */
class LoopRetired {}

/**
 * A long poll taken for lost: unanswered well past its timeout ("answer"), or an answer that
 * stopped arriving ("body"). A failed cycle like any other.
 */
export class SyncStalledError extends Error {
  constructor(
    readonly waitedMs: number,
    readonly stage: 'answer' | 'body' = 'answer',
  ) {
    const seconds = Math.ceil(waitedMs / 1000);
    super(stage === 'answer' ? `The homeserver gave no answer to the long poll within ${seconds} s` : `The homeserver's answer to the long poll stopped arriving for ${seconds} s`);
    this.name = 'SyncStalledError';
  }
}

export class MatrixSyncEngine implements AppLifecycleObserver {
  static readonly parseSyncResponse = parseSyncResponse;
  static readonly parseSlidingSyncResponse = parseSlidingSyncResponse;

  readonly longPollTimeoutMs: number;
  readonly backoffBaseMs: number;
  readonly backoffCapMs: number;
  readonly stallMarginMs: number;
  private readonly clock: Clock;
  private readonly log: LogSink;

  private since: string | null = null;
  private slidingPos: string | null = null;
  private slidingEnabled = false;
  private slidingUnsupported = false;
  private accessToken: string | null = null;
  private userId: string | null = null;
  private running = false;
  private paused = false;
  private generation = 0;
  private failureCount = 0;
  private catchUpPending = true;
  private ignoredUsers = new Set<string>();
  private presence: SyncPresence | null = null;
  private onBatch: SyncBatchCallback | null = null;
  private onCaughtUp: SyncCaughtUpCallback | null = null;
  private onStatus: SyncStatusCallback | null = null;
  /** The long poll in flight, cut when its loop is retired so it holds no connection. */
  private inFlight: Pick<WatchedRequest<unknown>, 'controller' | 'answering'> | null = null;
  /** Ends the backoff wait under way, if any, at once. */
  private wakeFromBackoff: (() => void) | null = null;

  constructor(
    private readonly client: MatrixSyncClient,
    private readonly store: SyncTokenStore,
    options: MatrixSyncEngineOptions = {},
  ) {
    this.longPollTimeoutMs = options.longPollTimeoutMs ?? 15000;
    this.backoffBaseMs = options.backoffBaseMs ?? 1000;
    this.backoffCapMs = options.backoffCapMs ?? 30000;
    this.stallMarginMs = options.stallMarginMs ?? 45000;
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? consoleLog;
  }

  get syncSinceToken(): string | null {
    return this.since;
  }

  get isRunning(): boolean {
    return this.running;
  }

  get isPaused(): boolean {
    return this.paused;
  }

  start(
    accessToken: string,
    since: string | null,
    onBatch: SyncBatchCallback,
    onCaughtUp: SyncCaughtUpCallback,
    onStatus: SyncStatusCallback,
    userId: string,
  ): void {
    if (this.running && !this.paused && this.accessToken === accessToken && this.userId === userId) return;
    this.accessToken = accessToken;
    this.userId = userId;
    this.since = since ?? this.since ?? this.store.snapshot.syncSinceToken;
    this.onBatch = onBatch;
    this.onCaughtUp = onCaughtUp;
    this.onStatus = onStatus;
    this.running = true;
    this.paused = false;
    this.failureCount = 0;
    this.catchUpPending = true;
    const generation = this.nextGeneration();
    this.report(MatrixSyncStatus.syncing, syncLabels.connecting);
    void this.loop(generation);
  }

  stop(): void {
    this.running = false;
    this.paused = false;
    this.nextGeneration();
    this.report(MatrixSyncStatus.stopped, syncLabels.disconnected);
  }

  dispose(): void {
    this.stop();
  }

  pause(): void {
    if (!this.running || this.paused) return;
    this.paused = true;
    this.nextGeneration();
    this.report(MatrixSyncStatus.paused, syncLabels.paused);
  }

  resume(): void {
    if (!this.running || !this.paused || !this.accessToken || !this.userId) return;
    this.paused = false;
    this.reconnect();
  }

  /**
   * The network came back: ask again now, not at the end of the backoff or of a long poll
   * begun before the outage (which may be a dead connection), from the same token, as `resume`
   * does. Nothing happens while an answer is coming in or being applied: the next cycle
   * follows it at once.
   */
  retryNow(): void {
    if (!this.running || this.paused || !this.accessToken || !this.userId) return;
    const wake = this.wakeFromBackoff;
    const unanswered = this.inFlight !== null && !this.inFlight.answering;
    if (!unanswered && wake === null) return;
    this.reconnect();
    // The retired loop wakes, sees the new generation and ends.
    wake?.();
  }

  /** A new loop from the same token in place of the current one, caught up once it answers. */
  private reconnect(): void {
    this.catchUpPending = true;
    const generation = this.nextGeneration();
    this.report(MatrixSyncStatus.syncing, syncLabels.reconnecting);
    void this.loop(generation);
  }

  handleAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') this.resume();
    else if (state === 'paused' || state === 'inactive' || state === 'detached') this.pause();
  }

  setIgnoredUsers(userIds: Iterable<string>): void {
    this.ignoredUsers = new Set(userIds);
  }

  /** The user's chosen presence, so the long poll does not turn "away" or "offline" back into online. */
  setPresence(presence: string): void {
    this.presence = presence === 'unavailable' || presence === 'offline' ? presence : null;
  }

  /**
   * Runs the caught-up callback after the next good cycle, as after a failed one: for work
   * that failed outside the loop (a send that found no network while a long poll went on).
   */
  requestCatchUp(): void {
    this.catchUpPending = true;
  }

  /** Whether the loop asks for sliding sync (it starts off on every run of the app). */
  get slidingSyncEnabled(): boolean {
    return this.slidingEnabled;
  }

  /** Set once the homeserver answered that it has no sliding sync. */
  get slidingSyncUnsupported(): boolean {
    return this.slidingUnsupported;
  }

  setSlidingSyncEnabled(enabled: boolean): void {
    this.slidingEnabled = enabled;
    if (!enabled) this.slidingPos = null;
  }

  private report(status: MatrixSyncStatus, label: string): void {
    this.onStatus?.(status, label);
  }

  /** Retires the loop of the current generation, cutting its long poll, and gives the next generation. */
  private nextGeneration(): number {
    this.inFlight?.controller.abort(new LoopRetired());
    this.inFlight = null;
    // A retired loop's backoff wait runs to its end; it is not the new loop's to wake early.
    this.wakeFromBackoff = null;
    return ++this.generation;
  }

  /**
   * One long poll, cut when its loop is retired, and failed with `SyncStalledError` when no
   * answer has begun by its timeout plus the stall margin, or when an answer that began then
   * sends nothing for the margin. An answer that keeps arriving is left to finish however long
   * its body takes: a big catch-up on a slow link is not a stall, and cutting it would ask for
   * the same answer again for ever. A timeout of 0 (the first sync, which a heavy account's
   * server may take minutes over) is never judged stalled before its answer begins.
   */
  private async watched(timeoutMs: number, ask: (watch: LongPollWatch) => Promise<JsonObject>): Promise<JsonObject> {
    const margin = this.stallMarginMs;
    const bound = { answerMs: timeoutMs > 0 ? timeoutMs + margin : null, quietMs: margin };
    const poll = watchRequest(this.clock, bound, (stage, waitedMs) => new SyncStalledError(waitedMs, stage), ask);
    this.inFlight = poll;
    try {
      return await poll.result;
    } finally {
      if (this.inFlight === poll) this.inFlight = null;
    }
  }

  private mayContinue(generation: number): boolean {
    return this.running && !this.paused && generation === this.generation && !!this.accessToken && !!this.userId;
  }

  /** Throws LoopRetired when the loop of `generation` may not act on what it just got. */
  private checkCurrent(generation: number): void {
    if (!this.mayContinue(generation)) throw new LoopRetired();
  }

  private async loop(generation: number): Promise<void> {
    while (this.mayContinue(generation)) {
      try {
        await this.cycle(generation);
      } catch (error) {
        if (error instanceof LoopRetired || !this.mayContinue(generation)) return;
        const exponent = Math.min(this.failureCount, 6);
        this.failureCount++;
        this.catchUpPending = true;
        const waitMs = Math.min(this.backoffBaseMs * 2 ** exponent, this.backoffCapMs);
        this.report(MatrixSyncStatus.backoff, syncLabels.backoff(waitMs));
        // Not cut short by stop or pause: the loop only notices when it wakes. The network's
        // return (`retryNow`) wakes it early.
        await new Promise<void>((resolve) => {
          let timer: TimerHandle | null = null;
          const wake = (): void => {
            timer?.cancel();
            if (this.wakeFromBackoff === wake) this.wakeFromBackoff = null;
            resolve();
          };
          timer = this.clock.setTimeout(wake, waitMs);
          this.wakeFromBackoff = wake;
        });
      }
    }
  }

  private async cycle(generation: number): Promise<void> {
    const accessToken = this.accessToken as string;
    const userId = this.userId as string;
    if (this.slidingEnabled && !this.slidingUnsupported) {
      let answer: JsonObject | null = null;
      try {
        const timeout = this.slidingPos === null ? 0 : this.longPollTimeoutMs;
        answer = await this.watched(timeout, (watch) => this.client.slidingSync(accessToken, this.slidingPos, timeout, watch));
      } catch (error) {
        const status = matrixStatusOf(error);
        if (status === null || !SLIDING_SYNC_UNSUPPORTED.has(status)) throw error;
        // The server has no sliding sync: use /sync for the rest of the engine's life.
        this.slidingUnsupported = true;
      }
      if (answer !== null) {
        this.checkCurrent(generation);
        if (!isJsonObject(answer)) throw new TypeError('Sliding sync answer is not a JSON object');
        const batch = parseSlidingSyncResponse(answer, userId, this.log);
        this.report(MatrixSyncStatus.connected, syncLabels.liveSliding);
        await this.onBatch?.(batch);
        this.failureCount = 0;
        if (batch.nextBatch) this.slidingPos = batch.nextBatch;
        await this.catchUp();
        return;
      }
      this.checkCurrent(generation);
    }

    const since = this.since;
    const timeout = since ? this.longPollTimeoutMs : 0;
    const answer = await this.watched(timeout, (watch) => this.client.sync(accessToken, since, timeout, this.presence, watch));
    this.checkCurrent(generation);
    if (!isJsonObject(answer)) throw new TypeError('Sync answer is not a JSON object');
    await this.joinInvites(accessToken, answer);
    const batch = parseSyncResponse(answer, userId, this.log);
    this.report(MatrixSyncStatus.connected, syncLabels.live);
    await this.onBatch?.(batch);
    // Only an answer that was read and applied resets the backoff: one that fails every time
    // is then asked for at the backoff's pace, not once a second for ever.
    this.failureCount = 0;
    if (batch.nextBatch) {
      this.since = batch.nextBatch;
      await this.store.saveSyncSinceToken(batch.nextBatch);
    }
    await this.catchUp();
  }

  private async joinInvites(accessToken: string, answer: JsonObject): Promise<void> {
    for (const roomId of invitedRoomsToJoin(answer, this.ignoredUsers)) {
      try {
        await this.client.joinRoom(accessToken, roomId);
      } catch {
        // Tried again in every later cycle while the invite is still there.
      }
    }
  }

  private async catchUp(): Promise<void> {
    if (!this.catchUpPending) return;
    this.catchUpPending = false;
    try {
      await this.onCaughtUp?.();
    } catch {
      // The caught-up callback's failures are its own.
    }
  }
}

/**
 * The invited rooms to join: every room under "rooms" → "invite" unless the sender of its
 * first stripped event with a sender is ignored. A room whose invite is malformed is left
 * alone, since its inviter cannot be told.
 */
export function invitedRoomsToJoin(answer: JsonObject, ignoredUsers: ReadonlySet<string>): string[] {
  const invite = valueAt(answer, 'rooms', 'invite');
  if (!isJsonObject(invite)) return [];
  const out: string[] = [];
  for (const [roomId, room] of Object.entries(invite)) {
    if (!isJsonObject(room)) continue;
    const state = ownValue(room, 'invite_state') ?? {};
    if (!isJsonObject(state)) continue;
    const events = ownValue(state, 'events') ?? [];
    if (!isJsonList(events)) continue;
    const first = events.find((e): e is JsonObject => isJsonObject(e) && typeof e.sender === 'string' && e.sender !== '');
    const inviter = first ? (first.sender as string) : null;
    if (inviter !== null && ignoredUsers.has(inviter)) continue;
    out.push(roomId);
  }
  return out;
}
