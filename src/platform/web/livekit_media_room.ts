// The media client of calls in the browser: livekit-client's Room behind the platform's room
// interface. Frame encryption is the client's shared-key mode: an ExternalE2EEKeyProvider
// given the key text (the client derives the key from its bytes; both sides of a call run
// this same client version) and a worker of its own per room, which ends with the room.
// Remote audio plays through one audio element per subscribed track.
import {
  ConnectionState,
  ExternalE2EEKeyProvider,
  isE2EESupported,
  Room,
  RoomEvent,
  Track,
  type LocalTrack,
  type LocalTrackPublication,
  type LocalVideoTrack,
  type RemoteParticipant,
  type RemoteTrack,
  type RemoteTrackPublication,
  type VideoTrack,
} from 'livekit-client';
import E2eeWorker from 'livekit-client/e2ee-worker?worker';
import type {
  CameraPosition,
  LocalMediaParticipant,
  MediaConnectionState,
  MediaFrameEncryption,
  MediaRoom,
  MediaRoomListener,
  MediaRoomOptions,
  MediaVideoPublication,
  MediaVideoTrack,
  RemoteMediaParticipant,
  RemoteMediaVideoPublication,
} from '../media_room';
import { requestSenderKeyFrame, type SenderParametersLock } from './sender_key_frame';

const facingMode = (position: CameraPosition) => (position === 'front' ? 'user' : 'environment');

/** The topic of a participant's ask for a key frame of the receiver's video; the payload says nothing more. */
const KEY_FRAME_ASK_TOPIC = 'vemira.key_frame';
const KEY_FRAME_ASK = new Uint8Array([1]);

class LiveKitFrameEncryption implements MediaFrameEncryption {
  workerError: string | null = null;
  private readonly onWorkerError: Set<() => void> = new Set();

  constructor(
    readonly keyProvider: ExternalE2EEKeyProvider,
    readonly worker: Worker,
  ) {
    // A worker whose script cannot be had (a 404, a refused policy) reports it only here.
    worker.addEventListener('error', (e) => {
      this.workerError = e.message ? `the encryption worker failed: ${e.message}` : 'the encryption worker did not start';
      for (const notify of [...this.onWorkerError]) notify();
    });
  }

  whenWorkerFails(notify: () => void): () => void {
    this.onWorkerError.add(notify);
    return () => this.onWorkerError.delete(notify);
  }

  release(): void {
    this.worker.terminate();
  }
}

export async function buildLiveKitFrameEncryption(sharedKey: string): Promise<MediaFrameEncryption> {
  if (!isE2EESupported()) throw new Error('this browser cannot transform media frames');
  // Key size and ratchet settings stay the client's defaults: the other side uses them too.
  const keyProvider = new ExternalE2EEKeyProvider();
  // A text, not bytes: the client then derives the frame key from the text's bytes by PBKDF2.
  await keyProvider.setKey(sharedKey);
  return new LiveKitFrameEncryption(keyProvider, new E2eeWorker());
}

/** One wrapper per client track, so that snapshots and views see the same object each time. */
const videoTracks = new WeakMap<Track, MediaVideoTrack>();

function videoTrackOf(track: Track | undefined, source: MediaVideoTrack['source']): MediaVideoTrack | null {
  if (!track || track.kind !== Track.Kind.Video) return null;
  let wrapped = videoTracks.get(track);
  if (!wrapped) {
    const video = track as VideoTrack;
    wrapped = {
      isLocal: source !== 'remote',
      source,
      attach: (element) => void video.attach(element),
      detach: (element) => void video.detach(element),
      setCameraPosition: async (position) => {
        if (source !== 'camera') throw new Error('Only an own camera can face another way');
        await (video as LocalVideoTrack).restartTrack({ facingMode: facingMode(position) });
      },
    };
    videoTracks.set(track, wrapped);
  }
  return wrapped;
}

/**
 * A key frame of an own video, under the client's own lock on its sender's parameters (it
 * turns simulcast layers on and off through them). The lock is no public part of the client:
 * without it (another client version) no request is made rather than one that could undo a
 * layer switch.
 */
async function requestKeyFrame(track: LocalTrack): Promise<void> {
  const senderLock = (track as unknown as { senderLock?: Partial<SenderParametersLock> }).senderLock;
  if (track.sender && typeof senderLock?.lock === 'function') await requestSenderKeyFrame(track.sender, senderLock as SenderParametersLock);
}

function localPublication(pub: LocalTrackPublication): MediaVideoPublication {
  return { isMuted: pub.isMuted, track: videoTrackOf(pub.track, pub.source === Track.Source.ScreenShare ? 'screen' : 'camera') };
}

function remotePublication(pub: RemoteTrackPublication): RemoteMediaVideoPublication {
  return { isMuted: pub.isMuted, isSubscribed: pub.isSubscribed, track: videoTrackOf(pub.track, 'remote'), setSubscribed: (on) => pub.setSubscribed(on) };
}

const ROOM_EVENTS = [
  RoomEvent.ParticipantConnected,
  RoomEvent.ParticipantDisconnected,
  RoomEvent.TrackPublished,
  RoomEvent.TrackUnpublished,
  RoomEvent.TrackSubscribed,
  RoomEvent.TrackUnsubscribed,
  RoomEvent.TrackSubscriptionFailed,
  RoomEvent.TrackMuted,
  RoomEvent.TrackUnmuted,
  RoomEvent.LocalTrackPublished,
  RoomEvent.LocalTrackUnpublished,
  RoomEvent.ConnectionStateChanged,
  RoomEvent.ParticipantEncryptionStatusChanged,
] as const;

