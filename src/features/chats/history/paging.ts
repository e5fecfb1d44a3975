// Paging back through a live room's history: one page of older events from the homeserver,
// read into messages (paged_events.ts), merged into the timeline by time, and the room's
// history token moved on. A page the server refused leaves the room as it was, so a later
// scroll asks again; an empty page ends the history. A page that arrives after a sign-out is
// dropped whole.
//
// The same road reads a room's held stretch of history again for senders no longer ignored: the
// server sends nothing of theirs again by itself, neither what it held back while they were
// ignored nor what the timeline had before. What the block set aside comes back first, where it
// stood (controls/hidden_messages.ts); the reading adds what the server held back, where the
// server ordered it. Its reader reads the stretches sync answers skipped too (gap_fills.ts).
import type { JsonObject } from '../../../platform/json';
import type { ChatState } from '../chat_state';
import { namesNoAgentTakes } from '../apply/names';
import { ChatMessage } from '../models/chat_message';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import { decryptionKeysOf, type SendRoadContext } from '../send/send_context';
import { withLastLineOf } from '../state_updates';
import { objectAt, textAt } from '../apply/event_json';
import { putBack } from '../controls/hidden_messages';
import { applyPagedEdits, readPagedEvents, REDACTED_BODY, type PagedEdit, type PagedEvents } from './paged_events';
import { placedInServerOrder } from './server_order';

/** A bound on one room's reading again, against a server that hands out new tokens without end. */
export const MAX_RESTORE_PAGES = 200;

export interface PagingNames {
  /** The best name known for a sender of the room. */
  senderName(state: ChatState, roomId: string, senderId: string): string;
}

/** The room's name for a sender id: its local part, between the "@" and the first ":". */
export function localPartOf(userId: string): string {
  let id = userId.trim();
  if (id.startsWith('@')) id = id.slice(1);
  const colon = id.indexOf(':');
  return colon > 0 ? id.slice(0, colon) : id;
}

function withLoading(state: ChatState, roomId: string, loading: boolean): Map<string, boolean> {
  const next = new Map(state.loadingOlderByRoom);
  next.set(roomId, loading);
  return next;
}

export class HistoryPaging {
  /** Edits met in a page whose target is older still, by room. */
  private readonly pendingEdits = new Map<string, PagedEdit[]>();

  constructor(
    private readonly ctx: SendRoadContext,
    private readonly names: PagingNames,
  ) {}

  clear(): void {
    this.pendingEdits.clear();
  }

  /** Fetches and merges one older page; gives how many messages it added (0 when nothing was done or it failed). */
  async loadOlderMessages(roomId: string): Promise<number> {
    const { host, deps } = this.ctx;
    const { accessToken, userId } = host.session();
    if (!accessToken || !userId || !host.isLiveRoom(roomId)) return 0;
    const start = host.state();
    if (start.loadingOlderByRoom.get(roomId) === true) return 0;
    const room = start.rooms.find((r) => r.id === roomId);
    if (room && !room.hasMoreHistory) return 0;
    const from = room?.prevBatchToken ?? null;
    const since = host.generation();
    host.commit(start.copyWith({ loadingOlderByRoom: withLoading(start, roomId, true) }), { save: false });
    try {
      const page = await deps.matrixClient().fetchRoomMessagesPage(accessToken, from, roomId);
      if (since.moved) return 0;
      const state = host.state();
      if (page.failed === true) {
        host.commit(state.copyWith({ loadingOlderByRoom: withLoading(state, roomId, false) }), { save: false });
        return 0;
      }
      const read = this.read(state, roomId, userId, page.chunk);
      // Edits seen on newer pages come first: they are newer than this page's.
      const messagesByRoom = this.merged(state, roomId, read.messages, [...(this.pendingEdits.get(roomId) ?? []), ...read.edits], []);
      const end = page.end;
      const more = end !== null && end !== '' && page.chunk.length > 0 && end !== from;
      const paged = (r: ChatRoomSummary) => withLastLineOf(r.copyWith({ prevBatchToken: end ?? r.prevBatchToken, hasMoreHistory: more }), state.messagesOf(roomId), messagesByRoom.get(roomId) ?? []);
      const rooms = state.rooms.map((r) => (r.id === roomId ? paged(r) : r));
      host.commit(state.copyWith({ rooms, messagesByRoom, loadingOlderByRoom: withLoading(state, roomId, false) }), { save: true, since });
      return read.messages.length;
    } catch (e) {
      const state = host.state();
      host.commit(state.copyWith({ loadingOlderByRoom: withLoading(state, roomId, false) }), { save: false, since });
      host.discard('Older messages not loaded', e);
      return 0;
    }
  }

