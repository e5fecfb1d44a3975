// What the chat operations see of the controller: the current state and the one way to replace
// it, the session it keeps, its unsaved bookkeeping, and its collaborators. The operation
// modules are functions over this, so the controller stays a list of thin delegations.
import type { AvatarImageCache } from '../../core/widgets/avatar_image_cache';
import type { MatrixClientService } from '../../core/network/matrix_client_service';
import type { ChatBookkeeping } from './chat_bookkeeping';
import type { ChatState } from './chat_state';
import type { ChatMessage } from './models/chat_message';
import type { ChatRoomSummary } from './models/chat_room_summary';
import type { LocalDateTime } from './models/local_date_time';
import type { ChatSendRoad } from './send_road';
import type { Generation } from './session_generation';
import { withMessageUpdated } from './state_updates';

/** The Matrix calls the chat operations make. */
export type ChatMatrixClient = Pick<
  MatrixClientService,
  | 'getIgnoredUsers'
  | 'setIgnoredUsers'
  | 'setDisplayName'
  | 'setAvatarUrl'
  | 'setPresence'
  | 'uploadMedia'
  | 'downloadThumbnail'
  | 'sendEdit'
  | 'sendReaction'
  | 'redactEvent'
  | 'setPinnedEvents'
  | 'sendReadReceipt'
  | 'sendPollStart'
  | 'sendPollVote'
  | 'setRoomRetention'
  | 'createRoom'
  | 'inviteUser'
  | 'kickUser'
  | 'getPowerLevels'
  | 'setPowerLevels'
  | 'leaveRoom'
  | 'forgetRoom'
  | 'setJoinRules'
  | 'setHistoryVisibility'
  | 'setRoomAvatar'
  | 'setRoomName'
  | 'setRoomTopic'
  // the encrypted send road's calls: the sealed event, the key hand-out and whom it must reach,
  // and the outbox's read-back of what a resend named
  | 'sendEncryptedEvent'
  | 'queryKeys'
  | 'sendToDevice'
  | 'getRoomMembers'
  | 'getRoomEvent'
>;

export interface ChatSessionInputs {
  accessToken: string | null;
  userId: string | null;
  deviceId: string | null;
}

export interface ChatOperationContext {
  readonly state: ChatState;
  /** Replaces the state in one step; `save` hands the new state to the store first; nothing when `since` has moved. */
  commit(next: ChatState, options: { save: boolean; since?: Generation }): void;
  /** The generation now: an answer that arrives after a sign-out commits nothing under it. */
  generation(): Generation;
  readonly session: ChatSessionInputs;
  readonly bookkeeping: ChatBookkeeping;
  /** The app's one media cache, the same the avatar images read. */
  readonly mediaCache: AvatarImageCache;
  /** The Matrix client of the provider container, for the operations the screens give none. */
  containerClient(): ChatMatrixClient;
  readonly sendRoad: ChatSendRoad;
  readReceiptsEnabled(): boolean;
  isLiveRoom(roomId: string): boolean;
  readonly isDisposed: boolean;
  now(): LocalDateTime;
  newLocalId(prefix: string): string;
  /** A whole version-4 UUID. */
  uuid(): string;
  /** Logs a failure that the operation drops on purpose. */
  discard(what: string, error: unknown): void;
  /** Starts a request without waiting for it; its failure is logged and dropped. */
  background(what: string, request: () => Promise<unknown>): void;
}

/** A room and the token and client that the screens pass for a live session. */
export interface RoomRequest {
  roomId: string;
  token?: string | null;
  client?: ChatMatrixClient | null;
}

export interface ServerTarget {
  token: string;
  client: ChatMatrixClient;
}

/**
 * The common server rule: the given token, else the one kept from background sync; a request
 * goes out only with a client, a token and a live room.
 */
export function serverTarget(ctx: ChatOperationContext, roomId: string, token?: string | null, client?: ChatMatrixClient | null): ServerTarget | null {
  const t = token ?? ctx.session.accessToken;
  if (!client || !t || !ctx.isLiveRoom(roomId)) return null;
  return { token: t, client };
}

/** `updateMessage` of the controller: the message replaced and saved; nothing when the room has no list. */
export function updateMessage(ctx: ChatOperationContext, roomId: string, messageId: string, transform: (message: ChatMessage) => ChatMessage): void {
  const next = withMessageUpdated(ctx.state, roomId, messageId, transform);
  if (next) ctx.commit(next, { save: true });
}

/** The rooms with the one of that id replaced by the transform's result. */
export function mapRoom(rooms: readonly ChatRoomSummary[], roomId: string, transform: (room: ChatRoomSummary) => ChatRoomSummary): ChatRoomSummary[] {
  return rooms.map((r) => (r.id === roomId ? transform(r) : r));
}

/** Replaces the rooms and saves; nothing when `since` has moved (an answer after a sign-out). */
export function commitRooms(ctx: ChatOperationContext, rooms: readonly ChatRoomSummary[], since?: Generation): void {
  ctx.commit(ctx.state.copyWith({ rooms }), { save: true, since });
}

/**
 * A room value the homeserver may refuse: changed here at once, then sent when `send` is given.
 * A refusal puts back the value held before (unless something newer, a sync or a later change,
 * replaced it meanwhile) and then reaches the caller, so neither the screens nor the saved state
 * keep a value the room does not hold. An answer after a sign-out changes nothing here.
 */
export async function refusableRoomChange<T>(
  ctx: ChatOperationContext,
  o: { roomId: string; valueOf: (room: ChatRoomSummary) => T; apply: (state: ChatState, value: T) => ChatState; value: T; send: (() => Promise<unknown>) | null },
): Promise<void> {
  const held = ctx.state.rooms.find((r) => r.id === o.roomId);
  const previous = held === undefined ? null : { value: o.valueOf(held) };
  ctx.commit(o.apply(ctx.state, o.value), { save: true });
  if (!o.send) return;
  const since = ctx.generation();
  try {
    await o.send();
  } catch (e) {
    const now = ctx.state.rooms.find((r) => r.id === o.roomId);
    if (previous !== null && now !== undefined && o.valueOf(now) === o.value) ctx.commit(o.apply(ctx.state, previous.value), { save: true, since });
    throw e;
  }
}

/** The controller's side of the context: the values that change are read through functions. */
export type OperationContextSource = Omit<ChatOperationContext, 'state' | 'session' | 'isDisposed'> & {
  state(): ChatState;
  session(): ChatSessionInputs;
  isDisposed(): boolean;
};

/** A context whose state, session and disposal are read fresh at each use. */
export function operationContext(source: OperationContextSource): ChatOperationContext {
  return {
    ...source,
    get state() {
      return source.state();
    },
    get session() {
      return source.session();
    },
    get isDisposed() {
      return source.isDisposed();
    },
  };
}
