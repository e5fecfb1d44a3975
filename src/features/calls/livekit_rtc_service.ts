// The one media-server adapter of the app: all call media goes through it. It joins one
// LiveKit room at a time (a newer connect or a disconnect supersedes an older connect at its
// next wait, through `generation`), under shared-key frame encryption when given a call key,
// and reports the room as snapshots. It knows nothing of call state, history or signalling.
import { createElement, type ReactElement } from 'react';
import { appPlatformProvider } from '../../platform/app_platform';
import { BroadcastStream, type EventStream } from '../../platform/broadcast';
import type { Clock, TimerHandle } from '../../platform/clock';
import { errorText } from '../../platform/errors';
import { MEDIA_PICKER_CHANNEL } from '../../platform/media_picker_channel';
import { noMediaRooms, type CameraPosition, type MediaFrameEncryption, type MediaRoom, type MediaRoomFactory, type MediaRoomListener, type MediaVideoTrack } from '../../platform/media_room';
import { MethodChannel, type MethodChannelHost } from '../../platform/method_channel';
import { Provider } from '../../platform/providers';
import { SCREEN_SHARE_CHANNEL, START_SCREEN_SHARE, STOP_SCREEN_SHARE } from '../../platform/screen_share_channel';
import { callClockProvider } from './call_clock';
import { KeyFrameExchange } from './key_frame_exchange';
import { LiveKitConnectionSnapshot } from './livekit_connection_snapshot';
import { FRAME_ENCRYPTION_UNAVAILABLE, FRAME_ENCRYPTION_WAIT_MS, type LiveKitConnectOptions, type LiveKitRtcAdapter } from './livekit_rtc_adapter';
import { VideoTrackView } from './video_track_view';

export { LiveKitConnectionSnapshot } from './livekit_connection_snapshot';
export { FRAME_ENCRYPTION_UNAVAILABLE, FRAME_ENCRYPTION_WAIT_MS, type LiveKitConnectOptions, type LiveKitRtcAdapter } from './livekit_rtc_adapter';

/** A connect overtaken by a newer connect or a disconnect; it releases what it made. */
class Superseded extends Error {}

/** A keyed connect that cannot encrypt: it leaves the room and says why. */
class EncryptionUnavailable extends Error {}

export class LiveKitClientRtcAdapter implements LiveKitRtcAdapter {
  private readonly snapshotStream = new BroadcastStream<LiveKitConnectionSnapshot>();
  private current: LiveKitConnectionSnapshot = LiveKitConnectionSnapshot.idle;
  private room: MediaRoom | null = null;
  private roomListener: MediaRoomListener | null = null;
  private generation = 0;
  private cameraPosition: CameraPosition = 'front';
  /**
   * The microphone and camera asked for since the current connect began (null: not asked).
   * Until that connect has turned its media on, a switch is only kept here: nothing is
   * published before the room is known to encrypt, and the connect applies the last values.
   */
  private asked: { microphone: boolean | null; camera: boolean | null } = { microphone: null, camera: null };
  /** The generation of a connect that has not applied its switches yet; 0 when none. */
  private connectBeforeMedia = 0;
  /** Rooms already left: a cleanup and the superseded connect that made a room both release it, once. */
  private readonly released = new WeakSet<MediaRoom>();

  private readonly rooms: MediaRoomFactory;
  private readonly permissions: MethodChannel;
  private readonly screenShare: MethodChannel;
  private readonly clock: Clock;

  constructor(deps: { rooms: MediaRoomFactory; host: MethodChannelHost; clock: Clock }) {
    this.rooms = deps.rooms;
    this.permissions = new MethodChannel(MEDIA_PICKER_CHANNEL, deps.host);
    this.screenShare = new MethodChannel(SCREEN_SHARE_CHANNEL, deps.host);
    this.clock = deps.clock;
  }

  get changes(): EventStream<LiveKitConnectionSnapshot> {
    return this.snapshotStream;
  }

  get currentSnapshot(): LiveKitConnectionSnapshot {
    return this.current;
  }

