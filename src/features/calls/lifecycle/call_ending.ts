// Ending the one call, whoever asks (the end buttons, the timers, a failed or lost connection):
// the ring, timers, listener and media stop, the callee's wake-up is withdrawn when nobody ever
// joined a call of two, the agent platform is asked for a summary when AI notes were on (for
// 4 s at most), and the call goes into the history, the stored history and the room's chat.
import { errorText } from '../../../platform/errors';
import type { JsonObject } from '../../../platform/json';
import { sanitizeCallLabel } from '../call_labels';
import { isRunningStatus, type CallMediaKind } from '../models/call_enums';
import { CallHistoryEntry } from '../models/call_history_entry';
import type { PostCallSummaryModel } from '../models/post_call_summary_model';
import { detached, type CallHost, type EndCallOptions } from './call_host';
import { buildPostCallSummary } from './post_call_summary';

/** The AI summary is given up after this long. */
export const SUMMARY_WAIT_MS = 4_000;

/** A day: the longest duration a call is recorded with. */
const MAX_DURATION_SECONDS = 86_400;

export async function endCall(host: CallHost, o: EndCallOptions = {}): Promise<PostCallSummaryModel | null> {
  const f = host.fields;
  if (f.isEnding) return null;
  const start = host.state;
  const session = start.sframeSession;
  const running = isRunningStatus(start.status);
  if (!running && start.status !== 'ringing' && !session) return null;
  f.isEnding = true;
  const since = host.generation();
  try {
    const { isScreenSharing: sharing, aiNotesEnabled, bookmarkedDecisions, liveCaptions, peerName, mediaKind } = start;
    const remoteJoined = f.remoteJoined;
    f.stopWatching();
    f.remoteJoined = false;
    void host.setRingtone(false);
    const adapter = host.adapter();
    if (sharing) detached(host, 'Stopping the screen share', adapter.setScreenShareEnabled(false));
    detached(host, 'Leaving the call', adapter.disconnect());
    const client = o.service ?? f.activeService;
    const token = o.matrixAccessToken ?? f.activeAccessToken;
    f.activeService = null;
    f.activeAccessToken = null;
    const live = client !== null && token !== null && token !== '';
    const mediaType = mediaKind === 'video' ? 'video' : 'audio';
    if (session && session.participants.length <= 2 && !remoteJoined && live && session.roomId !== '') {
      detached(host, 'Withdrawing the wake-up', client.dispatchCallWakeup({ action: 'cancel', callId: session.callId, token, mediaType, roomId: session.roomId }));
    }
    let summary: PostCallSummaryModel | null = null;
    if (aiNotesEnabled && session) {
      let answer: JsonObject | null = null;
      if (live) {
        const segments = liveCaptions.map((c) => ({ speakerId: c.speakerId, text: c.text }));
        const request = client.finishCallSummary({ callId: session.callId, callRoomName: session.roomId, token, roomId: session.roomId, segments });
        answer = await withinSummaryWait(host, request);
      }
      summary = buildPostCallSummary({
        captionCount: liveCaptions.length,
        decisionTexts: bookmarkedDecisions.map((b) => b.text),
        peerName,
        answer,
        callId: session.callId,
        roomId: session.roomId,
        now: host.now(),
      });
    }
    // Signed out while the summary was awaited: nothing of this call reaches the next account.
    if (since.moved) return null;
    const durationSeconds = f.connectedAt ? Math.min(MAX_DURATION_SECONDS, Math.max(1, Math.floor((host.now().epochMs - f.connectedAt.epochMs) / 1000))) : 0;
    const statusLabel = durationSeconds > 0 ? 'Completed' : f.isOutgoing ? 'No answer' : 'Missed';
    const peerLabel = sanitizeCallLabel(peerName);
    const callerName = f.callerName;
    const entry = session
      ? new CallHistoryEntry({
          callId: session.callId,
          roomId: session.roomId,
          peerName: peerLabel,
          mediaKind,
          timestamp: f.startedAt ?? host.now(),
          durationSeconds,
          wasE2eeVerified: true,
          includedScreenShare: sharing,
          callerName: callerName ?? (f.isOutgoing ? 'You' : peerLabel),
          isOutgoing: f.isOutgoing,
          statusLabel,
        })
      : null;
    const history = entry ? [entry, ...host.state.history] : host.state.history;
    f.startedAt = null;
    f.connectedAt = null;
    f.callerName = null;
    host.publish(
      host.state.copyWith({
        status: 'idle',
        isScreenSharing: false,
        aiNotesEnabled: false,
        liveCaptionsEnabled: false,
        clearSession: true,
        clearRtcCredentials: true,
        history,
        ...(summary ? { lastCallSummary: summary } : {}),
      }),
    );
    if (session) {
      host.persistHistory();
      logCallToChat(host, { callerName, durationSeconds, mediaKind, peerLabel, roomId: session.roomId, statusLabel });
    }
    return summary;
  } finally {
    if (!since.moved) f.isEnding = false;
  }
}

/** The webhook's answer, or null when it fails or takes longer than the wait; the timer goes either way. */
function withinSummaryWait(host: CallHost, request: Promise<JsonObject>): Promise<JsonObject | null> {
  return new Promise((resolve) => {
    const timer = host.clock.setTimeout(() => resolve(null), SUMMARY_WAIT_MS);
    request.then(
      (answer) => {
        timer.cancel();
        resolve(answer);
      },
      (e: unknown) => {
        timer.cancel();
        host.log({ name: 'CallController', level: 800, message: `No call summary: ${errorText(e)}` });
        resolve(null);
      },
    );
  });
}

/** The room's call-log line, when the call had a room; a failure of the chat engine is swallowed. */
export function logCallToChat(host: CallHost, o: { callerName: string | null; durationSeconds: number; mediaKind: CallMediaKind; peerLabel: string; roomId: string; statusLabel: string }): void {
  if (o.roomId === '') return;
  try {
    host.chat()?.addCallLogMessage({ peerName: o.callerName ?? o.peerLabel, durationSeconds: o.durationSeconds, mediaLabel: o.mediaKind === 'video' ? 'Video' : 'Audio', roomId: o.roomId, statusLabel: o.statusLabel });
  } catch (e) {
    host.log({ name: 'CallController', level: 800, message: `No call-log line: ${errorText(e)}` });
  }
}

export function toggleSummaryActionItem(host: CallHost, id: string): void {
  const summary = host.state.lastCallSummary;
  if (!summary) return;
  const actionItems = summary.actionItems.map((item) => (item.id === id ? item.copyWith({ isDone: !item.isDone }) : item));
  host.publish(host.state.copyWith({ lastCallSummary: summary.copyWith({ actionItems }) }));
}