  /**
   * Reads again the messages of these senders (no longer ignored) in every live room they are
   * in, one room after the other; gives how many came back. A room whose reading fails keeps
   * what it had.
   */
  async restoreSenders(senders: ReadonlySet<string>): Promise<number> {
    const { host } = this.ctx;
    const since = host.generation();
    this.putBackHidden(senders);
    let restored = 0;
    for (const room of roomsOf(host.state().rooms, senders).filter((r) => host.isLiveRoom(r.id))) {
      if (since.moved) break;
      try {
        restored += await this.restoreRoom(room.id, senders);
      } catch (e) {
        host.discard('Messages not read again', e);
      }
    }
    return restored;
  }

  /** Puts back, in every room and at once, what the block set aside of those senders not blocked again meanwhile. */
  private putBackHidden(senders: ReadonlySet<string>): void {
    const { host } = this.ctx;
    const state = host.state();
    const back = new Set([...senders].filter((u) => !state.ignoredUserIds.has(u)));
    const touched = [...state.hiddenMessagesByRoom].filter(([, hidden]) => hidden.some((h) => back.has(h.message.senderId)));
    if (touched.length === 0) return;
    const messagesByRoom = new Map(state.messagesByRoom);
    const hiddenMessagesByRoom = new Map(state.hiddenMessagesByRoom);
    const now = host.now();
    for (const [roomId, hidden] of touched) {
      const pinnedId = state.rooms.find((r) => r.id === roomId)?.pinnedMessageId ?? null;
      const done = putBack(state.messagesOf(roomId), hidden, { senders: back, now, pinnedId });
      messagesByRoom.set(roomId, done.list);
      if (done.rest.length > 0) hiddenMessagesByRoom.set(roomId, done.rest);
      else hiddenMessagesByRoom.delete(roomId);
    }
    // The room's line follows what came back, as it follows a message received.
    const changed = new Set(touched.map(([roomId]) => roomId));
    const rooms = state.rooms.map((r) => (changed.has(r.id) ? withLastLineOf(r, state.messagesOf(r.id), messagesByRoom.get(r.id) ?? []) : r));
    host.commit(state.copyWith({ rooms, messagesByRoom, hiddenMessagesByRoom }), { save: true });
  }

  /**
   * Pages forwards from the room's history token (where what the room holds begins) up to its
   * newest event and merges the senders' messages that are missing; a page that fails ends the
   * reading, and what came before it is kept. The token and whether more history remains are
   * kept, except that an end of history met while the senders were ignored (a page of theirs
   * only comes back empty) is tried again. A page may come back empty with a token on (its
   * events were all of someone still ignored): only a missing or unmoved token ends it, and
   * at most `MAX_RESTORE_PAGES` pages are read.
   */
  private async restoreRoom(roomId: string, senders: ReadonlySet<string>): Promise<number> {
    const { host, deps } = this.ctx;
    const { accessToken, userId } = host.session();
    if (!accessToken || !userId) return 0;
    const since = host.generation();
    const pages: (readonly JsonObject[])[] = [];
    let from = host.state().rooms.find((r) => r.id === roomId)?.prevBatchToken ?? null;
    try {
      while (pages.length < MAX_RESTORE_PAGES) {
        const page = await deps.matrixClient().fetchRoomMessagesPage(accessToken, from, roomId, 'f');
        if (since.moved || page.failed === true) break;
        pages.push(page.chunk);
        const end = page.end;
        if (end === null || end === '' || end === from) break;
        from = end;
      }
    } catch (e) {
      host.discard('Messages not read again to the end', e);
    }
    if (since.moved) return 0;
    const state = host.state();
    // Forward pages come oldest first; the reader takes the newest first, as backward pages are.
    const chunk = pages.reverse().flatMap((p) => [...p].reverse());
    const read = this.read(state, roomId, userId, chunk);
    const messages = read.messages.filter((m) => senders.has(m.senderId));
    const edits = read.edits.filter((e) => senders.has(e.senderId));
    const order = chunk.map((e) => textAt(e, 'event_id') ?? '').reverse();
    const placed = withDeletions(placedInServerOrder(state.messagesOf(roomId), order, [...messages].reverse()), chunk, senders);
    // The reading ran up to the newest event: an edit made while the sender was blocked is newest.
    const messagesByRoom = this.withEdits(state, roomId, placed, edits, this.pendingEdits.get(roomId) ?? [], { newest: true });
    // The room's line follows what came back, as it follows a message received.
    const rooms = state.rooms.map((r) => {
      if (r.id !== roomId) return r;
      const reopened = r.prevBatchToken !== null && !r.hasMoreHistory ? r.copyWith({ hasMoreHistory: true }) : r;
      return withLastLineOf(reopened, state.messagesOf(roomId), messagesByRoom.get(roomId) ?? []);
    });
    host.commit(state.copyWith({ rooms, messagesByRoom }), { save: true, since });
    return messages.length;
  }

