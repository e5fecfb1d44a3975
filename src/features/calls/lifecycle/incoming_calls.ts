// A call that rings here: the push's call rings for 40 s (then it is missed), and is taken
// with the call key the caller's device delivered, or declined. A live accept never joins
// without that key: when it has not come yet, it is looked up again every 500 ms for 15 s,
// and a call still without it ends, since joining in clear would carry the callee's own media
// unencrypted and show no picture of the caller's.
import type { RtcTokenResponse } from '../../../core/network/agent_platform_types';
import type { TimerHandle } from '../../../platform/clock';
import { calleeParticipants } from '../call_participants';
import { newCallId, sanitizeCallLabel } from '../call_labels';
import { isRunningStatus, type CallMediaKind } from '../models/call_enums';
import { CallHistoryEntry } from '../models/call_history_entry';
import { deliveredCallKey, type CallHost, type CallPlatformClient } from './call_host';
import { logCallToChat } from './call_ending';
import { startMedia, subscribeToRtcChanges } from './call_media_watch';
import { CALL_SET_UP_TIMED_OUT, CallSetUpTimedOutError, SetUpBound } from './set_up_bound';

/** An unanswered ring ends after this long, as missed. */
export const RING_TIMEOUT_MS = 40_000;

/** How often, and for how long, an accept looks for a call key that has not come yet. */
export const CALL_KEY_POLL_MS = 500;
export const CALL_KEY_WAIT_MS = 15_000;

export const NO_CALL_KEY = 'No call key received';

export interface IncomingCall {
  callId: string | null;
  mediaKind: CallMediaKind;
  /** The push's caller, as a one-element list (empty when the push names none). */
  participants: readonly string[];
  peerName: string;
  roomId: string;
}

export interface AcceptOptions {
  service?: CallPlatformClient | null;
  accessToken?: string | null;
}

export function receiveIncomingCall(host: CallHost, call: IncomingCall): void {
  const f = host.fields;
  if (f.isStarting || host.state.status !== 'idle') return;
  const peerName = sanitizeCallLabel(call.peerName);
  f.startedAt = host.now();
  f.connectedAt = null;
  f.isOutgoing = false;
  f.callerName = peerName;
  const callId = call.callId === null || call.callId === '' ? newCallId() : call.callId;
  const room = host.chat()?.rooms.find((r) => r.id === call.roomId) ?? null;
  const participants = calleeParticipants(host.session()?.userId ?? null, call.participants, room);
  const key = deliveredCallKey(host, callId);
  const sframeSession = host.sframe.bootstrapSession({ callId, participants, roomId: call.roomId, ...(key ? { seedBaseKey: key } : {}) });
  const video = call.mediaKind === 'video';
  host.publish(
    host.state.copyWith({
      status: 'ringing',
      peerName,
      mediaKind: call.mediaKind,
      isCameraEnabled: video,
      isSpeakerOn: video,
      isMuted: false,
      isScreenSharing: false,
      aiNotesEnabled: false,
      liveCaptionsEnabled: false,
      liveCaptions: [],
      bookmarkedDecisions: [],
      sframeSession,
    }),
  );
  void host.setRingtone(true);
  f.callTimer?.cancel();
  f.callTimer = host.clock.setTimeout(() => {
    f.callTimer = null;
    if (host.state.status === 'ringing') declineIncomingCall(host, true);
  }, RING_TIMEOUT_MS);
}

/** The session rebuilt on the delivered key, which gives the safety code both sides see. */
function keyedSession(host: CallHost, key: Uint8Array) {
  const s = host.state.sframeSession!;
  return host.sframe.bootstrapSession({ callId: s.callId, participants: s.participants, roomId: s.roomId, seedBaseKey: key });
}

