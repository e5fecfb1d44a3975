// What the call operations share behind `CallController`: the controller's private fields in
// one record, and the host through which each module reads the state, publishes, and reaches
// the adapter, the stores, the chat engine and the session, each at the moment of use.
import type { AgentPlatformService } from '../../../core/network/agent_platform_service';
import type { AppLocalStore } from '../../../core/storage/app_local_store';
import type { Subscription } from '../../../platform/broadcast';
import type { Clock, TimerHandle } from '../../../platform/clock';
import { errorText } from '../../../platform/errors';
import type { LogSink } from '../../../platform/log';
import type { NativeCurves } from '../../../platform/native_curves';
import type { KnownDevices } from '../../chats/keys/known_devices';
import type { KeyDistributionClient } from '../../chats/keys/room_key_distribution';
import type { ChatRoomSummary } from '../../chats/models/chat_room_summary';
import type { LocalDateTime } from '../../chats/models/local_date_time';
import type { Generation } from '../../chats/session_generation';
import type { CallUiState } from '../call_ui_state';
import type { LiveKitRtcAdapter } from '../livekit_rtc_adapter';
import type { PostCallSummaryModel } from '../models/post_call_summary_model';
import type { SFrameCallService } from '../sframe_call_service';
import type { SetUpBound } from './set_up_bound';

/** The agent platform's call requests. */
export type CallPlatformClient = Pick<AgentPlatformService, 'requestRtcToken' | 'dispatchCallWakeup' | 'finishCallSummary' | 'toggleCallAiNotes' | 'bookmarkCallDecision'>;

/** What calls keep in the app-state store: call keys, the device identity that signs their envelopes, the record of devices. */
export type CallKeyStore = Pick<AppLocalStore, 'getRoomKey' | 'saveRoomKey' | 'getOrCreateDeviceIdentityKeys' | 'knownDeviceKeys' | 'rememberDeviceKeys'>;

/** What calls use of the chat engine. */
export interface CallChat {
  readonly rooms: readonly ChatRoomSummary[];
  addCallLogMessage(o: { peerName: string; durationSeconds: number; mediaLabel: string; roomId: string; statusLabel: string }): void;
  /** The key road's record of devices: a call's key goes to the devices a room key would. */
  readonly keyDevices: KnownDevices;
}

/** The signed-in account, as far as calls need it. */
export interface CallSession {
  userId: string;
  deviceId: string;
}

/** The controller's private fields (construction values); every operation reads and sets them here. */
export class CallFields {
  rtcSubscription: Subscription | null = null;
  /** The 45 s unanswered timer of an outgoing call, or the 40 s ring timer of an incoming one. */
  callTimer: TimerHandle | null = null;
  /** The 2 s timer after the last remote participant left. */
  remoteLeftTimer: TimerHandle | null = null;
  remoteJoined = false;
  isStarting = false;
  isEnding = false;
  activeService: CallPlatformClient | null = null;
  activeAccessToken: string | null = null;
  startedAt: LocalDateTime | null = null;
  /** When the call counted as connected: the base of its duration. */
  connectedAt: LocalDateTime | null = null;
  isOutgoing = true;
  callerName: string | null = null;
  historyHydrated = false;
  /** The media of the running call has been connected once: a later snapshot neither connected nor connecting is a lost call. */
  mediaConnected = false;
  /** The accept's look-ups of a call key that had not come yet. */
  keyWait: TimerHandle | null = null;
  /** The set-up waits running now (a start's, an accept's token request). */
  readonly setUps = new Set<SetUpBound>();
  /** Why the call ended by itself after its start returned; the root view takes it once. */
  lastFailure: string | null = null;

  /** The listener, both timers and a key look-up stop. */
  stopWatching(): void {
    this.rtcSubscription?.cancel();
    this.rtcSubscription = null;
    this.callTimer?.cancel();
    this.callTimer = null;
    this.remoteLeftTimer?.cancel();
    this.remoteLeftTimer = null;
    this.keyWait?.cancel();
    this.keyWait = null;
  }
}

export interface EndCallOptions {
  service?: CallPlatformClient | null;
  matrixAccessToken?: string | null;
}

export interface CallHost {
  readonly state: CallUiState;
  publish(next: CallUiState): void;
  readonly fields: CallFields;
  readonly clock: Clock;
  now(): LocalDateTime;
  readonly log: LogSink;
  readonly sframe: SFrameCallService;
  /** Read at each use, as the provider container holds it. */
  adapter(): LiveKitRtcAdapter;
  keys(): CallKeyStore;
  matrixClient(): KeyDistributionClient;
  chat(): CallChat | null;
  session(): CallSession | null;
  curves(): NativeCurves | undefined;
  /** The record of devices when there is no chat engine to lend its own. */
  fallbackDevices(): KnownDevices;
  /** The sign-out generation now: work that began before a reset publishes and stores nothing. */
  generation(): Generation;
  setRingtone(on: boolean): Promise<void>;
  endCall(o?: EndCallOptions): Promise<PostCallSummaryModel | null>;
  /** Ends the call because of `why`, kept as the failure the root view shows. */
  failCall(why: string): void;
  /** Stores the state's history once the stored history has been read. */
  persistHistory(): void;
}

/** A call's key slot in the app-state store: "call:" and the call id, the call id as its session. */
export function callKeySlot(callId: string): string {
  return `call:${callId}`;
}

/** The call key delivered for an incoming call, if it has come; never the room-wide fallback. */
export function deliveredCallKey(host: Pick<CallHost, 'keys'>, callId: string): Uint8Array | null {
  try {
    return host.keys().getRoomKey(callKeySlot(callId), callId, { allowRoomFallback: false });
  } catch {
    return null;
  }
}

/** Logs the failure of work nobody waits for, so none ends as an unhandled rejection. */
export function detached(host: Pick<CallHost, 'log'>, what: string, work: Promise<unknown>): void {
  work.catch((e: unknown) => host.log({ name: 'CallController', level: 800, message: `${what}: ${errorText(e)}` }));
}
