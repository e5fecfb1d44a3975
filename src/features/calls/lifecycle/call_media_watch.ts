// The running call's media: the connect that starts it, and the watch on the adapter's
// snapshots that counts the call as connected when someone else is in the room, ends it 2 s
// after the last of them left, and ends it at once when the media fails or is lost after it
// had connected (a call that cannot carry media is no call to keep showing).
import { base64Encode } from '../../../platform/base64';
import type { LiveKitConnectionSnapshot } from '../livekit_connection_snapshot';
import { detached, type CallHost } from './call_host';
import { isRunningStatus } from '../models/call_enums';

/** After the last remote participant left a connected room, the call ends this much later unless someone is back. */
export const REMOTE_LEFT_GRACE_MS = 2_000;

export const CONNECTION_LOST = 'Connection lost';

const isRunning = (host: CallHost) => isRunningStatus(host.state.status);

/** Listens to the adapter's snapshots for this call (the listener of an earlier call goes). */
export function subscribeToRtcChanges(host: CallHost): void {
  const f = host.fields;
  f.remoteJoined = false;
  f.mediaConnected = false;
  f.remoteLeftTimer?.cancel();
  f.remoteLeftTimer = null;
  f.rtcSubscription?.cancel();
  f.rtcSubscription = host.adapter().changes.listen((s) => onSnapshot(host, s));
}

function onSnapshot(host: CallHost, s: LiveKitConnectionSnapshot): void {
  if (!isRunning(host)) return;
  const f = host.fields;
  if (s.errorText !== null) {
    host.failCall(s.errorText);
    return;
  }
  if (s.isConnected) f.mediaConnected = true;
  else if (!s.isConnecting && f.mediaConnected) {
    host.failCall(CONNECTION_LOST);
    return;
  }
  if (s.isConnected && s.remoteParticipants.length > 0) {
    f.remoteJoined = true;
    f.connectedAt ??= host.now();
    f.callTimer?.cancel();
    f.callTimer = null;
    f.remoteLeftTimer?.cancel();
    f.remoteLeftTimer = null;
    return;
  }
  if (f.remoteJoined && s.isConnected) {
    f.remoteLeftTimer?.cancel();
    f.remoteLeftTimer = host.clock.setTimeout(() => {
      f.remoteLeftTimer = null;
      const now = host.adapter().currentSnapshot;
      if (isRunning(host) && f.remoteJoined && now.isConnected && now.remoteParticipants.length === 0) detached(host, 'Ending the call everybody left', host.endCall());
    }, REMOTE_LEFT_GRACE_MS);
  }
}

/**
 * Starts the media without waiting, under the call key when there is one, then hands on the
 * microphone muted or the camera turned off meanwhile: the adapter holds them for the moment
 * its room is known to encrypt.
 */
export function startMedia(host: CallHost, o: { key: Uint8Array | null; token: string; url: string }): void {
  const adapter = host.adapter();
  const video = host.state.mediaKind === 'video';
  detached(host, 'Call media', adapter.connect({ enableVideo: video, sharedKey: o.key ? base64Encode(o.key) : null, token: o.token, url: o.url }));
  if (host.state.isMuted) detached(host, 'Microphone', adapter.setMicrophoneEnabled(false));
  if (video && !host.state.isCameraEnabled) detached(host, 'Camera', adapter.setCameraEnabled(false));
}
