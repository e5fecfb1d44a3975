// Placing a call. Live: a media token, a fresh call key stored and delivered to the other
// devices of the call's participants, a wake-up for the callee, then the call is active and
// its media connects under that key; nobody answering within 45 s ends it. Local: only the
// call state. Every wait of a live start shares one 20 s bound.
import type { RtcTokenResponse } from '../../../core/network/agent_platform_types';
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import { StateError } from '../../../platform/errors';
import { newCallId, sanitizeCallLabel } from '../call_labels';
import { isRunningStatus, type CallMediaKind } from '../models/call_enums';
import { callKeySlot, detached, type CallHost, type CallPlatformClient } from './call_host';
import { distributeCallKeyPairwise } from './call_key_delivery';
import { startMedia, subscribeToRtcChanges } from './call_media_watch';
import { SetUpBound } from './set_up_bound';

/** An outgoing live call nobody joined ends after this long. */
export const UNANSWERED_TIMEOUT_MS = 45_000;

/** The device id a delivery names when the session names none. */
export const FALLBACK_DEVICE_ID = 'VEMIRA_MOBILE';

export const ALREADY_IN_A_CALL = 'Already in an active or incoming call';

export interface LiveCallStart {
  /** The agent platform client that hands out media tokens. */
  client: CallPlatformClient;
  accessToken: string;
  mediaKind: CallMediaKind;
  /** As the calling screen gathers them: the own id, the room's members and its peer. */
  participants: readonly string[];
  peerName: string;
  roomId: string;
}

export interface LocalCallStart {
  mediaKind: CallMediaKind;
  peerName: string;
  roomId: string;
  participants?: readonly string[];
}

const isBusy = (host: CallHost) => host.fields.isStarting || host.state.status !== 'idle';

/** The state of a call that has just started: the switches as its kind has them, no extras yet. */
function startedState(host: CallHost, o: { peerName: string; mediaKind: CallMediaKind }) {
  const video = o.mediaKind === 'video';
  return host.state.copyWith({
    status: 'active',
    peerName: o.peerName,
    mediaKind: o.mediaKind,
    isMuted: false,
    isCameraEnabled: video,
    isSpeakerOn: video,
    isScreenSharing: false,
    aiNotesEnabled: false,
    liveCaptionsEnabled: false,
    liveCaptions: [],
    bookmarkedDecisions: [],
    clearLastCallSummary: true,
  });
}

function beginOwnCall(host: CallHost): void {
  const f = host.fields;
  f.startedAt = host.now();
  f.connectedAt = null;
  f.isOutgoing = true;
  f.callerName = 'You';
}

export async function startLiveCall(host: CallHost, o: LiveCallStart): Promise<RtcTokenResponse> {
  const f = host.fields;
  if (isBusy(host)) throw new StateError(ALREADY_IN_A_CALL);
  f.isStarting = true;
  const since = host.generation();
  const bound = new SetUpBound(host.clock);
  f.setUps.add(bound);
  try {
    const peerName = sanitizeCallLabel(o.peerName);
    beginOwnCall(host);
    // The call id comes first: the media token names the call's own media room by it.
    const callId = newCallId();
    const rtc = await bound.within(o.client.requestRtcToken({ token: o.accessToken, roomId: o.roomId, callId }));
    const key = CryptoEngine.generateRoomKey();
    await bound.within(host.keys().saveRoomKey(callKeySlot(callId), key, callId));
    const session = host.session();
    const userId = session?.userId || rtc.identity;
    const deviceId = session?.deviceId || FALLBACK_DEVICE_ID;
    await bound.within(distributeCallKeyPairwise(host, { callId, key, client: host.matrixClient(), accessToken: o.accessToken, participants: o.participants, roomId: o.roomId, deviceId, userId }));
    const mediaType = o.mediaKind === 'video' ? 'video' : 'audio';
    detached(host, 'Call wake-up', o.client.dispatchCallWakeup({ action: 'invite', callId, token: o.accessToken, mediaType, roomId: o.roomId }));
    const sframeSession = host.sframe.bootstrapSession({ callId, participants: o.participants, roomId: o.roomId, seedBaseKey: key });
    host.publish(startedState(host, { peerName, mediaKind: o.mediaKind }).copyWith({ sframeSession, activeRtcToken: rtc.token, activeLivekitUrl: rtc.url }));
    f.activeService = o.client;
    f.activeAccessToken = o.accessToken;
    subscribeToRtcChanges(host);
    startMedia(host, { key, token: rtc.token, url: rtc.url });
    f.callTimer?.cancel();
    f.callTimer = host.clock.setTimeout(() => {
      f.callTimer = null;
      const running = isRunningStatus(host.state.status);
      if (running && host.adapter().currentSnapshot.remoteParticipants.length === 0) detached(host, 'Ending the unanswered call', host.endCall());
    }, UNANSWERED_TIMEOUT_MS);
    return rtc;
  } finally {
    bound.finish();
    f.setUps.delete(bound);
    // A reset meanwhile has cleared the flag already, and a start after it may hold it now.
    if (!since.moved) f.isStarting = false;
  }
}

/** A call without the media server: nothing while busy, else active at once, until the user ends it. */
export function startCall(host: CallHost, o: LocalCallStart): void {
  if (isBusy(host)) return;
  beginOwnCall(host);
  const sframeSession = host.sframe.bootstrapSession({ callId: newCallId(), participants: o.participants ?? [], roomId: o.roomId });
  host.publish(startedState(host, { peerName: sanitizeCallLabel(o.peerName), mediaKind: o.mediaKind }).copyWith({ sframeSession }));
}