  /** A chunk of events (newest first) read into messages, edits and changes over the state they go into. */
  read(state: ChatState, roomId: string, userId: string, chunk: readonly JsonObject[]): PagedEvents {
    const summary = state.rooms.find((r) => r.id === roomId) ?? null;
    return readPagedEvents(chunk, {
      roomId,
      myUserId: userId,
      knownIds: new Set(state.messagesOf(roomId).map((m) => m.id)),
      ignoredUserIds: state.ignoredUserIds,
      decryptionKeys: (sessionId, sender) => this.decryptionKeys(roomId, sessionId, sender),
      senderName: (sender) => this.names.senderName(state, roomId, sender),
      namesNoAgentTakes: namesNoAgentTakes(new Map(), summary?.members ?? []),
      now: this.ctx.host.now(),
      disappearingSeconds: summary?.disappearingSeconds ?? null,
      messageKeys: this.ctx.deps.messageKeys?.(),
    });
  }

  /**
   * The messages (newest first) merged into the room's by time, the edits applied (newest
   * first); edits whose target is not held yet are kept, before `olderEdits`, for older pages.
   */
  private merged(state: ChatState, roomId: string, messages: readonly ChatMessage[], edits: readonly PagedEdit[], olderEdits: readonly PagedEdit[]): Map<string, readonly ChatMessage[]> {
    const list: ChatMessage[] = [...[...messages].reverse(), ...state.messagesOf(roomId)].sort((a, b) => a.timestamp.compareTo(b.timestamp));
    return this.withEdits(state, roomId, list, edits, olderEdits);
  }

  /** The room's new list with the edits applied (newest first); those whose target is not held yet are kept, before `olderEdits`. */
  private withEdits(state: ChatState, roomId: string, list: readonly ChatMessage[], edits: readonly PagedEdit[], olderEdits: readonly PagedEdit[], o: { newest?: boolean } = {}): Map<string, readonly ChatMessage[]> {
    const edited = applyPagedEdits(list, edits, o);
    const pending = [...edited.unmatched, ...olderEdits];
    if (pending.length > 0) this.pendingEdits.set(roomId, pending);
    else this.pendingEdits.delete(roomId);
    const messagesByRoom = new Map(state.messagesByRoom);
    messagesByRoom.set(roomId, edited.list);
    return messagesByRoom;
  }

  private decryptionKeys(roomId: string, sessionId: string, sender: string): Uint8Array[] {
    return decryptionKeysOf(this.ctx.deps, roomId, sessionId, sender);
  }
}

/**
 * The list with the senders' messages that the stretch read shows deleted shown so: one kept
 * aside while its sender was blocked, and deleted meanwhile, must not come back readable.
 */
function withDeletions(list: ChatMessage[], chunk: readonly JsonObject[], senders: ReadonlySet<string>): ChatMessage[] {
  const deleted = new Set<string>();
  for (const e of chunk) if (senders.has(textAt(e, 'sender') ?? '') && objectAt(objectAt(e, 'unsigned'), 'redacted_because') !== null) deleted.add(textAt(e, 'event_id') ?? '');
  if (deleted.size === 0) return list;
  return list.map((m) => (deleted.has(m.id) && !m.isRedacted ? new ChatMessage({ ...m, body: REDACTED_BODY, isRedacted: true, attachment: null, location: null, sealed: null }) : m));
}

/** The live rooms where one of the users is a member or the direct peer. */
function roomsOf(rooms: readonly ChatRoomSummary[], users: ReadonlySet<string>): ChatRoomSummary[] {
  return rooms.filter((r) => (r.peerUserId !== null && users.has(r.peerUserId)) || r.members.some((m) => users.has(m.userId)));
}
