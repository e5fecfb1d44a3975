// A video track drawn into its box: attached to its own <video> while shown, detached when it
// goes, covering the box (cropped rather than letterboxed).
import { useEffect, useRef } from 'react';
import type { MediaVideoTrack } from '../../platform/media_room';
import './video_track_view.css';

export function VideoTrackView(props: { track: MediaVideoTrack; mirrored: boolean }) {
  const { track } = props;
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (!element) return;
    track.attach(element);
    return () => track.detach(element);
  }, [track]);
  return <video ref={video} className={props.mirrored ? 'z-video-view z-video-view-mirrored' : 'z-video-view'} autoPlay playsInline muted data-video-view="" />;
}
