// The one call of the app: its state, published whole, and the operations that move it, each
// in a module of its own under lifecycle/ (outgoing, incoming, ending and summary, controls,
// the media watch). The controller holds the private fields they share, loads the stored
// history once, plays the ringtone, and ends a call and forgets it at sign-out.
import type { RtcTokenResponse } from '../../core/network/agent_platform_types';
import { matrixClientServiceProvider } from '../../core/network/matrix_client_service';
import { appLocalStoreProvider } from '../../core/storage/app_local_store';
import { appPlatformProvider } from '../../platform/app_platform';
import { systemClock, type Clock } from '../../platform/clock';
import { errorText } from '../../platform/errors';
import type { JsonObject } from '../../platform/json';
import type { LogSink } from '../../platform/log';
import { noMediaRooms } from '../../platform/media_room';
import { MethodChannel, type MethodChannelHost } from '../../platform/method_channel';
import type { NativeCurves } from '../../platform/native_curves';
import { NotifierProvider, type Ref } from '../../platform/providers';
import { Notifier } from '../../platform/providers/notifier';
import { PUSH_CHANNEL } from '../../platform/push_channel';
import { chatControllerProvider } from '../chats/chat_controller';
import { KnownDevices } from '../chats/keys/known_devices';
import type { KeyDistributionClient } from '../chats/keys/room_key_distribution';
import type { NowSource } from '../chats/models/chat_json';
import { LocalDateTime } from '../chats/models/local_date_time';
import { screenSessionProvider } from '../chats/screens/screen_session';
import { SessionGenerations } from '../chats/session_generation';
import { callClockProvider } from './call_clock';
import { CallUiState } from './call_ui_state';
import type { LiveKitRtcAdapter } from './livekit_rtc_adapter';
import { LiveKitClientRtcAdapter, liveKitRtcAdapterProvider } from './livekit_rtc_service';
import { CallFields, type CallChat, type CallHost, type CallKeyStore, type CallSession, type EndCallOptions } from './lifecycle/call_host';
import * as controls from './lifecycle/call_controls';
import { endCall, toggleSummaryActionItem } from './lifecycle/call_ending';
import { acceptIncomingCall, declineIncomingCall, receiveIncomingCall, type AcceptOptions, type IncomingCall } from './lifecycle/incoming_calls';
import { startCall, startLiveCall, type LiveCallStart, type LocalCallStart } from './lifecycle/outgoing_calls';
import { isBusyStatus } from './models/call_enums';
import { CallHistoryEntry } from './models/call_history_entry';
import type { PostCallSummaryModel } from './models/post_call_summary_model';
import { sframeCallService, type SFrameCallService } from './sframe_call_service';

export { CallUiState } from './call_ui_state';
export { newCallId, sanitizeCallLabel } from './call_labels';
export type { CallMediaKind, CallStatus } from './models/call_enums';
export type { CallPlatformClient, EndCallOptions } from './lifecycle/call_host';
export { CALL_KEY_POLL_MS, CALL_KEY_WAIT_MS, NO_CALL_KEY, RING_TIMEOUT_MS, type AcceptOptions, type IncomingCall } from './lifecycle/incoming_calls';
export { ALREADY_IN_A_CALL, UNANSWERED_TIMEOUT_MS, type LiveCallStart, type LocalCallStart } from './lifecycle/outgoing_calls';
export { CONNECTION_LOST, REMOTE_LEFT_GRACE_MS } from './lifecycle/call_media_watch';
export { SUMMARY_WAIT_MS } from './lifecycle/call_ending';
export { CALL_SET_UP_TIMED_OUT, CALL_SET_UP_TIMEOUT_MS, CallSetUpAbandonedError, CallSetUpTimedOutError } from './lifecycle/set_up_bound';
export type { PlatformRequestOptions } from './lifecycle/call_controls';

/** Where the stored call history lives: the app-state file's "callHistory" list. */
export interface StoredCallHistory {
  load(): Promise<readonly JsonObject[]>;
  /** Replaces the stored list (the write itself is the store's, debounced). */
  save(history: JsonObject[]): Promise<void>;
}

export interface CallControllerDeps {
  host: MethodChannelHost;
  clock?: Clock;
  /** Absent: nothing is stored (screens' tests). */
  storedHistory?: StoredCallHistory;
  log?: LogSink;
  /** The local time; by default the clock's. */
  now?: NowSource;
  /** Read at each use; by default an adapter of its own without a media client. */
  adapter?: () => LiveKitRtcAdapter;
  /** Call keys and the device identity; absent, live starts and key look-ups fail as the store would. */
  keys?: () => CallKeyStore;
  matrixClient?: () => KeyDistributionClient;
  /** The chat engine's rooms, call-log lines and record of devices; absent, none. */
  chat?: () => CallChat | null;
  /** The signed-in account; absent, none. */
  session?: () => CallSession | null;
  curves?: () => NativeCurves | undefined;
}