class LiveKitMediaRoom implements MediaRoom {
  private audioBox: HTMLElement | null = null;

  constructor(
    private readonly room: Room,
    private readonly encryption: LiveKitFrameEncryption | null,
  ) {
    room.on(RoomEvent.TrackSubscribed, this.playAudio);
    room.on(RoomEvent.TrackUnsubscribed, this.stopAudio);
  }

  get connectionState(): MediaConnectionState {
    switch (this.room.state) {
      case ConnectionState.Connected:
        return 'connected';
      case ConnectionState.Connecting:
        return 'connecting';
      case ConnectionState.Reconnecting:
      case ConnectionState.SignalReconnecting:
        return 'reconnecting';
      default:
        return 'disconnected';
    }
  }

  get isE2EEEnabled(): boolean {
    return this.room.isE2EEEnabled;
  }

  get frameEncryptionError(): string | null {
    return this.encryption?.workerError ?? null;
  }

  get localParticipant(): LocalMediaParticipant {
    const local = this.room.localParticipant;
    return {
      videoTrackPublications: [...local.videoTrackPublications.values()].map(localPublication),
      setMicrophoneEnabled: async (on) => void (await local.setMicrophoneEnabled(on)),
      setCameraEnabled: async (on, position) => void (await local.setCameraEnabled(on, on ? { facingMode: facingMode(position) } : undefined)),
      setScreenShareEnabled: async (on) => void (await local.setScreenShareEnabled(on)),
    };
  }

  get remoteParticipants(): RemoteMediaParticipant[] {
    return [...this.room.remoteParticipants.values()].map((p) => ({ identity: p.identity, videoTrackPublications: [...p.videoTrackPublications.values()].map(remotePublication) }));
  }

  createListener(onEvent: () => void, onKeyFrameAsked?: (identity: string) => void): MediaRoomListener {
    const handler = () => onEvent();
    for (const event of ROOM_EVENTS) this.room.on(event, handler);
    const stopWorkerWatch = this.encryption?.whenWorkerFails(handler);
    // The server names the sender of each message, also one the room does not list yet (a
    // newcomer asks before it is announced); a message of the server's own names nobody.
    const onData = (_payload: Uint8Array, participant?: RemoteParticipant, _kind?: unknown, topic?: string, _encryption?: unknown, senderIdentity?: string) => {
      const from = participant?.identity ?? senderIdentity;
      if (topic === KEY_FRAME_ASK_TOPIC && from) onKeyFrameAsked?.(from);
    };
    this.room.on(RoomEvent.DataReceived, onData);
    return {
      dispose: async () => {
        for (const event of ROOM_EVENTS) this.room.off(event, handler);
        this.room.off(RoomEvent.DataReceived, onData);
        stopWorkerWatch?.();
      },
    };
  }

  async askForKeyFrame(identity: string): Promise<void> {
    await this.room.localParticipant.publishData(KEY_FRAME_ASK, { reliable: true, destinationIdentities: [identity], topic: KEY_FRAME_ASK_TOPIC });
  }

  async requestKeyFrame(): Promise<void> {
    const videos = [...this.room.localParticipant.videoTrackPublications.values()];
    await Promise.all(videos.map((pub) => (pub.track ? requestKeyFrame(pub.track) : undefined)));
  }

  setE2EEEnabled(enabled: boolean): Promise<void> {
    return this.room.setE2EEEnabled(enabled);
  }

  connect(url: string, token: string): Promise<void> {
    return this.room.connect(url, token);
  }

  async disconnect(): Promise<void> {
    await this.room.disconnect();
    this.removeAudio();
  }

  async dispose(): Promise<void> {
    this.room.off(RoomEvent.TrackSubscribed, this.playAudio);
    this.room.off(RoomEvent.TrackUnsubscribed, this.stopAudio);
    this.removeAudio();
    await this.room.dispose();
    this.encryption?.release();
  }

  // The page may play sound once the user has touched it: the tap that placed or took the
  // call did, so these elements start by themselves.
  private readonly playAudio = (track: RemoteTrack) => {
    if (track.kind !== Track.Kind.Audio) return;
    if (!this.audioBox) {
      this.audioBox = document.createElement('div');
      this.audioBox.hidden = true;
      this.audioBox.dataset.callAudio = '';
      document.body.append(this.audioBox);
    }
    this.audioBox.append(track.attach());
  };

  private readonly stopAudio = (track: RemoteTrack) => {
    if (track.kind === Track.Kind.Audio) for (const element of track.detach()) element.remove();
  };

  private removeAudio(): void {
    for (const participant of this.room.remoteParticipants.values()) {
      for (const pub of participant.audioTrackPublications.values()) pub.track?.detach();
    }
    this.audioBox?.remove();
    this.audioBox = null;
  }
}

export function createLiveKitRoom(options: MediaRoomOptions): MediaRoom {
  const encryption = options.encryption as LiveKitFrameEncryption | null;
  const room = new Room({
    adaptiveStream: options.adaptiveStream,
    dynacast: options.dynacast,
    encryption: encryption ? { keyProvider: encryption.keyProvider, worker: encryption.worker } : undefined,
  });
  return new LiveKitMediaRoom(room, encryption);
}
