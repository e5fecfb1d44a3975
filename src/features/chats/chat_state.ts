// All chat data of the app as one immutable value. Maps are insertion-ordered Maps: room ids
// from a server can look like integers, and plain objects would reorder those keys.
import type { ChatFolder } from './models/chat_folder';
import type { ChatRoomFilter } from './models/chat_enums';
import type { ChatMessage } from './models/chat_message';
import type { HiddenMessage } from './models/hidden_message';
import type { ChatRoomSummary } from './models/chat_room_summary';
import type { PendingOutboxItem } from './models/pending_outbox_item';
import type { ScheduledMessageItem } from './models/scheduled_message_item';
import type { UserPresenceInfo } from './models/user_presence_info';
import type { AwaitedEchoes } from './send/unplaced_messages';
import type { LocalDateTime } from './models/local_date_time';
import { filteredRooms, totalUnreadCount } from './views/room_list_view';
import { scheduledForRoom, threadRepliesFor, timelineFor } from './views/timeline_view';
import { roomDocMessages, roomLinkMessages, roomMediaMessages } from './views/room_media_view';
import { searchMessages, type MessageSearchHit, type SearchCategory } from './views/message_search';

/**
 * The data of the state without its methods. The constructor accepts any part of it, and
 * ChatStateChanges is derived from it, so a field added here also needs an entry in
 * INITIAL_FIELDS, whose keys copyWith walks.
 */
export interface ChatStateFields {
  rooms: readonly ChatRoomSummary[];
  messagesByRoom: ReadonlyMap<string, readonly ChatMessage[]>;
  searchQuery: string;
  filter: ChatRoomFilter;
  selectedMessageIds: ReadonlySet<string>;
  /**
   * Null means no reply target. Because copyWith reads null as "keep", only clearReplyTarget can
   * empty it there; selectedFolderId works the same way.
   */
  replyTargetMessageId: string | null;
  customFolders: readonly ChatFolder[];
  selectedFolderId: string | null;
  pendingOutbox: readonly PendingOutboxItem[];
  scheduledMessages: readonly ScheduledMessageItem[];
  isSyncing: boolean;
  /**
   * There is no clear flag for this one: once set, copyWith can replace it but not bring it back
   * to null. That takes a new ChatState.
   */
  syncSinceToken: string | null;
  syncStatusLabel: string | null;
  presenceByUser: ReadonlyMap<string, UserPresenceInfo>;
  directRoomMap: ReadonlyMap<string, readonly string[]>;
  ignoredUserIds: ReadonlySet<string>;
  userAvatarMxcUrl: string | null;
  myPresence: string;
  myStatusMsg: string | null;
  loadingOlderByRoom: ReadonlyMap<string, boolean>;
  /** Own messages the server took whose sync echo has not come yet, by event id (`AwaitedEchoes`); in memory only. */
  awaitingEcho: AwaitedEchoes;
  /** Messages of ignored users taken out of each room, in the order they were, until the unblock puts them back; saved. */
  hiddenMessagesByRoom: ReadonlyMap<string, readonly HiddenMessage[]>;
}

/** Every field optional; null or absent keeps the current value; a clear flag wins over a value for its field. */
export type ChatStateChanges = { [K in keyof ChatStateFields]?: ChatStateFields[K] | null } & {
  clearReplyTarget?: boolean;
  clearSelectedFolder?: boolean;
};

/**
 * Both the defaults and the list of keys that copyWith carries over. States that leave a field out
 * share these very maps, sets and arrays, so writing into one of them would show up in every such
 * state.
 */
const INITIAL_FIELDS: ChatStateFields = {
  rooms: [],
  messagesByRoom: new Map(),
  searchQuery: '',
  filter: 'all',
  selectedMessageIds: new Set(),
  replyTargetMessageId: null,
  customFolders: [],
  selectedFolderId: null,
  pendingOutbox: [],
  scheduledMessages: [],
  isSyncing: false,
  syncSinceToken: null,
  syncStatusLabel: null,
  presenceByUser: new Map(),
  directRoomMap: new Map(),
  ignoredUserIds: new Set(),
  userAvatarMxcUrl: null,
  myPresence: 'online',
  myStatusMsg: null,
  loadingOlderByRoom: new Map(),
  awaitingEcho: new Map(),
  hiddenMessagesByRoom: new Map(),
};

/**
 * One shared array, so that repeated calls of messagesOf for a room without messages give the same
 * reference and a comparison by identity sees no change. It is frozen because all callers get the
 * same one.
 */
const NO_MESSAGES: readonly ChatMessage[] = Object.freeze([]);

