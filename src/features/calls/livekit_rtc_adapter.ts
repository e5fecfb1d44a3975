// What the call controller and the call screens use of the media-server adapter: its
// interface, its connect options and the texts and waits of frame encryption it reports.
import type { ReactElement } from 'react';
import type { EventStream } from '../../platform/broadcast';
import type { MediaVideoTrack } from '../../platform/media_room';
import type { LiveKitConnectionSnapshot } from './livekit_connection_snapshot';

/** How long a keyed connect waits, once the room is connected, for the client to report its frame encryption on. */
export const FRAME_ENCRYPTION_WAIT_MS = 5000;

/** The failed snapshot's text when a keyed connect would have had to run in clear. */
export const FRAME_ENCRYPTION_UNAVAILABLE = 'Frame encryption unavailable: ';

export interface LiveKitConnectOptions {
  enableVideo: boolean;
  /** The Base64 text of the call key; absent or empty joins without frame encryption. */
  sharedKey?: string | null;
  token: string;
  url: string;
}

export interface LiveKitRtcAdapter {
  /** Every snapshot published from now on; any number of listeners. */
  readonly changes: EventStream<LiveKitConnectionSnapshot>;
  /** The snapshot published last (idle at first). */
  readonly currentSnapshot: LiveKitConnectionSnapshot;
  /** Never fails: a failure shows as the failed snapshot. */
  connect(options: LiveKitConnectOptions): Promise<void>;
  disconnect(): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  setSpeakerphoneOn(on: boolean): Promise<void>;
  /** Whether sharing is on afterwards. */
  setScreenShareEnabled(enabled: boolean): Promise<boolean>;
  switchCamera(): Promise<void>;
  buildVideoView(track: MediaVideoTrack): ReactElement;
  /** Leaves the room and closes `changes` for good. */
  dispose(): Promise<void>;
}
