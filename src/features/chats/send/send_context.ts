// What the send road needs of the controller it works for and of the world. The controller
// gives its live state and bookkeeping; the rest is read afresh at each use, so a client
// rebuilt for another homeserver is picked up.
import type { MessageKeySource } from '../../../core/crypto/room_payload';
import type { AgentPlatformService } from '../../../core/network/agent_platform_service';
import type { MatrixClientService } from '../../../core/network/matrix_client_service';
import type { ChatState } from '../chat_state';
import type { LocalDateTime } from '../models/local_date_time';
import type { OutboundKeyDeps, OutboundKeyHost } from '../keys/outbound_room_keys';
import type { OutboundRoomKeys } from '../keys/outbound_room_keys';
import type { Generation } from '../session_generation';

/**
 * The Matrix calls of an encrypted send, its key hand-out included, and of the outbox's follow-ups:
 * reading back the event a resend named, and redacting a queued message deleted while it went.
 */
export type SendMatrixClient = Pick<MatrixClientService, 'sendEncryptedEvent' | 'queryKeys' | 'sendToDevice' | 'getRoomMembers' | 'redactEvent' | 'getRoomEvent'>;
/** The Matrix calls of paging, search and typing, made through the container's client. */
export type HistoryMatrixClient = Pick<MatrixClientService, 'fetchRoomMessagesPage' | 'searchMessages' | 'setTyping'>;
export type PushService = Pick<AgentPlatformService, 'dispatchPushNotification'>;

export interface SendSession {
  accessToken: string | null;
  userId: string | null;
  deviceId: string | null;
}

export interface SendHost extends OutboundKeyHost {
  /** Nothing is committed when `since` has moved (a sign-out came meanwhile). */
  commit(next: ChatState, options: { save: boolean; since?: Generation }): void;
  /** The generation now; work that waits takes it when it begins. */
  generation(): Generation;
  session(): SendSession;
  now(): LocalDateTime;
  newLocalId(prefix: string): string;
  isLiveRoom(roomId: string): boolean;
  readonly isDisposed: boolean;
  /** Logs a failure that is dropped on purpose. */
  discard(what: string, error: unknown): void;
  /** Starts work without waiting for it; its failure is logged and dropped. */
  background(what: string, work: () => Promise<unknown>): void;
  /** Settles after that many milliseconds, on the controller's clock. */
  wait(ms: number): Promise<void>;
  /** A message went to the offline outbox. */
  onQueued?(): void;
}

export interface SendDeps extends OutboundKeyDeps {
  pushes: () => PushService;
  /** The container's Matrix client, for paging and search. */
  matrixClient: () => HistoryMatrixClient;
  /** Where message keys come from (the app's chain cache); the stateless walk by default. */
  messageKeys?: () => MessageKeySource;
  /** Keys to try on a paged event of the sender under the session, best first; by default the session's key, else the room's. */
  decryptionKeys?: (roomId: string, sessionId: string, senderId: string) => Uint8Array[];
}

export interface SendRoadContext {
  host: SendHost;
  deps: SendDeps;
  keys: OutboundRoomKeys;
}

/** Keys to try on an event of the sender under the session, best first: the deps' choice, else the session's stored key, else the room's. */
export function decryptionKeysOf(deps: SendDeps, roomId: string, sessionId: string, senderId: string): Uint8Array[] {
  if (deps.decryptionKeys) return deps.decryptionKeys(roomId, sessionId, senderId);
  const key = deps.store().getRoomKey(roomId, sessionId, { allowRoomFallback: true });
  return key ? [key] : [];
}
