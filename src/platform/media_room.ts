// What the call media adapter needs of a WebRTC media client for LiveKit servers: rooms made
// from options, their state and events, the own microphone, camera and screen switches,
// remote participants' video, shared-key frame encryption and the speaker preference. The
// browser serves it with livekit-client (platform/web); tests with a scripted fake room.

export type CameraPosition = 'front' | 'back';

export type MediaConnectionState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

/** A video track as the media client holds it; a view attaches it to a video element while shown. */
export interface MediaVideoTrack {
  /** The own camera or screen, as against a remote participant's video. */
  readonly isLocal: boolean;
  /** Where an own track comes from; remote tracks say "remote". */
  readonly source: 'camera' | 'screen' | 'remote';
  attach(element: HTMLVideoElement): void;
  detach(element: HTMLVideoElement): void;
  /** Restarts an own camera facing the other way; rejects for any other track. */
  setCameraPosition(position: CameraPosition): Promise<void>;
}

export interface MediaVideoPublication {
  readonly isMuted: boolean;
  /** The published track once the client holds it (for a remote one: once subscribed). */
  readonly track: MediaVideoTrack | null;
}

export interface RemoteMediaVideoPublication extends MediaVideoPublication {
  readonly isSubscribed: boolean;
  setSubscribed(subscribed: boolean): void | Promise<void>;
}

export interface LocalMediaParticipant {
  readonly videoTrackPublications: readonly MediaVideoPublication[];
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean, position: CameraPosition): Promise<void>;
  /** Asks the user which screen to share (the browser's own prompt); rejects when refused. */
  setScreenShareEnabled(enabled: boolean): Promise<void>;
}

export interface RemoteMediaParticipant {
  readonly identity: string;
  readonly videoTrackPublications: readonly RemoteMediaVideoPublication[];
}

export interface MediaRoomListener {
  dispose(): Promise<void>;
}

export interface MediaRoom {
  readonly connectionState: MediaConnectionState;
  /** The own media is frame-encrypted, as the client reports it (its encryption worker answered). */
  readonly isE2EEEnabled: boolean;
  /** Why the room's frame encryption could not start (its worker failed), or null. */
  readonly frameEncryptionError: string | null;
  readonly localParticipant: LocalMediaParticipant | null;
  /** In the client's order. */
  readonly remoteParticipants: readonly RemoteMediaParticipant[];
  /**
   * Calls `onEvent` after every change of participants, of track publication, subscription
   * and mute (remote and own), of the connection state and of the encryption status, and
   * `onKeyFrameAsked` with the identity of a participant who asked for a key frame.
   */
  createListener(onEvent: () => void, onKeyFrameAsked?: (identity: string) => void): MediaRoomListener;
  /**
   * Asks the encoders of the own video for a key frame now, so that a participant who asked
   * for one can start decoding it; resolves at once when there is nothing to ask.
   */
  requestKeyFrame(): Promise<void>;
  /** Asks a remote participant to make a key frame of its video (a message to it alone). */
  askForKeyFrame(identity: string): Promise<void>;
  /** Rooms made with frame encryption turn it on for the own media before they connect. */
  setE2EEEnabled(enabled: boolean): Promise<void>;
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Releases everything the room holds, its encryption worker included. */
  dispose(): Promise<void>;
}

/** Built shared-key frame-encryption options; a room made with them owns them from then on. */
export interface MediaFrameEncryption {
  /** Ends what the options hold (their worker) when no room took them. */
  release(): void;
}

export interface MediaRoomOptions {
  adaptiveStream: boolean;
  dynacast: boolean;
  encryption: MediaFrameEncryption | null;
}

export interface MediaRoomFactory {
  /**
   * Shared-key frame encryption whose key material is the bytes of `sharedKey`'s text. Rejects
   * when this client cannot encrypt frames here or the key cannot be set.
   */
  buildFrameEncryption(sharedKey: string): Promise<MediaFrameEncryption>;
  createRoom(options: MediaRoomOptions): Promise<MediaRoom>;
  /** Prefers loudspeaker output (true) or the earpiece. */
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

/** Where no media client exists (Node): every room fails to be made, with this text. */
export const noMediaRooms: MediaRoomFactory = {
  buildFrameEncryption: () => Promise.reject(new Error('No media client on this platform')),
  createRoom: () => Promise.reject(new Error('No media client on this platform')),
  setSpeakerphoneOn: async () => {},
};