function missing(what: string): never {
  throw new Error(`No ${what} for calls`);
}

export class CallController extends Notifier<CallUiState> {
  private readonly sframeService: SFrameCallService = sframeCallService;
  /** The private fields every operation shares. */
  private fields = new CallFields();
  private readonly generations = new SessionGenerations();
  /** Settles once the stored history has been read (or has failed to be). */
  private hydration: Promise<void> = Promise.resolve();

  private readonly ringtone: MethodChannel;
  private readonly clock: Clock;
  private readonly storedHistory: StoredCallHistory | null;
  private readonly log: LogSink;
  private readonly now: NowSource;
  private readonly host: CallHost;
  private ownAdapter: LiveKitRtcAdapter | null = null;
  private ownDevices: KnownDevices | null = null;

  constructor(deps: CallControllerDeps) {
    super(new CallUiState());
    this.ringtone = new MethodChannel(PUSH_CHANNEL, deps.host);
    const clock = deps.clock ?? systemClock;
    this.clock = clock;
    this.storedHistory = deps.storedHistory ?? null;
    this.log = deps.log ?? (() => {});
    this.now = deps.now ?? (() => LocalDateTime.fromMillis(clock.now()));
    const keys = deps.keys ?? (() => missing('key store'));
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the host's getters read the live controller
    const self = this;
    this.host = {
      get state() {
        return self.state;
      },
      publish: (next) => {
        if (this.mounted) this.state = next;
      },
      get fields() {
        return self.fields;
      },
      clock,
      now: () => this.now(),
      log: this.log,
      sframe: this.sframeService,
      adapter: deps.adapter ?? (() => (this.ownAdapter ??= new LiveKitClientRtcAdapter({ rooms: noMediaRooms, host: deps.host, clock }))),
      keys,
      matrixClient: deps.matrixClient ?? (() => missing('Matrix client')),
      chat: deps.chat ?? (() => null),
      session: deps.session ?? (() => null),
      curves: deps.curves ?? (() => undefined),
      fallbackDevices: () => (this.ownDevices ??= new KnownDevices(() => keys(), { log: this.log })),
      generation: () => this.generations.current(),
      setRingtone: (on) => this.setRingtone(on),
      endCall: (o) => this.endCall(o),
      failCall: (why) => {
        this.fields.lastFailure = why;
        void this.endCall().catch((e: unknown) => this.log({ name: 'CallController', level: 900, message: `The failed call did not end cleanly: ${errorText(e)}` }));
      },
      persistHistory: () => this.persistHistory(),
    };
    this.hydration = this.hydrateHistory();
  }

  get isBusy(): boolean {
    return this.fields.isStarting || isBusyStatus(this.state.status);
  }

  /** `startLiveCall` is running. */
  get isStarting(): boolean {
    return this.fields.isStarting;
  }

  /** The call id of the current call, held by its session. */
  get callId(): string | null {
    return this.state.sframeSession?.callId ?? null;
  }

  /** Why the last call ended by itself, if it did; read once (the next read gives null). */
  takeLastFailure(): string | null {
    const why = this.fields.lastFailure;
    this.fields.lastFailure = null;
    return why;
  }

  // ---- placing, ringing, answering (lifecycle/outgoing_calls, lifecycle/incoming_calls) ------

  /** A call through the media server; a busy call, a refused token or a set-up past 20 s fail to the caller. */
  startLiveCall(o: LiveCallStart): Promise<RtcTokenResponse> {
    return startLiveCall(this.host, o);
  }

  startCall(o: LocalCallStart): void {
    startCall(this.host, o);
  }

  receiveIncomingCall(call: IncomingCall): void {
    receiveIncomingCall(this.host, call);
  }

  /** Never fails: what goes wrong after the call is active ends it, with `lastFailure` saying why. */
  acceptIncomingCall(o: AcceptOptions = {}): Promise<void> {
    return acceptIncomingCall(this.host, o).catch((e: unknown) => this.log({ name: 'CallController', level: 900, message: `Accept: ${errorText(e)}` }));
  }

  declineIncomingCall(missed = false): void {
    declineIncomingCall(this.host, missed);
  }

  // ---- ending (lifecycle/call_ending) ----------------------------------------------------------

  endCall(o: EndCallOptions = {}): Promise<PostCallSummaryModel | null> {
    return endCall(this.host, o);
  }

  toggleSummaryActionItem(id: string): void {
    toggleSummaryActionItem(this.host, id);
  }

  // ---- in-call controls (lifecycle/call_controls) ----------------------------------------------

