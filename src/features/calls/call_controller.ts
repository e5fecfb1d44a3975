// The one call of the app, as far as sign-in and the routes need it for now: the status the
// root view watches, an incoming ring with its busy rule, ringtone and ring timer, and plain
// status changes for accept, decline, minimise, restore and end. Media, keys and history
// come with the calls feature.
import { appPlatformProvider } from '../../platform/app_platform';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { StateError } from '../../platform/errors';
import { MethodChannel, type MethodChannelHost } from '../../platform/method_channel';
import { Notifier, NotifierProvider, Provider } from '../../platform/providers';
import { PUSH_CHANNEL } from '../../platform/push_channel';
import { randomUuidV4 } from '../../platform/random';

export type CallStatus = 'idle' | 'ringing' | 'active' | 'pipMinimized';
export type CallMediaKind = 'audio' | 'video';

/** An unanswered ring ends as missed after this long. */
export const RING_TIMEOUT_MS = 40_000;

export class CallUiState {
  constructor(
    readonly status: CallStatus = 'idle',
    readonly peerName: string = '',
    readonly mediaKind: CallMediaKind = 'audio',
    readonly callId: string | null = null,
    readonly roomId: string = '',
    readonly participants: readonly string[] = [],
    /** The last call that rang out unanswered, or null. */
    readonly lastMissedCallId: string | null = null,
  ) {}

  copyWith(c: Partial<{ status: CallStatus; peerName: string; mediaKind: CallMediaKind; callId: string | null; roomId: string; participants: readonly string[]; lastMissedCallId: string | null }>): CallUiState {
    return new CallUiState(
      c.status ?? this.status,
      c.peerName ?? this.peerName,
      c.mediaKind ?? this.mediaKind,
      c.callId === undefined ? this.callId : c.callId,
      c.roomId ?? this.roomId,
      c.participants ?? this.participants,
      c.lastMissedCallId === undefined ? this.lastMissedCallId : c.lastMissedCallId,
    );
  }
}

/** A user id or label as a caller's name: the bare local part; placeholders become "Participant". */
export function sanitizeCallLabel(label: string): string {
  let text = label.trim();
  if (text.startsWith('@')) text = text.slice(1);
  const colon = text.indexOf(':');
  if (colon > 0) text = text.slice(0, colon);
  if (text === '' || text.startsWith('email_') || text.startsWith('phone_')) return 'Participant';
  return text;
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

export class CallController extends Notifier<CallUiState> {
  /** Set while an outgoing call is being set up; a ring meanwhile is dropped. */
  isStarting = false;
  private callTimer: TimerHandle | null = null;
  private readonly ringtone: MethodChannel;
  private readonly clock: Clock;

  constructor(deps: { host: MethodChannelHost; clock?: Clock }) {
    super(new CallUiState());
    this.ringtone = new MethodChannel(PUSH_CHANNEL, deps.host);
    this.clock = deps.clock ?? systemClock;
  }

  get isBusy(): boolean {
    return this.isStarting || this.state.status !== 'idle';
  }

  receiveIncomingCall(call: IncomingCall): void {
    if (this.isBusy) return;
    const callId = call.callId === null || call.callId === '' ? `call_${randomUuidV4().slice(0, 8)}` : call.callId;
    this.state = this.state.copyWith({
      status: 'ringing',
      peerName: sanitizeCallLabel(call.peerName),
      mediaKind: call.mediaKind,
      callId,
      roomId: call.roomId,
      participants: [...call.participants],
    });
    void this.setRingtone(true);
    this.callTimer?.cancel();
    this.callTimer = this.clock.setTimeout(() => {
      this.callTimer = null;
      if (this.state.status === 'ringing') this.finishRinging({ missed: true });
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
  startCall(a: { mediaKind: CallMediaKind; peerName: string; roomId: string }): void {
    if (this.isBusy) return;
    this.state = this.state.copyWith({ status: 'active', peerName: sanitizeCallLabel(a.peerName), mediaKind: a.mediaKind, roomId: a.roomId, callId: `call_${randomUuidV4().slice(0, 8)}` });
  }

  acceptIncomingCall(): void {
    if (this.state.status !== 'ringing') return;
    this.stopRinging();
    this.state = this.state.copyWith({ status: 'active' });
  }

  declineIncomingCall(options: { missed?: boolean } = {}): void {
    if (this.state.status !== 'ringing') return;
    this.finishRinging({ missed: options.missed ?? false });
  }

  minimizeToPip(): void {
    if (this.state.status === 'active') this.state = this.state.copyWith({ status: 'pipMinimized' });
  }

  restoreFromPip(): void {
    if (this.state.status === 'pipMinimized') this.state = this.state.copyWith({ status: 'active' });
  }

  endCall(): void {
    if (this.state.status === 'idle') return;
    this.stopRinging();
    this.state = this.state.copyWith({ status: 'idle', callId: null });
  }

  override dispose(): void {
    this.callTimer?.cancel();
    this.callTimer = null;
    super.dispose();
  }

  private finishRinging(options: { missed: boolean }): void {
    const callId = this.state.callId;
    this.stopRinging();
    this.state = this.state.copyWith({ status: 'idle', callId: null, lastMissedCallId: options.missed ? callId : this.state.lastMissedCallId });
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

/** The clock of the call timers; tests override it with a manual one. */
export const callClockProvider = new Provider<Clock>(() => systemClock, 'callClockProvider');

export const callControllerProvider = new NotifierProvider(
  (ref) => new CallController({ host: ref.watch(appPlatformProvider).channelHost, clock: ref.watch(callClockProvider) }),
  'callControllerProvider',
);
