// A hidden, subscribe-only participant without the call key: what the media server forwards
// is read from each receiver's encoded streams (Chromium's insertable streams, the client's
// own encryption path there) in a worker that tries to open every frame with the key.
import { Room, RoomEvent, Track, type RemoteTrack, type RemoteParticipant } from 'livekit-client';
import type { TrackFrames } from './frame_observer_worker';
import ObserverWorker from './frame_observer_worker?worker';

declare global {
  interface Window {
    frameObserver: {
      join(url: string, token: string, keyText: string): Promise<void>;
      /** Frames per received track so far. */
      report(): Promise<TrackFrames[]>;
      leave(): Promise<void>;
    };
  }
}

type EncodedReceiver = RTCRtpReceiver & { createEncodedStreams(): { readable: ReadableStream; writable: WritableStream } };

export function mountFrameObserver(): void {
  const worker = new ObserverWorker();
  let room: Room | null = null;

  window.frameObserver = {
    async join(url, token, keyText) {
      worker.postMessage({ setKey: keyText });
      room = new Room();
      room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack, _pub, participant: RemoteParticipant) => {
        const receiver = track.receiver as EncodedReceiver | undefined;
        if (!receiver) return;
        const kind = track.kind === Track.Kind.Video ? 'video' : 'audio';
        const { readable, writable } = receiver.createEncodedStreams();
        worker.postMessage({ start: { identity: participant.identity, kind, readable, writable } }, [readable, writable]);
      });
      // The trailer the server marks its own frames with comes in the join response, before any track.
      const joined = room;
      joined.on(RoomEvent.SignalConnected, () => {
        const join = (joined.engine as unknown as { latestJoinResponse?: { sifTrailer?: Uint8Array } }).latestJoinResponse;
        worker.postMessage({ serverTrailer: join?.sifTrailer ?? new Uint8Array(0) });
      });
      // With this flag the connection hands out each receiver's encoded frames before decoding.
      await room.connect(url, token, { rtcConfig: { encodedInsertableStreams: true } as RTCConfiguration });
    },
    report() {
      return new Promise((resolve) => {
        worker.addEventListener('message', (e) => resolve(e.data as TrackFrames[]), { once: true });
        worker.postMessage({ report: true });
      });
    },
    async leave() {
      await room?.disconnect();
      room = null;
      worker.terminate();
    },
  };
}