  toggleMute(): void { controls.toggleMute(this.host); }
  toggleCamera(): void { controls.toggleCamera(this.host); }
  toggleSpeaker(): void { controls.toggleSpeaker(this.host); }
  switchCamera(): void { controls.switchCamera(this.host); }
  toggleScreenShare(): Promise<void> { return controls.toggleScreenShare(this.host); }
  toggleLiveCaptions(): void { controls.toggleLiveCaptions(this.host); }
  toggleAiNotes(o: controls.PlatformRequestOptions = {}): Promise<void> { return controls.toggleAiNotes(this.host, o); }
  bookmarkDecision(o: controls.PlatformRequestOptions & { text: string; speakerLabel: string }): Promise<void> { return controls.bookmarkDecision(this.host, o); }
  minimizeToPip(): void { controls.minimizeToPip(this.host); }
  restoreFromPip(): void { controls.restoreFromPip(this.host); }

  // ---- sign-out ---------------------------------------------------------------------------------

  /**
   * Sign-out: a busy call ends as `endCall()` ends it, on the account that placed or took it;
   * then nothing of it is left running (a set-up in progress is abandoned, an end still
   * waiting for its summary publishes nothing) and the initial state is published. The stored
   * history goes with the chat engine's reset of the app-state store.
   */
  async reset(): Promise<void> {
    for (const setUp of [...this.fields.setUps]) setUp.abandon();
    this.fields.keyWait?.cancel();
    const s = this.state;
    if (!this.fields.isEnding && (isBusyStatus(s.status) || s.sframeSession !== null)) {
      await this.endCall().catch((e: unknown) => this.log({ name: 'CallController', level: 900, message: `Sign-out ended the call with: ${errorText(e)}` }));
    }
    this.generations.advance();
    this.stopEverything();
    const lastFailure = this.fields.lastFailure;
    this.fields = new CallFields();
    this.fields.historyHydrated = true;
    this.fields.lastFailure = lastFailure;
    // An end that was already running has told the adapter to leave; this makes sure of it.
    void this.host
      .adapter()
      .disconnect()
      .catch(() => undefined);
    if (this.mounted) this.state = new CallUiState();
  }

  override dispose(): void {
    this.generations.advance();
    this.stopEverything();
    super.dispose();
  }

  private stopEverything(): void {
    const f = this.fields;
    for (const setUp of [...f.setUps]) setUp.abandon();
    f.setUps.clear();
    f.stopWatching();
  }

  /**
   * Loads the stored history once, behind the entries the state already has (a call that
   * ended meanwhile stays first; stored entries of the same call are skipped). An entry that
   * cannot be read is skipped and the others load, so one damaged entry never costs the
   * history, which the next save would otherwise write back without it.
   */
  private async hydrateHistory(): Promise<void> {
    if (this.fields.historyHydrated) return;
    this.fields.historyHydrated = true;
    if (!this.storedHistory) return;
    const since = this.generations.current();
    let stored: readonly JsonObject[];
    try {
      stored = await this.storedHistory.load();
    } catch (e) {
      this.log({ name: 'CallController', level: 900, message: `Call history not loaded: ${errorText(e)}`, error: e });
      return;
    }
    if (stored.length === 0 || !this.mounted || since.moved) return;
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

  /**
   * Stores the state's history, once the stored history has been read: saved before, the
   * list would replace the stored entries it does not hold yet. Nothing is stored for an
   * account signed out meanwhile; a failure is logged.
   */
  private persistHistory(): void {
    const store = this.storedHistory;
    if (!store) return;
    const since = this.generations.current();
    void this.hydration
      .then(() => {
        if (since.moved || !this.mounted) return;
        return store.save(this.state.history.map((e) => e.toJson()));
      })
      .catch((e: unknown) => this.log({ name: 'CallController', level: 900, message: `Call history not stored: ${errorText(e)}` }));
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

/** The app's call controller over the container's services, each read at the moment of use. */
export function createCallController(ref: Ref): CallController {
  const platform = ref.watch(appPlatformProvider);
  const store = () => ref.read(appLocalStoreProvider);
  return new CallController({
    host: platform.channelHost,
    clock: ref.watch(callClockProvider),
    log: platform.log,
    storedHistory: { load: async () => (await store().load()).callHistory, save: (history) => store().saveCallHistory(history) },
    adapter: () => ref.read(liveKitRtcAdapterProvider),
    keys: store,
    matrixClient: () => ref.read(matrixClientServiceProvider),
    chat: () => {
      const chat = ref.notifier(chatControllerProvider);
      return { rooms: chat.state.rooms, addCallLogMessage: (o) => chat.addCallLogMessage(o), keyDevices: chat.keyDevices };
    },
    session: () => ref.read(screenSessionProvider),
    curves: () => ref.read(appPlatformProvider).curves,
  });
}

export const callControllerProvider = new NotifierProvider((ref) => createCallController(ref), 'callControllerProvider');
