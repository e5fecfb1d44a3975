// What the floating card of a minimised call shows and where a drag leaves it.
import type { MediaVideoTrack } from '../../platform/media_room';
import type { LiveKitConnectionSnapshot } from './livekit_connection_snapshot';

export interface PipInsets {
  right: number;
  bottom: number;
}

export const PIP_START: PipInsets = { right: 16, bottom: 88 };

/** The other party's first video; else the own camera while it is on; else none (the voice card). */
export function pipShownTrack(snapshot: LiveKitConnectionSnapshot, isCameraEnabled: boolean): MediaVideoTrack | null {
  const [remote] = snapshot.remoteVideoTracks.values();
  return remote ?? (isCameraEnabled ? snapshot.localVideoTrack : null);
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Fixed bounds, whatever the screen's size: 8 to 260 from the right, 16 to 520 from the bottom. */
export function draggedInsets(insets: PipInsets, dx: number, dy: number): PipInsets {
  return { right: clamp(insets.right - dx, 8, 260), bottom: clamp(insets.bottom - dy, 16, 520) };
}

export const pipLabel = (peerName: string) => (peerName === '' ? 'Call' : peerName);