  async connect(options: LiveKitConnectOptions): Promise<void> {
    const g = ++this.generation;
    this.asked = { microphone: null, camera: null };
    this.connectBeforeMedia = g;
    const check = () => {
      if (this.generation !== g) throw new Superseded();
    };
    await this.cleanupRoom();
    if (this.generation !== g) return;
    this.emit(LiveKitConnectionSnapshot.connecting);

    const keyed = options.sharedKey !== undefined && options.sharedKey !== null && options.sharedKey !== '';
    let encryption: MediaFrameEncryption | null = null;
    if (keyed) {
      try {
        encryption = await this.rooms.buildFrameEncryption(options.sharedKey as string);
      } catch (e) {
        // A key was given: the call never runs in clear instead.
        if (this.generation === g) this.emit(LiveKitConnectionSnapshot.failed(FRAME_ENCRYPTION_UNAVAILABLE + errorText(e)));
        return;
      }
      if (this.generation !== g) {
        encryption.release();
        return;
      }
    }

    let room: MediaRoom | null = null;
    let listener: MediaRoomListener | null = null;
    try {
      try {
        room = await this.rooms.createRoom({ adaptiveStream: true, dynacast: true, encryption });
      } catch (e) {
        encryption?.release();
        throw e;
      }
      // Checked before the room is kept: a newer connect may hold its own by now.
      check();
      const keyFrames = keyed ? new KeyFrameExchange(room, this.clock) : null;
      const roomEvents = room.createListener(
        () => {
          if (this.generation !== g) return;
          this.syncSnapshotFromRoom();
          keyFrames?.askForNewVideo();
        },
        () => {
          if (this.generation === g) keyFrames?.answer();
        },
      );
      // The key frames end with the listener that feeds them, wherever the room is released.
      listener = {
        dispose: () => {
          keyFrames?.stop();
          return roomEvents.dispose();
        },
      };
      this.room = room;
      this.roomListener = listener;
      if (keyed) {
        try {
          await room.setE2EEEnabled(true);
        } catch (e) {
          throw new EncryptionUnavailable(errorText(e));
        }
        check();
      }
      try {
        await this.permissions.invokeMethod('ensureCallPermissions', { enableVideo: options.enableVideo });
      } catch {
        // Asked, not required: the media client asks again when it turns a device on.
      }
      check();
      await room.connect(options.url, options.token);
      check();
      if (keyed) {
        const reason = await this.ownEncryptionReported(room, g);
        check();
        if (reason !== null) throw new EncryptionUnavailable(reason);
      }
      await this.applyAsked(room, 'microphone', true, g);
      check();
      await this.applyAsked(room, 'camera', options.enableVideo, g);
      check();
      this.connectBeforeMedia = 0;
      try {
        await this.rooms.setSpeakerphoneOn(options.enableVideo);
      } catch {
        // Output stays where it was.
      }
      check();
      this.syncSnapshotFromRoom(keyed && room.isE2EEEnabled);
    } catch (e) {
      if (this.connectBeforeMedia === g) this.connectBeforeMedia = 0;
      if (this.generation !== g) {
        if (room) await this.disposeSupersededRoom(room, listener);
        return;
      }
      if (e instanceof EncryptionUnavailable) {
        // Keyed but not encrypting: the room is left at once, with nothing published.
        if (room) await this.disposeSupersededRoom(room, listener);
        if (this.generation === g) this.emit(LiveKitConnectionSnapshot.failed(FRAME_ENCRYPTION_UNAVAILABLE + e.message));
        return;
      }
      // The room stays held until the next connect or disconnect cleans it up.
      this.emit(LiveKitConnectionSnapshot.failed(errorText(e)));
    }
  }

  async disconnect(): Promise<void> {
    const g = ++this.generation;
    this.connectBeforeMedia = 0;
    await this.cleanupRoom();
    // A connect begun meanwhile publishes its own snapshots; idle would hide them.
    if (this.generation === g) this.emit(LiveKitConnectionSnapshot.idle);
  }

  async dispose(): Promise<void> {
    await this.disconnect();
    this.snapshotStream.close();
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    this.asked.microphone = enabled;
    if (this.connectBeforeMedia !== 0) return;
    const local = this.room?.localParticipant;
    if (!local) return;
    try {
      await local.setMicrophoneEnabled(enabled);
    } catch {
      // The switch stays as it was.
    }
  }

  async setCameraEnabled(enabled: boolean): Promise<void> {
    this.asked.camera = enabled;
    if (this.connectBeforeMedia !== 0) return;
    const local = this.room?.localParticipant;
    if (local) {
      try {
        await local.setCameraEnabled(enabled, this.cameraPosition);
      } catch {
        return;
      }
    }
    this.trySync();
  }

  async setSpeakerphoneOn(on: boolean): Promise<void> {
    try {
      await this.rooms.setSpeakerphoneOn(on);
    } catch {
      // Output stays where it was.
    }
  }

  async setScreenShareEnabled(enabled: boolean): Promise<boolean> {
    // Like the other switches, nothing goes out before a connect knows its room encrypts.
    if (enabled && this.connectBeforeMedia !== 0) return false;
    try {
      if (enabled && (await this.screenShare.invokeMethod<boolean>(START_SCREEN_SHARE)) !== true) return false;
      await this.room?.localParticipant?.setScreenShareEnabled(enabled);
      if (!enabled) await this.screenShare.invokeMethod(STOP_SCREEN_SHARE);
      this.syncSnapshotFromRoom();
      return enabled;
    } catch {
      if (enabled) await this.screenShare.invokeMethod(STOP_SCREEN_SHARE).catch(() => undefined);
      return false;
    }
  }

  async switchCamera(): Promise<void> {
    const track = this.current.localVideoTrack;
    if (!track?.isLocal) return;
    this.cameraPosition = this.cameraPosition === 'front' ? 'back' : 'front';
    try {
      await track.setCameraPosition(this.cameraPosition);
      this.syncSnapshotFromRoom();
    } catch {
      // The camera keeps facing as it did; the next switch flips from the new position.
    }
  }

