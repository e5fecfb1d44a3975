// Paging back through a live room's history: one page of older events from the homeserver,
// read into messages (paged_events.ts), merged into the timeline by time, and the room's
// history token moved on. A page the server refused leaves the room as it was, so a later
// scroll asks again; an empty page ends the history. A page that arrives after a sign-out is
// dropped whole.
import type { ChatState } from '../chat_state';
import { namesNoAgentTakes } from '../apply/names';
import type { ChatMessage } from '../models/chat_message';
import type { SendRoadContext } from '../send/send_context';
import { applyPagedEdits, readPagedEvents, type PagedEdit } from './paged_events';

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
      const current = state.messagesOf(roomId);
      const summary = state.rooms.find((r) => r.id === roomId) ?? null;
      const read = readPagedEvents(page.chunk, {
        roomId,
        myUserId: userId,
        knownIds: new Set(current.map((m) => m.id)),
        ignoredUserIds: state.ignoredUserIds,
        decryptionKeys: (sessionId, sender) => this.decryptionKeys(roomId, sessionId, sender),
        senderName: (sender) => this.names.senderName(state, roomId, sender),
        namesNoAgentTakes: namesNoAgentTakes(new Map(), summary?.members ?? []),
        now: host.now(),
        disappearingSeconds: summary?.disappearingSeconds ?? null,
        messageKeys: deps.messageKeys?.(),
      });
      const merged: ChatMessage[] = [...[...read.messages].reverse(), ...current].sort((a, b) => a.timestamp.compareTo(b.timestamp));
      // Edits seen on newer pages come first: they are newer than this page's.
      const edited = applyPagedEdits(merged, [...(this.pendingEdits.get(roomId) ?? []), ...read.edits]);
      if (edited.unmatched.length > 0) this.pendingEdits.set(roomId, edited.unmatched);
      else this.pendingEdits.delete(roomId);
      const messagesByRoom = new Map(state.messagesByRoom);
      messagesByRoom.set(roomId, edited.list);
      const end = page.end;
      const more = end !== null && end !== '' && page.chunk.length > 0 && end !== from;
      const rooms = state.rooms.map((r) => (r.id === roomId ? r.copyWith({ prevBatchToken: end ?? r.prevBatchToken, hasMoreHistory: more }) : r));
      host.commit(state.copyWith({ rooms, messagesByRoom, loadingOlderByRoom: withLoading(state, roomId, false) }), { save: true, since });
      return read.messages.length;
    } catch (e) {
      const state = host.state();
      host.commit(state.copyWith({ loadingOlderByRoom: withLoading(state, roomId, false) }), { save: false, since });
      host.discard('Older messages not loaded', e);
      return 0;
    }
  }

  private decryptionKeys(roomId: string, sessionId: string, sender: string): Uint8Array[] {
    const given = this.ctx.deps.decryptionKeys;
    if (given) return given(roomId, sessionId, sender);
    const key = this.ctx.deps.store().getRoomKey(roomId, sessionId, { allowRoomFallback: true });
    return key ? [key] : [];
  }
}
