// A sync answer whose room timeline is "limited" skipped events between what the room held and
// what the answer brought. The room's history token stays where its history begins, so paging
// from the top never reaches that stretch: it is read backwards from the answer's own
// "prev_batch" once the batch is committed, until an event the room held, and put in between
// (gap_fill.ts, gap_fills.ts). The stretch is newer than all the room held, so its edits,
// redactions and reactions change what the room held, by the timeline's rules, but older than
// what came live: an edit or vote seen live (in the answer or a batch after it) is not undone by
// an older one from the stretch. The answer's own changes to messages that lay in the stretch,
// which the batch could not apply, apply once those are in.
import type { JsonObject } from '../../../platform/json';
import type { ChatState } from '../chat_state';
import type { PreparedBatch, PreparedEvent, PreparedRoom } from '../apply/prepared_batch';
import { objectAt, textAt } from '../apply/event_json';
import type { ChatMessage } from '../models/chat_message';

/** A bound on one reading of a gap (of 30 events each): what lies past it is read on after the next sync batch. */
export const MAX_GAP_PAGES = 30;
/** A bound on all the readings of a gap together. */
export const MAX_GAP_PAGES_IN_ALL = 200;

export interface SyncGap {
  roomId: string;
  /** Where reading backwards goes on: at first the answer's "prev_batch", just before its first event. */
  from: string;
  /** Event ids of what stands after the stretch still to read: the answer's timeline, then what was read of the gap. */
  after: ReadonlySet<string>;
  /**
   * What the room held before the batch, reading stops at: its notices and the own messages
   * the server had not placed left out, for their echo may lie in the gap.
   */
  held: ReadonlySet<string>;
  /** The last of those in the room's order. */
  edge: string | null;
  /**
   * Changes to messages (edits, redactions, reactions, votes) newer than the stretch still to
   * read whose target the room did not list, in the server's order: those read of the gap so
   * far, then the answer's own. Each applies once, after the stretch's own (which are older),
   * in the reading that brings its target, and leaves.
   */
  later: readonly PreparedEvent[];
  /** Reactions of `later`: marked seen without counting, for their target was not there; they count when it is. */
  uncounted: ReadonlySet<string>;
  /**
   * The slots (`changeSlot`) of edits and votes newer than the stretch still to read that
   * reached a message the room lists: seen live (the answer's, a later batch's), or read from
   * the gap so far. The stretch's own in those slots are older, and skipped.
   */
  superseded: ReadonlySet<string>;
  /**
   * Whether the gap's messages count as unread: not when the answer tells the user read past
   * them (a message of theirs, or their receipt, after them), nor after the room was read since.
   */
  unread: boolean;
}

/** What a batch tells the readings of sync gaps. */
export interface GapBatch {
  /** Its new gaps (`syncGapsOf`). */
  gaps: readonly SyncGap[];
  /** Rooms it read through: a message of the user's, or their receipt, on a message the room lists. */
  read: ReadonlySet<string>;
  /** The slots its edits and votes took in the room (`liveSlotsIn`). */
  slotsIn(roomId: string): readonly string[];
}

/** The message a change names: the target of an edit, reaction or vote, what a redaction takes away; null for other events. */
export function changeTarget(e: PreparedEvent): string | null {
  switch (e.type) {
    case 'm.room.redaction':
      return e.redacts;
    case 'm.reaction':
    case 'org.matrix.msc3381.poll.response':
      return textAt(objectAt(e.content, 'm.relates_to'), 'event_id');
    case 'm.room.message':
    case 'm.room.encrypted': {
      const relation = objectAt(e.type === 'm.room.message' ? e.content : (e.opened ?? null), 'm.relates_to');
      return textAt(relation, 'rel_type') === 'm.replace' ? textAt(relation, 'event_id') : null;
    }
    default:
      return null;
  }
}

const isEdit = (e: PreparedEvent) => e.type === 'm.room.message' || e.type === 'm.room.encrypted';

/**
 * What an edit or vote sets, a newer one of the same setting it again: the text of the message
 * it names, or its sender's choice in the poll it names. Null for other events.
 */
export function changeSlot(e: PreparedEvent): string | null {
  const target = changeTarget(e);
  if (target === null) return null;
  if (e.type === 'org.matrix.msc3381.poll.response') return `vote ${target} ${e.sender}`;
  return isEdit(e) ? `edit ${target}` : null;
}

/** The slot an edit or vote takes on the message it names, by the timeline's rules (only the author edits); null when none. */
export function slotTaken(e: PreparedEvent, target: ChatMessage | null | undefined): string | null {
  if (!target || (isEdit(e) && target.senderId !== e.sender)) return null;
  return changeSlot(e);
}

/** The slots the batch's edits and votes took in the room, on the messages its committed list holds. */
export function liveSlotsIn(prepared: PreparedBatch, state: ChatState, roomId: string): string[] {
  const timeline = prepared.rooms.get(roomId)?.timeline ?? [];
  const slots: string[] = [];
  let byId: Map<string, ChatMessage> | null = null;
  for (const e of timeline) {
    const target = changeSlot(e) === null ? null : changeTarget(e);
    if (target === null) continue;
    byId ??= new Map(state.messagesOf(roomId).map((m) => [m.id, m]));
    const slot = slotTaken(e, byId.get(target));
    if (slot !== null) slots.push(slot);
  }
  return slots;
}