/**
 * An immutable value: a change goes through copyWith, which returns another instance. The fields
 * are declared with "!" because the constructor fills them in a loop that the type checker cannot
 * follow.
 */
export class ChatState implements ChatStateFields {
  readonly rooms!: readonly ChatRoomSummary[];
  readonly messagesByRoom!: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly searchQuery!: string;
  readonly filter!: ChatRoomFilter;
  readonly selectedMessageIds!: ReadonlySet<string>;
  readonly replyTargetMessageId!: string | null;
  readonly customFolders!: readonly ChatFolder[];
  readonly selectedFolderId!: string | null;
  readonly pendingOutbox!: readonly PendingOutboxItem[];
  readonly scheduledMessages!: readonly ScheduledMessageItem[];
  readonly isSyncing!: boolean;
  readonly syncSinceToken!: string | null;
  readonly syncStatusLabel!: string | null;
  readonly presenceByUser!: ReadonlyMap<string, UserPresenceInfo>;
  readonly directRoomMap!: ReadonlyMap<string, readonly string[]>;
  readonly ignoredUserIds!: ReadonlySet<string>;
  readonly userAvatarMxcUrl!: string | null;
  readonly myPresence!: string;
  readonly myStatusMsg!: string | null;
  readonly loadingOlderByRoom!: ReadonlyMap<string, boolean>;
  readonly awaitingEcho!: AwaitedEchoes;
  readonly hiddenMessagesByRoom!: ReadonlyMap<string, readonly HiddenMessage[]>;

  /** Fields left out (or given as undefined) take their initial values. */
  constructor(fields: Partial<ChatStateFields> = {}) {
    // Defaults go in first and the given values over them, so no field stays unset.
    Object.assign(this, INITIAL_FIELDS);
    // Only undefined is skipped. A null is written, which is how a field cleared by copyWith ends
    // up null and not at some earlier value.
    for (const [key, value] of Object.entries(fields)) if (value !== undefined) (this as Record<string, unknown>)[key] = value;
    // The freeze is shallow: assigning to a field throws in module code, but the maps, sets and
    // arrays inside are protected by their readonly types alone.
    Object.freeze(this);
  }

  static initial(): ChatState {
    return new ChatState();
  }

  /**
   * Builds a full set of fields from the changes and this state, then hands it to the constructor.
   * Fields that are not changed keep their references, so a comparison by identity tells which
   * parts moved.
   */
  copyWith(c: ChatStateChanges = {}): ChatState {
    const next: Partial<ChatStateFields> = {};
    // Walks the known field names, not the keys of the argument; otherwise the clear flags would
    // be copied onto the new state as if they were data.
    for (const key of Object.keys(INITIAL_FIELDS) as (keyof ChatStateFields)[]) {
      const value = c[key];
      // With "??" an empty string or false counts as a value: searchQuery 'x' changed to ''
      // becomes '', where "||" would have kept 'x'.
      (next as Record<string, unknown>)[key] = value ?? this[key];
    }
    // Has to come after the loop: given '$other' and the flag together, the loop writes '$other'
    // and this line then sets null.
    if (c.clearReplyTarget === true) next.replyTargetMessageId = null;
    if (c.clearSelectedFolder === true) next.selectedFolderId = null;
    return new ChatState(next);
  }

  /** A room's messages, oldest first; empty when the room has none. */
  messagesOf(roomId: string): readonly ChatMessage[] {
    return this.messagesByRoom.get(roomId) ?? NO_MESSAGES;
  }

  /**
   * Computed anew at each read, nothing is cached. Inside the body the bare name is the imported
   * function, not this getter, so it does not call itself; the methods below that share a name
   * with an import work the same way.
   */
  get filteredRooms(): ChatRoomSummary[] {
    return filteredRooms(this);
  }

  get totalUnreadCount(): number {
    return totalUnreadCount(this);
  }

  timelineFor(roomId: string, now?: LocalDateTime): ChatMessage[] {
    return timelineFor(this, roomId, now);
  }

  threadRepliesFor(roomId: string, rootId: string): ChatMessage[] {
    return threadRepliesFor(this, roomId, rootId);
  }

  searchMessages(query: string, category: SearchCategory): MessageSearchHit[] {
    return searchMessages(this, query, category);
  }

  scheduledForRoom(roomId: string): ScheduledMessageItem[] {
    return scheduledForRoom(this, roomId);
  }

  roomLinkMessages(roomId: string): ChatMessage[] {
    return roomLinkMessages(this, roomId);
  }

  roomDocMessages(roomId: string): ChatMessage[] {
    return roomDocMessages(this, roomId);
  }

  roomMediaMessages(roomId: string): ChatMessage[] {
    return roomMediaMessages(this, roomId);
  }
}
