// The platform services the app stands on. Start-up builds them once (the browser's in the
// app, in-memory or Node ones in tests) and provides them through the container; services
// receive what they need of them through their constructors.
import type { BackgroundJobs } from './background_jobs';
import type { SystemClipboard } from './clipboard';
import { StateError } from './errors';
import type { PlatformHttpsClient } from './http_types';
import type { ConnectivitySource } from './connectivity';
import type { AppLifecycleSource } from './lifecycle';
import type { LogSink } from './log';
import type { MediaRoomFactory } from './media_room';
import type { MethodChannelHost } from './method_channel';
import type { PlatformFiles } from './platform_files';
import { Provider } from './providers/provider';
import type { NativeCurves } from './native_curves';
import type { Pacer } from './pacer';
import type { StreamingHashes } from './streaming_hashes';

export interface AppPlatform {
  files: PlatformFiles;
  channelHost: MethodChannelHost;
  clipboard: SystemClipboard;
  /** Makes the HTTPS client that one pinned HTTP client is built on. */
  httpsClient: () => PlatformHttpsClient;
  /** The developer log of the services built from the container. */
  log: LogSink;
  /** Short-lived workers for work kept off the UI loop (the backup's key derivation). */
  backgroundJobs: BackgroundJobs;
  /** The app's foreground and background changes; absent where nothing hides the app (Node tests). */
  lifecycle?: AppLifecycleSource;
  /** The network's return, where the platform tells it (the browser's "online" event). */
  connectivity?: ConnectivitySource;
  /**
   * Native incremental hashing where the platform has it (Node). Absent in the browser, whose
   * WebCrypto hashes whole inputs only; callers then hash through WebCrypto.
   */
  hashes?: StreamingHashes;
  /**
   * X25519 agreement and Ed25519 signing through WebCrypto where that is faster (the browser).
   * Absent on Node, whose per-call key import costs more than the script curves.
   */
  curves?: NativeCurves;
  /** Gives the page its turn between the slices of long work (the browser); absent where nothing waits on the thread. */
  pacer?: Pacer;
  /** The WebRTC media client of calls (the browser's livekit-client); absent where there is none (Node). */
  mediaRooms?: MediaRoomFactory;
}

/** Has no value of its own: the app's root (or a test) overrides it with the platform it built. */
export const appPlatformProvider = new Provider<AppPlatform>(() => {
  throw new StateError('No platform provided: override appPlatformProvider at the root');
}, 'appPlatformProvider');
