// A sync answer whose room timeline is "limited" skipped events between what the room held and
// what the answer brought. The room's history token stays where its history begins, so paging
// from the top never reaches that stretch: it is read backwards from the answer's own
// "prev_batch" once the batch is committed, until an event the room held, and put in between.
import type { JsonObject } from '../../../platform/json';
import type { ChatState } from '../chat_state';
import type { PreparedBatch } from '../apply/prepared_batch';
import { textAt } from '../apply/event_json';
import type { ChatMessage } from '../models/chat_message';

/** A bound on one gap's reading: what lies past it stays for paging from the top. */
export const MAX_GAP_PAGES = 10;

export interface SyncGap {
  roomId: string;
  /** The answer's "prev_batch": reading backwards from it starts just before the answer's first event. */
  from: string;
  /** Event ids of the answer's timeline: what stands after the gap. */
  after: ReadonlySet<string>;
  /**
   * What the room held before the batch, reading stops at: its notices and the own messages
   * the server had not placed left out, for their echo may lie in the gap.
   */
  held: ReadonlySet<string>;
  /** The last of those in the room's order. */
  edge: string | null;
}

/** The gaps of a batch: its limited timelines of rooms that held messages before it (`before` is the state it was applied to). */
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
    if (held.length > 0) gaps.push({ roomId, from: p.prevBatch, after, held: new Set(held), edge: held[held.length - 1] });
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
 * first message the answer brought (just after the gap's older edge when none of those is
 * still there). `order` is the gap's event ids, newest first; `fresh` the messages read from
 * it. A message the list holds that the gap holds too (an own one, whose echo lay in it)
 * moves to its place in it.
 */
export function withGapFilled(list: readonly ChatMessage[], gap: SyncGap, o: { order: readonly string[]; fresh: readonly ChatMessage[] }): ChatMessage[] {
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
