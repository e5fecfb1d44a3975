// The switches of a running call: each changes the state at once, then tells the adapter or
// the agent platform without making the screen wait (screen sharing is shown on only once the
// adapter confirms it). Only the two view changes look at the call's status.
import { errorText } from '../../../platform/errors';
import { CallCaptionEntry } from '../models/call_caption_entry';
import { CallDecisionBookmark } from '../models/call_decision_bookmark';
import { detached, type CallHost, type CallPlatformClient } from './call_host';
import { isRunningStatus } from '../models/call_enums';

/**
 * The text of a placeholder entry, put into the caption list itself when captions go on with
 * nothing in it.
 */
export const CAPTIONS_LISTENING = 'Live captions listening...';

export interface PlatformRequestOptions {
  accessToken?: string | null;
  client?: CallPlatformClient | null;
}

export function toggleMute(host: CallHost): void {
  const isMuted = !host.state.isMuted;
  host.publish(host.state.copyWith({ isMuted }));
  // The adapter is told "enabled", the opposite of muted: muting publishes isMuted true and passes
  // false. A rejection is only logged, so the published state stays as switched.
  detached(host, 'Microphone', host.adapter().setMicrophoneEnabled(!isMuted));
}

export function toggleCamera(host: CallHost): void {
  const isCameraEnabled = !host.state.isCameraEnabled;
  host.publish(host.state.copyWith({ isCameraEnabled }));
  detached(host, 'Camera', host.adapter().setCameraEnabled(isCameraEnabled));
}

export function toggleSpeaker(host: CallHost): void {
  const isSpeakerOn = !host.state.isSpeakerOn;
  host.publish(host.state.copyWith({ isSpeakerOn }));
  detached(host, 'Speaker', host.adapter().setSpeakerphoneOn(isSpeakerOn));
}

export function switchCamera(host: CallHost): void {
  detached(host, 'Camera side', host.adapter().switchCamera());
}

export async function toggleScreenShare(host: CallHost): Promise<void> {
  const adapter = host.adapter();
  if (!host.state.isScreenSharing) {
    const on = await adapter.setScreenShareEnabled(true);
    // The status is read again after the await, because the call may have ended meanwhile;
    // publishing the share then would mark a finished call as sharing.
    const running = isRunningStatus(host.state.status);
    if (on && running) host.publish(host.state.copyWith({ isScreenSharing: true }));
    return;
  }
  // Stopping needs no confirmation, so the state goes off first. The adapter call is awaited here,
  // not detached, so its rejection reaches the caller with the share already shown as off.
  host.publish(host.state.copyWith({ isScreenSharing: false }));
  await adapter.setScreenShareEnabled(false);
}

export function toggleLiveCaptions(host: CallHost): void {
  const liveCaptionsEnabled = !host.state.liveCaptionsEnabled;
  // A copy, so the push below does not alter the array held by the state already published.
  const liveCaptions = [...host.state.liveCaptions];
  if (liveCaptionsEnabled && liveCaptions.length === 0) {
    liveCaptions.push(new CallCaptionEntry(host.state.peerName === '' ? 'Participant' : host.state.peerName, CAPTIONS_LISTENING));
  }
  host.publish(host.state.copyWith({ liveCaptionsEnabled, liveCaptions }));
}

export async function toggleAiNotes(host: CallHost, o: PlatformRequestOptions = {}): Promise<void> {
  const aiNotesEnabled = !host.state.aiNotesEnabled;
  // Switching notes on forces captions on too; switching them off leaves captions as they were.
  host.publish(host.state.copyWith({ aiNotesEnabled, liveCaptionsEnabled: aiNotesEnabled || host.state.liveCaptionsEnabled }));
  const session = host.state.sframeSession;
  // Without a client, token or session the switch stays local, yet endCall still builds a summary
  // from it.
  if (!o.client || !o.accessToken || !session) return;
  try {
    await o.client.toggleCallAiNotes({ callId: session.callId, enabled: aiNotesEnabled, livekitRoomName: session.roomId, token: o.accessToken, roomId: session.roomId });
  } catch (e) {
    host.log({ name: 'CallController', level: 800, message: `AI notes not switched on the platform: ${errorText(e)}` });
  }
}

export async function bookmarkDecision(host: CallHost, o: PlatformRequestOptions & { text: string; speakerLabel: string }): Promise<void> {
  const text = o.text.trim();
  // Text of blanks alone is dropped before anything is published; otherwise the trimmed text is
  // both kept and sent.
  if (text === '') return;
  // The bookmark stays even if the request below fails, and endCall hands its text to the summary
  // as a decision.
  host.publish(host.state.copyWith({ bookmarkedDecisions: [...host.state.bookmarkedDecisions, new CallDecisionBookmark(text)] }));
  const session = host.state.sframeSession;
  if (!o.client || !o.accessToken || !session) return;
  try {
    await o.client.bookmarkCallDecision({ callId: session.callId, token: o.accessToken, roomId: session.roomId, speakerId: o.speakerLabel, text });
  } catch (e) {
    host.log({ name: 'CallController', level: 800, message: `Bookmark not sent: ${errorText(e)}` });
  }
}

export function minimizeToPip(host: CallHost): void {
  // From a status other than active nothing is published, so a ringing or idle call cannot be
  // turned into a running one.
  if (host.state.status === 'active') host.publish(host.state.copyWith({ status: 'pipMinimized' }));
}

export function restoreFromPip(host: CallHost): void {
  if (host.state.status === 'pipMinimized') host.publish(host.state.copyWith({ status: 'active' }));
}
