// The media server of the local stack, behind one seam like the homeserver's: the test run's
// LiveKit server (built into the git-ignored cache folder on first use, loopback only) where Go
// can build it, and none otherwise, in which case the stand-in's token route answers 503 and a
// call fails with its text. The API key and secret are made at each start and stay in the stack.
import { randomBytes } from 'node:crypto';
import { LiveKitServer } from '../test/servers/livekit_server';
import { ensureLiveKit, LIVEKIT_VERSION, ServerUnavailableError } from '../test/servers/server_install';
import type { CallMedia } from './call_routes';

export interface LocalMediaServer extends CallMedia {
  /** Its signalling address on 127.0.0.1 ("ws://..."), which the origin proxies under "/livekit". */
  url: string;
  logPath?: string;
  /** Told how it ended when the server ends while running, not by `stop`. */
  onUnexpectedExit?(listener: (how: string) => void): void;
  stop(): Promise<void>;
}

export interface MediaServerChoice {
  /** Null when none runs. */
  mediaServer: LocalMediaServer | null;
  /** One line for the console: which media server runs, or why none does. */
  note: string;
}

export async function startLiveKitLocalMediaServer(): Promise<LocalMediaServer> {
  const binary = ensureLiveKit();
  const apiKey = `API${randomBytes(6).toString('hex')}`;
  // LiveKit asks for a secret of at least 32 characters.
  const apiSecret = randomBytes(32).toString('base64url');
  const server = await LiveKitServer.start({ binary, apiKey, apiSecret });
  return { url: server.url, apiKey, apiSecret, logPath: server.logPath, onUnexpectedExit: (listener) => server.onUnexpectedExit(listener), stop: () => server.stop() };
}

export async function startLocalMediaServer(): Promise<MediaServerChoice> {
  try {
    const mediaServer = await startLiveKitLocalMediaServer();
    return { mediaServer, note: `Media server: LiveKit ${LIVEKIT_VERSION} (calls through /livekit).` };
  } catch (e) {
    // A missing tool names what to install; a failed build or start its first line.
    const missing = e instanceof ServerUnavailableError && e.hint !== 'see the error above';
    const why = missing ? `${e.message} (${e.hint})` : `LiveKit did not start (${(e instanceof Error ? e.message : String(e)).split('\n')[0]})`;
    return { mediaServer: null, note: `Media server: none, since ${why}; calls fail.` };
  }
}