  /** Covers its box; the own front camera shows mirrored, as a mirror would. */
  buildVideoView(track: MediaVideoTrack): ReactElement {
    const mirrored = track.isLocal && track.source === 'camera' && this.cameraPosition === 'front';
    return createElement(VideoTrackView, { track, mirrored });
  }

  private emit(snapshot: LiveKitConnectionSnapshot): void {
    this.current = snapshot;
    this.snapshotStream.add(snapshot);
  }

  private syncSnapshotFromRoom(e2eeActive?: boolean): void {
    const room = this.room;
    if (!room) return;
    const local = room.localParticipant;
    const own = local?.videoTrackPublications.find((p) => !p.isMuted && p.track !== null);
    const remoteParticipants: string[] = [];
    const remoteVideoTracks = new Map<string, MediaVideoTrack>();
    for (const participant of room.remoteParticipants) {
      remoteParticipants.push(participant.identity);
      for (const pub of participant.videoTrackPublications) {
        if (!pub.isSubscribed) {
          void Promise.resolve()
            .then(() => pub.setSubscribed(true))
            .catch(() => undefined);
        }
        // A muted camera keeps its last frame: it is no video to show.
        if (!pub.isMuted && pub.track !== null) {
          remoteVideoTracks.set(participant.identity, pub.track);
          break;
        }
      }
    }
    const state = room.connectionState;
    // A room event before the room starts connecting (its encryption turned on) is no end of the connect.
    const connectPending = state === 'disconnected' && this.connectBeforeMedia === this.generation;
    this.emit(
      new LiveKitConnectionSnapshot({
        isConnected: state === 'connected',
        isConnecting: state === 'connecting' || state === 'reconnecting' || connectPending,
        e2eeActive: e2eeActive ?? this.current.e2eeActive,
        localVideoTrack: own?.track ?? null,
        remoteVideoTracks,
        remoteParticipants,
      }),
    );
  }

  private trySync(): void {
    try {
      this.syncSnapshotFromRoom();
    } catch {
      // A room that cannot be read now is read at its next event.
    }
  }

  /**
   * Turns a switch to the last value asked since the connect began (or `initial`), again
   * when it was asked otherwise while the switch was turning. Nothing is on before this.
   */
  private async applyAsked(room: MediaRoom, kind: 'microphone' | 'camera', initial: boolean, g: number): Promise<void> {
    let on = false;
    for (;;) {
      const want = this.asked[kind] ?? initial;
      const local = room.localParticipant;
      if (want === on || !local || this.generation !== g) return;
      try {
        if (kind === 'microphone') await local.setMicrophoneEnabled(want);
        else await local.setCameraEnabled(want, this.cameraPosition);
      } catch {
        return;
      }
      on = want;
    }
  }

  /**
   * Null once the room reports its own frame encryption on (its worker answered), else why
   * not: the worker failed, or nothing came within the wait. A supersession ends the wait.
   */
  private ownEncryptionReported(room: MediaRoom, g: number): Promise<string | null> {
    const verdict = (): string | null | undefined => {
      if (room.isE2EEEnabled) return null;
      if (room.frameEncryptionError !== null) return room.frameEncryptionError;
      if (this.generation !== g) return 'superseded';
      return undefined;
    };
    const now = verdict();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const watch = room.createListener(() => {
        const v = verdict();
        if (v !== undefined) done(v);
      });
      const done = (v: string | null) => {
        timer?.cancel();
        void watch.dispose();
        resolve(v);
      };
      timer = this.clock.setTimeout(() => done(verdict() ?? `the media client did not report it on within ${FRAME_ENCRYPTION_WAIT_MS / 1000} s`), FRAME_ENCRYPTION_WAIT_MS);
    });
  }

  private async cleanupRoom(): Promise<void> {
    const listener = this.roomListener;
    const room = this.room;
    this.roomListener = null;
    this.room = null;
    await listener?.dispose().catch(() => undefined);
    if (room) await this.releaseRoom(room);
  }

  private async disposeSupersededRoom(room: MediaRoom, listener: MediaRoomListener | null): Promise<void> {
    if (listener && this.roomListener === listener) this.roomListener = null;
    if (this.room === room) this.room = null;
    await listener?.dispose().catch(() => undefined);
    await this.releaseRoom(room);
  }

  private async releaseRoom(room: MediaRoom): Promise<void> {
    if (this.released.has(room)) return;
    this.released.add(room);
    await room.disconnect().catch(() => undefined);
    await room.dispose().catch(() => undefined);
  }
}

/** The app's one adapter, for its lifetime; disposing the provider leaves the room. */
export const liveKitRtcAdapterProvider = new Provider<LiveKitRtcAdapter>((ref) => {
  const platform = ref.watch(appPlatformProvider);
  const adapter = new LiveKitClientRtcAdapter({ rooms: platform.mediaRooms ?? noMediaRooms, host: platform.channelHost, clock: ref.watch(callClockProvider) });
  ref.onDispose(() => void adapter.dispose());
  return adapter;
}, 'liveKitRtcAdapterProvider');