export async function acceptIncomingCall(host: CallHost, o: AcceptOptions = {}): Promise<void> {
  const f = host.fields;
  if (host.state.status !== 'ringing') return;
  f.callTimer?.cancel();
  f.callTimer = null;
  void host.setRingtone(false);
  f.connectedAt ??= host.now();
  let session = host.state.sframeSession;
  let key = session ? deliveredCallKey(host, session.callId) : null;
  if (session && key) session = keyedSession(host, key);
  host.publish(host.state.copyWith({ status: 'active', ...(session ? { sframeSession: session } : {}) }));
  const token = o.accessToken ?? '';
  if (!o.service || token === '' || !session || session.roomId === '') return;
  f.activeService = o.service;
  f.activeAccessToken = token;
  subscribeToRtcChanges(host);
  const callId = session.callId;
  // This call, still running: a later end, or another call after it, stops what follows.
  const stillThisCall = () => isRunningStatus(host.state.status) && host.state.sframeSession?.callId === callId;
  const since = host.generation();
  const bound = new SetUpBound(host.clock);
  f.setUps.add(bound);
  let rtc: RtcTokenResponse;
  try {
    rtc = await bound.within(o.service.requestRtcToken({ token, roomId: session.roomId, callId }));
  } catch (e) {
    // A refused token leaves the call on without media, for the user to end; a token that
    // never comes ends it.
    if (e instanceof CallSetUpTimedOutError && stillThisCall() && !since.moved) host.failCall(CALL_SET_UP_TIMED_OUT);
    return;
  } finally {
    bound.finish();
    f.setUps.delete(bound);
  }
  if (since.moved || !stillThisCall()) return;
  host.publish(host.state.copyWith({ activeRtcToken: rtc.token, activeLivekitUrl: rtc.url }));
  if (!key) {
    key = await waitForCallKey(host, callId, () => stillThisCall() && !since.moved);
    if (since.moved || !stillThisCall()) return;
    if (!key) {
      host.failCall(NO_CALL_KEY);
      return;
    }
    host.publish(host.state.copyWith({ sframeSession: keyedSession(host, key) }));
  }
  startMedia(host, { key, token: rtc.token, url: rtc.url });
}

/**
 * The delivered key, looked up every 500 ms for at most 15 s while `wanted` holds; null when
 * it did not come. An end, a reset or the disposal cancels the wait (`fields.keyWait`), which
 * answers it with null.
 */
function waitForCallKey(host: CallHost, callId: string, wanted: () => boolean): Promise<Uint8Array | null> {
  const f = host.fields;
  const deadline = host.clock.now() + CALL_KEY_WAIT_MS;
  return new Promise((resolve) => {
    let timer: TimerHandle | null = null;
    const wait: TimerHandle = { cancel: () => done(null) };
    const done = (key: Uint8Array | null) => {
      timer?.cancel();
      timer = null;
      if (f.keyWait === wait) f.keyWait = null;
      resolve(key);
    };
    const look = () => {
      timer = null;
      if (!wanted()) return done(null);
      const key = deliveredCallKey(host, callId);
      const left = deadline - host.clock.now();
      if (key || left <= 0) return done(key);
      timer = host.clock.setTimeout(look, Math.min(CALL_KEY_POLL_MS, left));
    };
    f.keyWait = wait;
    look();
  });
}

/** A decline sends nothing: the caller's own unanswered timer ends the call there. */
export function declineIncomingCall(host: CallHost, missed = false): void {
  const f = host.fields;
  if (host.state.status !== 'ringing') return;
  f.callTimer?.cancel();
  f.callTimer = null;
  void host.setRingtone(false);
  const statusLabel = missed ? 'Missed' : 'Declined';
  const peerLabel = sanitizeCallLabel(host.state.peerName);
  const session = host.state.sframeSession;
  const entry = session
    ? new CallHistoryEntry({
        callId: session.callId,
        roomId: session.roomId,
        peerName: peerLabel,
        mediaKind: host.state.mediaKind,
        timestamp: f.startedAt ?? host.now(),
        durationSeconds: 0,
        wasE2eeVerified: true,
        includedScreenShare: false,
        callerName: f.callerName ?? peerLabel,
        isOutgoing: false,
        statusLabel,
      })
    : null;
  const history = entry ? [entry, ...host.state.history] : host.state.history;
  const callerName = f.callerName;
  f.startedAt = null;
  f.connectedAt = null;
  f.callerName = null;
  host.publish(host.state.copyWith({ status: 'idle', history, clearSession: true, clearRtcCredentials: true }));
  if (session) {
    host.persistHistory();
    logCallToChat(host, { callerName, durationSeconds: 0, mediaKind: host.state.mediaKind, peerLabel, roomId: session.roomId, statusLabel });
  }
}
