import type { ChatMessage, ReactionEvent } from '../models/chat_message';

// The reaction records a batch reads and adds to. The apply step runs on copies it keeps
// beside the controller's records and hands its additions back as effects, which the
// controller takes in once the batch is committed.

export interface ReactionRecord {
  roomId: string;
  target: string;
  key: string;
  sender: string;
}

export interface ReactionBookkeeping {
  readonly seenReactionEventIds: ReadonlySet<string>;
  readonly myReactionKeys: ReadonlyMap<string, ReadonlySet<string>>;
  readonly myReactionEventIds: ReadonlyMap<string, string>;
  /** Reaction event id to what it counted, for un-reacts that arrive as redactions. */
  readonly reactionsByEventId: ReadonlyMap<string, ReactionRecord>;
}

export interface ReactionEffects {
  seen: string[];
  mine: { target: string; key: string; eventId: string | null }[];
  counted: [string, ReactionRecord][];
  /** Reaction events whose count was taken back. */
  withdrawn: string[];
}

export class BatchReactions {
  private readonly seen = new Set<string>();
  private readonly counted = new Map<string, ReactionRecord>();
  private readonly withdrawn = new Set<string>();
  private readonly mine: ReactionEffects['mine'] = [];

  constructor(
    private readonly base: ReactionBookkeeping,
    /**
     * Reaction events an earlier batch marked seen, and noted as the user's own, without
     * counting them, for it did not hold their target (it lay in a gap the batch skipped):
     * applied again, they count.
     */
    private readonly recount: ReadonlySet<string> = new Set(),
  ) {}

  /** Marks a reaction event seen; false when it was seen before (it counts once). */
  markSeen(eventId: string): boolean {
    if ((this.base.seenReactionEventIds.has(eventId) && !this.recount.has(eventId)) || this.seen.has(eventId)) return false;
    this.seen.add(eventId);
    return true;
  }

  /**
   * The user's own reaction with this key is counted on the message already: put there by the
   * reaction the user made on this device (whose send may not have answered yet), or by an
   * earlier event. Its echo is the same reaction and counts nothing more.
   */
  countedAsMine(target: string, key: string, eventId: string): boolean {
    const before = this.base.myReactionKeys.get(target)?.has(key) === true && !this.recount.has(eventId);
    return before || this.mine.some((m) => m.target === target && m.key === key);
  }

  noteMine(target: string, key: string, eventId: string | null): void {
    this.mine.push({ target, key, eventId });
  }

  noteCounted(eventId: string, record: ReactionRecord): void {
    this.counted.set(eventId, record);
  }

  /** The counted reaction of that event id, unless already taken back. */
  recordOf(eventId: string): ReactionRecord | null {
    if (this.withdrawn.has(eventId)) return null;
    return this.counted.get(eventId) ?? this.base.reactionsByEventId.get(eventId) ?? null;
  }

  /** The counted reaction of that event id (or the one given, found elsewhere), taken back once; null when none or already taken. */
  withdraw(eventId: string, found?: ReactionRecord): ReactionRecord | null {
    const record = this.recordOf(eventId) ?? (found && !this.withdrawn.has(eventId) ? found : null);
    if (record) this.withdrawn.add(eventId);
    return record;
  }

  effects(): ReactionEffects {
    return { seen: [...this.seen], mine: [...this.mine], counted: [...this.counted].filter(([id]) => !this.withdrawn.has(id)), withdrawn: [...this.withdrawn] };
  }
}

/** Takes a committed batch's reaction effects into the controller's records. */
export function commitReactionEffects(
  into: { seenReactionEventIds: Set<string>; myReactionKeys: Map<string, Set<string>>; myReactionEventIds: Map<string, string>; reactionsByEventId: Map<string, ReactionRecord> },
  e: ReactionEffects,
): void {
  for (const id of e.seen) into.seenReactionEventIds.add(id);
  for (const { target, key, eventId } of e.mine) {
    let keys = into.myReactionKeys.get(target);
    if (!keys) into.myReactionKeys.set(target, (keys = new Set()));
    keys.add(key);
    if (eventId !== null) into.myReactionEventIds.set(`${target}|${key}`, eventId);
  }
  for (const [id, record] of e.counted) into.reactionsByEventId.set(id, record);
  for (const id of e.withdrawn) into.reactionsByEventId.delete(id);
}

/** A message's counted reaction events with one added (or, given null, taken out). */
export function withReactionEvent(events: ReadonlyMap<string, ReactionEvent>, eventId: string, entry: ReactionEvent | null): Map<string, ReactionEvent> {
  const next = new Map(events);
  if (entry === null) next.delete(eventId);
  else next.set(eventId, entry);
  return next;
}

/** The event id of the sender's counted reaction with this key on the message; null when none. */
export function reactionEventOf(message: ChatMessage | null | undefined, sender: string, key: string): string | null {
  for (const [id, e] of message?.reactionEvents ?? []) if (e.sender === sender && e.key === key) return id;
  return null;
}
