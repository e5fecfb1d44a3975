// One reading of a sync gap put into the state: its messages between what the room held and
// what stands after them, then its changes and the newer ones kept with the gap applied by the
// timeline's rules, and its messages that would have counted as unread live added to the count.
import type { ChatState } from '../chat_state';
import type { JsonObject } from '../../../platform/json';
import { textAt } from '../apply/event_json';
import { BatchReactions, type ReactionBookkeeping, type ReactionEffects } from '../apply/reactions';
import { countsAsUnread, RoomMessages } from '../apply/room_messages';
import { applyChanges } from '../apply/timeline';
import { roomPowerOf } from '../apply/apply_sync_batch';
import type { ChatMessage } from '../models/chat_message';
import { withLastLineOf } from '../state_updates';
import type { PagedEvents } from './paged_events';
import { changeSlot, changeTarget, slotTaken, withGapFilled, type SyncGap } from './sync_gaps';
import type { PreparedEvent } from '../apply/prepared_batch';

export interface GapReading {
  /** The events read, newest first, up to (not with) the first one the room held. */
  events: readonly JsonObject[];
  /** The same read into messages and changes (`readPagedEvents`, over the state they go into). */
  read: PagedEvents;
}

export interface GapFillResult {
  state: ChatState;
  reactions: ReactionEffects;
  /** The gap as it stands for reading on past this stretch (its `from` is the caller's). */
  rest: SyncGap;
}

/**
 * Whether the gap still has a place in the state: its room is there, and its list holds the
 * gap's older edge or something that stands after it. A room deleted, left or emptied while
 * the gap was read gets nothing back.
 */
export function gapHasPlace(state: ChatState, gap: SyncGap): boolean {
  const list = state.messagesByRoom.get(gap.roomId);
  return list !== undefined && state.rooms.some((r) => r.id === gap.roomId) && list.some((m) => m.id === gap.edge || gap.after.has(m.id));
}

/**
 * How many of the stretch's new messages count as unread (newest first, as the receive road
 * counts them), up to the newest own message among them, which says the user read what came
 * before it (its id, or null).
 */
function unreadOf(order: readonly string[], fresh: ReadonlyMap<string, ChatMessage>, listed: ReadonlyMap<string, ChatMessage>): { count: number; readThrough: string | null } {
  let count = 0;
  for (const id of order) {
    const m = fresh.get(id) ?? listed.get(id);
    if (!m) continue;
    if (m.isFromMe && m.threadRootId === null) return { count, readThrough: id };
    if (fresh.has(id) && countsAsUnread(m)) count++;
  }
  return { count, readThrough: null };
}

/** How many messages after this one count as unread. */
function unreadAfter(list: readonly ChatMessage[], id: string): number {
  let count = 0;
  for (let i = list.length - 1; i >= 0 && list[i].id !== id; i--) if (countsAsUnread(list[i])) count++;
  return count;
}

/**
 * The state with the reading in; null when the gap has no place in it any more (`gapHasPlace`).
 * `readSince`: the room was read since the gap was found, and so was all that lies before.
 */
export function withGapRead(state: ChatState, gap: SyncGap, reading: GapReading, ctx: { userId: string; reactions: ReactionBookkeeping; readSince: boolean }): GapFillResult | null {
  const summary = state.rooms.find((r) => r.id === gap.roomId);
  if (!summary || !gapHasPlace(state, gap)) return null;
  const before = state.messagesOf(gap.roomId);
  const order = reading.events.map((e) => textAt(e, 'event_id') ?? '');
  const room = new RoomMessages(gap.roomId, withGapFilled(before, gap, { order, fresh: reading.read.messages }));
  // The stretch's changes oldest first, then the newer ones kept with the gap whose target is
  // in now (a redaction may name a reaction among them); an edit or vote whose slot a newer
  // one took stays undone.
  const stretch = [...reading.read.changes].reverse();
  const due = gap.later.filter((e) => e.type === 'm.room.redaction' || room.has(changeTarget(e) ?? ''));
  const changes = [...stretch, ...due].filter((e) => !gap.superseded.has(changeSlot(e) ?? ''));
  const reactions = new BatchReactions(ctx.reactions, gap.uncounted);
  applyChanges(room, changes, { userId: ctx.userId, reactions, power: roomPowerOf(summary) });
  const list = room.done();

  let unread = gap.unread && !ctx.readSince;
  let unreadCount = summary.unreadCount;
  if (unread) {
    const inGap = new Set(order);
    const listed = new Map(before.filter((m) => inGap.has(m.id)).map((m) => [m.id, m]));
    const counted = unreadOf(order, new Map(reading.read.messages.map((m) => [m.id, m])), listed);
    unreadCount += counted.count;
    // What the user read, as the receive road reads a message of theirs: it only ever lowers the count.
    if (counted.readThrough !== null) unreadCount = Math.min(unreadCount, unreadAfter(list, counted.readThrough));
    unread = counted.readThrough === null;
  }

  // A change whose target came in is done, and the slot it took is newer than what lies
  // further back; one whose target is not in yet (further back still) waits for it. A reaction
  // is marked seen uncounted till then.
  const holds = (e: PreparedEvent) => room.has(changeTarget(e) ?? '');
  const withdrawn = new Set(reactions.effects().withdrawn);
  const landedReactions = new Set(changes.filter((e) => e.type === 'm.reaction' && holds(e)).map((e) => e.eventId));
  const landed = (e: PreparedEvent): boolean => changeTarget(e) === null || holds(e) || (e.type === 'm.room.redaction' && e.redacts !== null && (withdrawn.has(e.redacts) || landedReactions.has(e.redacts)));
  const later = [...stretch, ...gap.later].filter((e) => !landed(e));
  const uncounted = new Set(later.filter((e) => e.type === 'm.reaction' && e.eventId !== '').map((e) => e.eventId));
  const superseded = new Set(gap.superseded);
  for (const e of changes) {
    const slot = slotTaken(e, room.get(changeTarget(e) ?? ''));
    if (slot !== null) superseded.add(slot);
  }
  const rest: SyncGap = { ...gap, after: new Set([...gap.after, ...order]), later, uncounted, superseded, unread };

  const unchanged = unreadCount === summary.unreadCount && list.length === before.length && list.every((m, i) => m === before[i]);
  if (unchanged) return { state, reactions: reactions.effects(), rest };
  const messagesByRoom = new Map(state.messagesByRoom);
  messagesByRoom.set(gap.roomId, list);
  const rooms = state.rooms.map((r) => {
    if (r.id !== gap.roomId) return r;
    const lined = withLastLineOf(r, before, list);
    return lined.unreadCount === unreadCount ? lined : lined.copyWith({ unreadCount });
  });
  return { state: state.copyWith({ rooms, messagesByRoom }), reactions: reactions.effects(), rest };
}
