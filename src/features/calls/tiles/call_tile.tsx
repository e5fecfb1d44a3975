// One participant's tile: the video when there is a track, else the avatar and the name.
import type { ReactNode } from 'react';
import { DovidudoAvatar } from '../../../core/widgets/dovidudo_avatar';
import type { MediaVideoTrack } from '../../../platform/media_room';
import '../call_name_chip.css';

export interface CallTileProps {
  label: string;
  track: MediaVideoTrack | null;
  /** The floating tile's form, as against the full one. */
  isCompactPip: boolean;
  /** The media connection is up: a full tile without video says so. */
  isConnected: boolean;
  videoView: (track: MediaVideoTrack) => ReactNode;
  testId?: string;
}

export function CallTile({ label, track, isCompactPip, isConnected, videoView, testId }: CallTileProps) {
  const form = isCompactPip ? 'z-tile z-tile-compact' : 'z-tile';
  if (track) {
    return (
      <div className={form} data-testid={testId} data-media="video">
        <div className="z-tile-video">{videoView(track)}</div>
        <span className="z-call-name-chip z-tile-chip">{label}</span>
      </div>
    );
  }
  return (
    <div className={form} data-testid={testId} data-media="avatar">
      <div className="z-tile-person">
        <DovidudoAvatar name={label} radius={isCompactPip ? 22 : 38} isOnline />
        <span className="z-tile-name">{label}</span>
        {!isCompactPip && <span className="z-tile-status">{isConnected ? 'Connected' : 'Connecting...'}</span>}
      </div>
    </div>
  );
}