/** An own event that makes a row of the main timeline: sending it says the user read what came before. */
function isOwnMainMessage(e: PreparedEvent, userId: string): boolean {
  if (e.sender !== userId) return false;
  if (e.type === 'org.matrix.msc3381.poll.start') return true;
  const content = e.type === 'm.room.message' ? e.content : e.type === 'm.room.encrypted' ? (e.opened ?? null) : null;
  if (content === null) return false;
  const rel = textAt(objectAt(content, 'm.relates_to'), 'rel_type');
  return rel !== 'm.replace' && rel !== 'm.thread';
}

/** Whether the answer tells the user read past the gap: a message of theirs in it, or their receipt on one of its events. */
function readPastGap(p: PreparedRoom, prepared: PreparedBatch, after: ReadonlySet<string>): boolean {
  if (p.timeline.some((e) => isOwnMainMessage(e, prepared.userId))) return true;
  for (const [eventId, users] of prepared.batch.receiptsByRoom.get(p.roomId) ?? []) if (after.has(eventId) && users.includes(prepared.userId)) return true;
  return false;
}

/**
 * The gaps of a batch: its limited timelines of rooms that held messages before it (`before` is
 * the state it was applied to). The slots the answer's edits and votes took come with the batch
 * (`GapBatch`), as a later batch's do.
 */
export function syncGapsOf(before: ChatState, prepared: PreparedBatch): SyncGap[] {
  const gaps: SyncGap[] = [];
  const unplaced = new Set([...before.awaitingEcho.keys(), ...before.pendingOutbox.map((i) => i.localMessageId)]);
  for (const [roomId, p] of prepared.rooms) {
    if (p === null || p.limited !== true || !p.prevBatch) continue;
    const after = new Set(p.timeline.map((e) => e.eventId));
    const list = before.messagesOf(roomId);
    // A timeline that overlaps what the room held (a sync from scratch of a room kept up to
    // date) skipped only what lies before that: nothing is missing in between.
    if (list.some((m) => after.has(m.id) && !unplaced.has(m.id))) continue;
    const held: string[] = [];
    for (const m of list) if (!m.id.startsWith('sys_') && !unplaced.has(m.id)) held.push(m.id);
    if (held.length === 0) continue;
    const listed = new Set(list.map((m) => m.id));
    const later: PreparedEvent[] = [];
    const uncounted = new Set<string>();
    for (const e of p.timeline) {
      const target = changeTarget(e);
      // What names the answer's own events or what the room listed, the batch applied.
      if (target === null || after.has(target) || listed.has(target)) continue;
      if (e.type === 'm.reaction' && e.eventId !== '') uncounted.add(e.eventId);
      later.push(e);
    }
    gaps.push({ roomId, from: p.prevBatch, after, held: new Set(held), edge: held[held.length - 1], later, uncounted, superseded: new Set(), unread: !readPastGap(p, prepared, after) });
  }
  return gaps;
}

/** The events of backward pages (newest first) up to, not with, the first one in `held`; whether it was met. */
export function gapEvents(chunk: readonly JsonObject[], held: ReadonlySet<string>): { events: JsonObject[]; reached: boolean } {
  const at = chunk.findIndex((e) => held.has(textAt(e, 'event_id') ?? ''));
  return at < 0 ? { events: [...chunk], reached: false } : { events: chunk.slice(0, at), reached: true };
}

/**
 * The room's list with the gap's messages put in, in the server's order, just before the
 * first message of what stands after the stretch (just after the gap's older edge when none of
 * those is still there). `order` is the stretch's event ids, newest first; `fresh` the messages
 * read from it. A message the list holds that the stretch holds too (an own one, whose echo lay
 * in it) moves to its place in it.
 */
export function withGapFilled(list: readonly ChatMessage[], gap: Pick<SyncGap, 'after' | 'edge'>, o: { order: readonly string[]; fresh: readonly ChatMessage[] }): ChatMessage[] {
  const inGap = new Set(o.order);
  const moving = new Map(list.filter((m) => inGap.has(m.id)).map((m) => [m.id, m]));
  const freshById = new Map(o.fresh.map((m) => [m.id, m]));
  const placed: ChatMessage[] = [];
  for (let i = o.order.length - 1; i >= 0; i--) {
    const m = freshById.get(o.order[i]) ?? moving.get(o.order[i]);
    if (m) placed.push(m);
    freshById.delete(o.order[i]);
    moving.delete(o.order[i]);
  }
  const rest = list.filter((m) => !inGap.has(m.id));
  let at = rest.findIndex((m) => gap.after.has(m.id));
  if (at < 0) {
    const edge = gap.edge === null ? -1 : rest.findIndex((m) => m.id === gap.edge);
    at = edge < 0 ? rest.length : edge + 1;
  }
  return [...rest.slice(0, at), ...placed, ...rest.slice(at)];
}
