// Results of Matrix calls, as the rest of the app reads them.
import type { JsonObject } from '../../platform/json';

export interface MatrixSessionCredentials {
  userId: string;
  deviceId: string;
  accessToken: string;
}

export interface MatrixDeviceInfo {
  deviceId: string;
  displayName: string | null;
  lastSeenIp: string | null;
}

export interface MatrixMessagesPage {
  /** Event objects as the server sent them, newest first. */
  chunk: JsonObject[];
  start: string | null;
  /** The token for the next, older page. */
  end: string | null;
  /** Set on the empty page that stands for a refused request, so a caller can tell it from a real empty page. */
  failed?: true;
  /** With `failed`: the answer's status. */
  status?: number;
  /** With `failed`: how long the answer asked to wait before trying again, when it said. */
  retryAfterMs?: number | null;
}

export const emptyMessagesPage = (): MatrixMessagesPage => ({ chunk: [], start: null, end: null });

export interface MatrixSearchResultItem {
  roomId: string;
  eventId: string;
  sender: string;
  body: string;
  originServerTs: number;
}

export interface MatrixSearchResult {
  items: MatrixSearchResultItem[];
}

export interface MatrixDirectoryUser {
  userId: string;
  displayName: string;
}

export interface PollAnswer {
  id: string;
  text: string;
}
