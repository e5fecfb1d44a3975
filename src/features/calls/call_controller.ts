// The one call of the app: its state, the stored history it loads once, the ringtone, and for
// now plain status changes for ringing, accept, decline, minimise, restore and end. The
// media, call keys, timers and history entries of a call's lifecycle build on these.
import type { AgentPlatformService } from '../../core/network/agent_platform_service';
import { appLocalStoreProvider } from '../../core/storage/app_local_store';
import { appPlatformProvider } from '../../platform/app_platform';
import type { Subscription } from '../../platform/broadcast';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { errorText, StateError } from '../../platform/errors';
import type { JsonObject } from '../../platform/json';
import type { LogSink } from '../../platform/log';
import { MethodChannel, type MethodChannelHost } from '../../platform/method_channel';
import { NotifierProvider } from '../../platform/providers';
import { Notifier } from '../../platform/providers/notifier';
import { PUSH_CHANNEL } from '../../platform/push_channel';
import { randomUuidV4 } from '../../platform/random';
import { systemNow, type NowSource } from '../chats/models/chat_json';
import type { LocalDateTime } from '../chats/models/local_date_time';
import { callClockProvider } from './call_clock';
import { CallUiState } from './call_ui_state';
import { isBusyStatus, type CallMediaKind } from './models/call_enums';
import { CallHistoryEntry } from './models/call_history_entry';
import { sframeCallService, type SFrameCallService } from './sframe_call_service';

export { CallUiState } from './call_ui_state';
export type { CallMediaKind, CallStatus } from './models/call_enums';

/** An unanswered ring ends after this long. */
export const RING_TIMEOUT_MS = 40_000;

/** A user id or label as a caller's name: the bare local part; placeholders become "Participant". */
export function sanitizeCallLabel(label: string): string {
  let text = label.trim();
  if (text.startsWith('@')) text = text.slice(1);
  const colon = text.indexOf(':');
  if (colon > 0) text = text.slice(0, colon);
  if (text === '' || text.startsWith('email_') || text.startsWith('phone_')) return 'Participant';
  return text;
}

/** A local call id: "call_" and 8 hexadecimal digits. */
export function newCallId(): string {
  return `call_${randomUuidV4().slice(0, 8)}`;
}

export interface IncomingCall {
  callId: string | null;
  mediaKind: CallMediaKind;
  participants: readonly string[];
  peerName: string;
  roomId: string;
}

export interface LiveCallStart {
  /** The agent platform client that hands out media tokens. */
  client: unknown;
  accessToken: string;
  mediaKind: CallMediaKind;
  participants: readonly string[];
  peerName: string;
  roomId: string;
}

/** Where the stored call history comes from: the app-state file's "callHistory" list. */
export interface StoredCallHistory {
  load(): Promise<readonly JsonObject[]>;
}

export interface CallControllerDeps {
  host: MethodChannelHost;
  clock?: Clock;
  /** Absent: nothing is stored (screens' tests). */
  storedHistory?: StoredCallHistory;
  log?: LogSink;
  /** The time of reading, for stored entries without one. */
  now?: NowSource;
}

export class CallController extends Notifier<CallUiState> {
  private readonly sframeService: SFrameCallService = sframeCallService;
  private rtcSubscription: Subscription | null = null;
  private callTimer: TimerHandle | null = null;
  private remoteLeftTimer: TimerHandle | null = null;
  private remoteJoined = false;
  /** Set while an outgoing call is being set up; a ring or another start meanwhile is refused. */
  isStarting = false;
  private isEnding = false;
  private activeService: AgentPlatformService | null = null;
  private activeAccessToken: string | null = null;
  private startedAt: LocalDateTime | null = null;
  private connectedAt: LocalDateTime | null = null;
  private isOutgoing = true;
  private callerName: string | null = null;
  private historyHydrated = false;

  private readonly ringtone: MethodChannel;
  private readonly clock: Clock;
  private readonly storedHistory: StoredCallHistory | null;
  private readonly log: LogSink;
  private readonly now: NowSource;

  constructor(deps: CallControllerDeps) {
    super(new CallUiState());
    this.ringtone = new MethodChannel(PUSH_CHANNEL, deps.host);
    this.clock = deps.clock ?? systemClock;
    this.storedHistory = deps.storedHistory ?? null;
    this.log = deps.log ?? (() => {});
    this.now = deps.now ?? systemNow;
    void this.hydrateHistory();
  }

  get isBusy(): boolean {
    return this.isStarting || isBusyStatus(this.state.status);
  }

  /** The call id of the current or last call, held by its session. */
  get callId(): string | null {
    return this.state.sframeSession?.callId ?? null;
  }

