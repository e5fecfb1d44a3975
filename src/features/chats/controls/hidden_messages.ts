// The messages a block takes out of a room are kept aside, not dropped: a star, a translation, a
// transcript, the reactions and readers counted on them are this device's alone, and no reading
// from the server brings them back, nor the notices built from events (a member's arrival). The
// unblock puts them back where they stood, before the server is read for what it held back.
import { ChatMessage } from '../models/chat_message';
import { HiddenMessage } from '../models/hidden_message';
import type { LocalDateTime } from '../models/local_date_time';

/**
 * The room's list without the ignored users' messages, and what is kept aside after it: what
 * was there, then those of the messages taken out that the room held before (`shown`), each
 * message once. What a batch brings of an ignored user and takes out at once was never shown,
 * nothing of this device is on it, and the server gives it again on the unblock.
 */
export function setAside(list: readonly ChatMessage[], ignored: ReadonlySet<string>, aside: readonly HiddenMessage[], shown: ReadonlySet<string>): { kept: ChatMessage[]; aside: readonly HiddenMessage[] } {
  const kept: ChatMessage[] = [];
  const held = new Set(aside.map((h) => h.message.id));
  const added: HiddenMessage[] = [];
  for (const m of list) {
    if (!ignored.has(m.senderId)) {
      kept.push(m);
      continue;
    }
    // Delivered again while hidden, it is the same message: the copy kept first has the marks.
    if (held.has(m.id) || !shown.has(m.id)) continue;
    held.add(m.id);
    added.push(new HiddenMessage(m, kept.at(-1)?.id ?? null));
  }
  return { kept, aside: added.length === 0 ? aside : [...aside, ...added] };
}

/**
 * The senders of messages kept aside whom neither list names: unblocked on another device while
 * this one was away, which learns it from the server's list alone, with nothing to compare.
 */
export function unblockedMeanwhile(hidden: ReadonlyMap<string, readonly HiddenMessage[]>, ...lists: ReadonlySet<string>[]): Set<string> {
  const out = new Set<string>();
  for (const entries of hidden.values()) for (const h of entries) if (lists.every((l) => !l.has(h.message.senderId))) out.add(h.message.senderId);
  return out;
}

export interface PutBack {
  /** The room's messages with those put back. */
  list: ChatMessage[];
  /** What stays aside: the messages of other senders. */
  rest: HiddenMessage[];
}

/**
 * Puts the senders' hidden messages back: each after the message it came after, in the order
 * they were taken out; one whose place is gone goes by its time. One the room holds again
 * (brought by a sync meanwhile) stays where it is with the kept copy's marks, and one whose
 * room timer ran out stays out. Only the room's pinned message reads as pinned.
 */
export function putBack(list: readonly ChatMessage[], hidden: readonly HiddenMessage[], o: { senders: ReadonlySet<string>; now: LocalDateTime; pinnedId: string | null }): PutBack {
  const rest: HiddenMessage[] = [];
  const back: HiddenMessage[] = [];
  for (const h of hidden) (o.senders.has(h.message.senderId) ? back : rest).push(h);
  if (back.length === 0) return { list: [...list], rest };
  const heldAt = new Map(list.map((m, i) => [m.id, i]));
  const out = [...list];
  const returning: HiddenMessage[] = [];
  for (const h of back) {
    const expiresAt = h.message.expiresAt;
    if (expiresAt !== null && !expiresAt.isAfter(o.now)) continue;
    const m = h.message.isPinned === (h.message.id === o.pinnedId) ? h.message : h.message.copyWith({ isPinned: h.message.id === o.pinnedId });
    const at = heldAt.get(m.id);
    if (at === undefined) returning.push(m === h.message ? h : new HiddenMessage(m, h.after));
    else out[at] = withLocalMarks(out[at], m);
  }
  return { list: inPlace(out, returning), rest };
}

/** The messages put in after what they came after (a chain through one another too); those whose place is gone, by time. */
function inPlace(list: readonly ChatMessage[], returning: readonly HiddenMessage[]): ChatMessage[] {
  const present = new Set([...list.map((m) => m.id), ...returning.map((h) => h.message.id)]);
  const after = new Map<string | null, ChatMessage[]>();
  const unplaced: HiddenMessage[] = [];
  for (const h of returning) {
    if (h.after !== null && !present.has(h.after)) unplaced.push(h);
    else after.set(h.after, [...(after.get(h.after) ?? []), h.message]);
  }
  const emitted = new Set<string>();
  const run = (m: ChatMessage, into: ChatMessage[]): void => {
    if (emitted.has(m.id)) return;
    emitted.add(m.id);
    into.push(m);
    for (const next of after.get(m.id) ?? []) run(next, into);
  };
  const out: ChatMessage[] = [];
  for (const m of after.get(null) ?? []) run(m, out);
  for (const m of list) run(m, out);
  for (const h of unplaced) {
    const chain: ChatMessage[] = [];
    run(h.message, chain);
    if (chain.length === 0) continue;
    const at = out.findIndex((m) => m.timestamp.isAfter(h.message.timestamp));
    out.splice(at < 0 ? out.length : at, 0, ...chain);
  }
  return out;
}

/** The copy the server brought again, with what only this device had put on the one kept aside. */
export function withLocalMarks(fresh: ChatMessage, kept: ChatMessage): ChatMessage {
  const counted = fresh.reactions.size > 0 || fresh.reactionEvents.size > 0;
  const readBy = new Set([...kept.readBy, ...fresh.readBy]);
  return new ChatMessage({
    ...fresh,
    isStarred: fresh.isStarred || kept.isStarred,
    isPinned: kept.isPinned,
    transcript: fresh.transcript ?? kept.transcript,
    translatedBody: fresh.translatedBody ?? kept.translatedBody,
    reactions: counted ? fresh.reactions : kept.reactions,
    reactionEvents: counted ? fresh.reactionEvents : kept.reactionEvents,
    readBy,
    deliveryStatus: fresh.deliveryStatus === 'read' || kept.deliveryStatus === 'read' ? 'read' : fresh.deliveryStatus,
  }).withQuoteFrom(kept);
}
