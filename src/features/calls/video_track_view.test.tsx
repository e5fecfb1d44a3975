// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeMediaRooms, FakeVideoTrack } from '../../../test/doubles/fake_media_room';
import { VideoTrackView } from './video_track_view';

// The second test leaves its view mounted, so it is taken down here.
afterEach(() => cleanup());

describe('VideoTrackView', () => {
  it('attaches its track to its own video while shown, covering the box, and detaches it when it goes', () => {
    const track = new FakeVideoTrack(new FakeMediaRooms(), 'remote', 'bob.video');
    const view = render(<VideoTrackView track={track} mirrored={false} />);
    const video = view.container.querySelector('video')!;
    // Compares the elements themselves: the track must hold the very video the view rendered, and
    // no other.
    expect([...track.attached]).toEqual([video]);
    expect([video.className, video.muted, video.autoplay]).toEqual(['z-video-view', true, true]);
    view.unmount();
    expect(track.attached.size).toBe(0);
  });

  it('moves to a new track without keeping the old one attached; a mirrored view says so', () => {
    const rooms = new FakeMediaRooms();
    const [one, two] = [new FakeVideoTrack(rooms, 'camera', 'a', 'front'), new FakeVideoTrack(rooms, 'camera', 'b', 'front')];
    const view = render(<VideoTrackView track={one} mirrored />);
    // A rerender keeps the component and its video element, so the new track reaches it through
    // the effect's dependency on `track`. React runs the old effect's cleanup first; without that
    // cleanup the first track would still count one attached element below.
    view.rerender(<VideoTrackView track={two} mirrored />);
    expect([one.attached.size, two.attached.size]).toEqual([0, 1]);
    expect(view.container.querySelector('video')!.className).toBe('z-video-view z-video-view-mirrored');
  });
});
