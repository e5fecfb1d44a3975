// The push host of the local stack's builds. A browser tab has no device push token, so it
// makes one of its own ("local_" and 32 random hex digits, kept for the tab's life, reloads
// included), which the push bridge registers as it would any device's, and reads the pushes
// the agent platform stand-in queues for that token as server-sent events, each handed to the
// app as the host's "onMessage". Builds for real servers leave this module out.
import { bytesToHex } from '../bytes';
import type { TableMethodChannelHost } from '../method_channel';
import { GET_FCM_TOKEN, ON_MESSAGE, PUSH_CHANNEL } from '../push_channel';
import { secureRandomBytes } from '../random';

/** The stand-in's stream of a token's pushes (not part of any real platform's interface). */
export const PUSH_STREAM_PATH = '/api/v1/dev/push-stream';

/** Where the tab keeps its token. */
export const LOCAL_PUSH_TOKEN_KEY = 'vemira_local_push_token';

/** Opens an event stream that hands over each event's data text; it reconnects by itself after a drop. */
export type OpenPushStream = (url: string, onData: (data: unknown) => void) => { close(): void };

const eventSourceStream: OpenPushStream = (url, onData) => {
  const source = new EventSource(url);
  source.onmessage = (event) => onData(event.data);
  return source;
};

export interface LocalPushHostOptions {
  /** The agent platform's base URL, without a trailing slash. */
  baseUrl: string;
  /** The tab's own storage (the page's sessionStorage). */
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  /** The browser's EventSource when absent. */
  openStream?: OpenPushStream;
  newToken?: () => string;
}

const newLocalToken = () => `local_${bytesToHex(secureRandomBytes(16))}`;

/** The push data of one event, or null when it is not a JSON object. */
export function pushDataOf(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function installLocalPushHost(host: TableMethodChannelHost, o: LocalPushHostOptions): TableMethodChannelHost {
  const storage = o.storage ?? sessionStorage;
  const open = o.openStream ?? eventSourceStream;
  let stream: { close(): void } | null = null;
  const tabToken = (): string => {
    const kept = storage.getItem(LOCAL_PUSH_TOKEN_KEY);
    if (kept) return kept;
    const token = (o.newToken ?? newLocalToken)();
    storage.setItem(LOCAL_PUSH_TOKEN_KEY, token);
    return token;
  };
  host.handle(PUSH_CHANNEL, GET_FCM_TOKEN, () => {
    const token = tabToken();
    // One stream per tab, whichever session asks for the token next.
    stream ??= open(`${o.baseUrl}${PUSH_STREAM_PATH}?token=${encodeURIComponent(token)}`, (text) => {
      const data = pushDataOf(text);
      // Without the bridge's handler a push is lost, as on a device whose app has not started.
      if (data) host.callApp(PUSH_CHANNEL, ON_MESSAGE, data).catch(() => undefined);
    });
    return token;
  });
  return host;
}