  receiveIncomingCall(call: IncomingCall): void {
    if (this.isBusy) return;
    const callId = call.callId === null || call.callId === '' ? newCallId() : call.callId;
    this.isOutgoing = false;
    this.startedAt = this.now();
    this.connectedAt = null;
    this.callerName = sanitizeCallLabel(call.peerName);
    this.state = this.state.copyWith({
      status: 'ringing',
      peerName: this.callerName,
      mediaKind: call.mediaKind,
      sframeSession: this.sframeService.bootstrapSession({ callId, participants: call.participants, roomId: call.roomId }),
    });
    void this.setRingtone(true);
    this.callTimer?.cancel();
    this.callTimer = this.clock.setTimeout(() => {
      this.callTimer = null;
      if (this.state.status === 'ringing') this.finishRinging();
    }, RING_TIMEOUT_MS);
  }

  /**
   * A call through the media server. Until that road exists every start fails: a busy call
   * as the media road will refuse it, any other start as not available.
   */
  async startLiveCall(_options: LiveCallStart): Promise<never> {
    if (this.isBusy) throw new StateError('Already in an active or incoming call');
    throw new StateError('Live calls are not available');
  }

  /** A call without the media server: nothing while busy, else active at once. */
  startCall(a: { mediaKind: CallMediaKind; peerName: string; roomId: string; participants?: readonly string[] }): void {
    if (this.isBusy) return;
    this.isOutgoing = true;
    this.startedAt = this.now();
    this.connectedAt = null;
    this.callerName = 'You';
    this.state = this.state.copyWith({
      status: 'active',
      peerName: sanitizeCallLabel(a.peerName),
      mediaKind: a.mediaKind,
      sframeSession: this.sframeService.bootstrapSession({ callId: newCallId(), participants: a.participants ?? [], roomId: a.roomId }),
    });
  }

  acceptIncomingCall(): void {
    if (this.state.status !== 'ringing') return;
    this.stopRinging();
    this.state = this.state.copyWith({ status: 'active' });
  }

  declineIncomingCall(): void {
    if (this.state.status !== 'ringing') return;
    this.finishRinging();
  }

  minimizeToPip(): void {
    if (this.state.status === 'active') this.state = this.state.copyWith({ status: 'pipMinimized' });
  }

  restoreFromPip(): void {
    if (this.state.status === 'pipMinimized') this.state = this.state.copyWith({ status: 'active' });
  }

  endCall(): void {
    if (this.state.status === 'idle' || this.isEnding) return;
    this.stopRinging();
    this.state = this.state.copyWith({ status: 'idle', clearSession: true });
  }

  override dispose(): void {
    this.rtcSubscription?.cancel();
    this.rtcSubscription = null;
    this.callTimer?.cancel();
    this.callTimer = null;
    this.remoteLeftTimer?.cancel();
    this.remoteLeftTimer = null;
    super.dispose();
  }

  /**
   * Loads the stored history once, behind the entries the state already has (a call that
   * ended meanwhile stays first; stored entries of the same call are skipped). An entry that
   * cannot be read is skipped and the others load, so one damaged entry never costs the
   * history, which the next save would otherwise write back without it.
   */
  private async hydrateHistory(): Promise<void> {
    if (this.historyHydrated) return;
    this.historyHydrated = true;
    if (!this.storedHistory) return;
    let stored: readonly JsonObject[];
    try {
      stored = await this.storedHistory.load();
    } catch (e) {
      this.log({ name: 'CallController', level: 900, message: `Call history not loaded: ${errorText(e)}`, error: e });
      return;
    }
    if (stored.length === 0 || !this.mounted) return;
    const entries: CallHistoryEntry[] = [];
    for (const json of stored) {
      try {
        entries.push(CallHistoryEntry.fromJson(json, this.now));
      } catch (e) {
        this.log({ name: 'CallController', level: 900, message: `A stored call history entry was skipped: ${errorText(e)}` });
      }
    }
    const present = new Set(this.state.history.map((e) => e.callId));
    this.state = this.state.copyWith({ history: [...this.state.history, ...entries.filter((e) => !present.has(e.callId))] });
  }

  private finishRinging(): void {
    this.stopRinging();
    this.state = this.state.copyWith({ status: 'idle', clearSession: true });
  }

  private stopRinging(): void {
    this.callTimer?.cancel();
    this.callTimer = null;
    void this.setRingtone(false);
  }

  /** The host plays the ringtone; its answer and any failure (no host, host error) are ignored. */
  private async setRingtone(on: boolean): Promise<void> {
    try {
      await this.ringtone.invokeMethod(on ? 'startRingtone' : 'stopRingtone');
    } catch {
      // A ring without sound is still a ring.
    }
  }
}

export const callControllerProvider = new NotifierProvider((ref) => {
  const platform = ref.watch(appPlatformProvider);
  return new CallController({
    host: platform.channelHost,
    clock: ref.watch(callClockProvider),
    log: platform.log,
    storedHistory: { load: async () => (await ref.read(appLocalStoreProvider).load()).callHistory },
  });
}, 'callControllerProvider');
