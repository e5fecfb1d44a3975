// The media connection as the call screens see it: one immutable value per change of the room.
import type { MediaVideoTrack } from '../../platform/media_room';

export interface LiveKitConnectionSnapshotFields {
  isConnected: boolean;
  /** Connecting or reconnecting. */
  isConnecting: boolean;
  /** The own media is frame-encrypted: the media client reported it on. */
  e2eeActive: boolean;
  /** The own camera (or screen) video being published. */
  localVideoTrack: MediaVideoTrack | null;
  /** One video track per remote participant that has one, by identity. */
  remoteVideoTracks: ReadonlyMap<string, MediaVideoTrack>;
  /** Every remote participant, in the media client's order. */
  remoteParticipants: readonly string[];
  /** Why the last connect ended, when it failed. */
  errorText: string | null;
}

const NO_TRACKS: ReadonlyMap<string, MediaVideoTrack> = new Map();

export class LiveKitConnectionSnapshot implements LiveKitConnectionSnapshotFields {
  readonly isConnected: boolean;
  readonly isConnecting: boolean;
  readonly e2eeActive: boolean;
  readonly localVideoTrack: MediaVideoTrack | null;
  readonly remoteVideoTracks: ReadonlyMap<string, MediaVideoTrack>;
  readonly remoteParticipants: readonly string[];
  readonly errorText: string | null;

  constructor(f: Partial<LiveKitConnectionSnapshotFields> = {}) {
    this.isConnected = f.isConnected ?? false;
    this.isConnecting = f.isConnecting ?? false;
    this.e2eeActive = f.e2eeActive ?? false;
    this.localVideoTrack = f.localVideoTrack ?? null;
    this.remoteVideoTracks = f.remoteVideoTracks ?? NO_TRACKS;
    this.remoteParticipants = Object.freeze([...(f.remoteParticipants ?? [])]);
    this.errorText = f.errorText ?? null;
    Object.freeze(this);
  }

  static readonly idle = new LiveKitConnectionSnapshot();
  static readonly connecting = new LiveKitConnectionSnapshot({ isConnecting: true });

  static failed(errorText: string): LiveKitConnectionSnapshot {
    return new LiveKitConnectionSnapshot({ errorText });
  }
}
