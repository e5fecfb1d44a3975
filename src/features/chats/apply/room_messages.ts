// A room's message list while a batch works on it: a copy of the state's list with an index
// from message id to position, and the system lines the batch writes into it. The user's own
// messages that close the list unplaced (queued, or sent with no echo yet) stay at its end:
// what the batch brings goes in before them, and an echo takes its message out of them. An
// event the list lost that the server ordered before events it holds (a sync from scratch
// brings again what a block took out) goes back before those, not at the end.
import { ChatMessage } from '../models/chat_message';
import type { LocalDateTime } from '../models/local_date_time';
import { NOTHING_UNPLACED, unplacedRunStart, type UnplacedMessages } from '../send/unplaced_messages';

/**
 * Message id to position. A batch's index sits on the one of the list it started from, so a
 * room of 10,000 messages is not indexed again for every batch; lists only grow at the end and
 * keep their ids in place, so positions stay true. Deep chains are flattened. A batch that put
 * messages before the room's unplaced ones leaves no index behind: the next one builds its own.
 */
class MessageIndex {
  constructor(
    private readonly parent: MessageIndex | null,
    private readonly own: Map<string, number>,
    readonly depth: number,
  ) {}

  static of(list: readonly ChatMessage[]): MessageIndex {
    const own = new Map<string, number>();
    list.forEach((m, i) => {
      if (!own.has(m.id)) own.set(m.id, i);
    });
    return new MessageIndex(null, own, 0);
  }

  get(id: string): number | undefined {
    return this.own.get(id) ?? this.parent?.get(id);
  }

  set(id: string, position: number): void {
    if (this.get(id) === undefined) this.own.set(id, position);
  }

  /** A message that moved: its new position wins over the one the list it came from had. */
  moved(id: string, position: number): void {
    this.own.set(id, position);
  }

  child(): MessageIndex {
    return new MessageIndex(this, new Map(), this.depth + 1);
  }
}

const MAX_INDEX_DEPTH = 16;
/** The index of each list a batch stored, for the next batch that starts from it. */
const indexes = new WeakMap<readonly ChatMessage[], MessageIndex>();

/** Whether a room's list holds a message with this id, through the index kept for the list. */
export function holdsMessage(list: readonly ChatMessage[], id: string): boolean {
  let index = indexes.get(list);
  if (!index) indexes.set(list, (index = MessageIndex.of(list)));
  return index.get(id) !== undefined;
}

/** Whether a message counts as unread until the user reads past it: another's, in the main timeline. */
export function countsAsUnread(m: ChatMessage): boolean {
  return !m.isFromMe && m.senderName !== 'System' && m.threadRootId === null;
}

export class RoomMessages {
  readonly list: ChatMessage[];
  private index: MessageIndex;
  /** How many messages the list held before this batch, its closing unplaced ones left out. */
  private heldBefore: number;
  /** How many unplaced messages close the list: what the batch adds goes in before them. */
  private unplacedAtEnd: number;
  private readonly unplaced: UnplacedMessages;
  /** Sent messages of the room whose echo this batch brought, or that it takes as placed. */
  readonly echoed = new Set<string>();
  /** Messages went in before the unplaced ones, whose positions in the index are then stale. */
  private reordered = false;
  /** Positions of the messages this batch appended that count as unread. */
  private readonly unreadAt: number[] = [];
  /** How much of the list the user has read by what this batch tells; null when it tells nothing. */
  private readTo: number | null = null;
  /** Reaction event id to the message counting it, built when first asked. */
  private reactionIndex: Map<string, string> | null = null;
  /** Event id to the held event the server ordered it before (`followTimeline`). */
  private olderThan: ReadonlyMap<string, string> = new Map();

  constructor(
    readonly roomId: string,
    from: readonly ChatMessage[],
    /** The room's unplaced messages (`unplacedInRoom`). */
    unplaced: UnplacedMessages = NOTHING_UNPLACED,
    /**
     * The waiting messages the batch takes as placed where they stand, before anything it
     * brings: those whose echo it passed by (in a gap it skipped, or before it began). The
     * caller leaves out those whose echo the batch brings, which it places. The queued ones
     * stay last.
     */
    settled: (id: string) => boolean = () => false,
  ) {
    this.list = [...from];
    let u = unplaced;
    if (u.awaitingEcho.size > 0) {
      // Only the closing run is held back; one waiting elsewhere stands where it is anyway.
      for (let i = unplacedRunStart(from, u); i < from.length; i++) if (u.awaitingEcho.has(from[i].id) && settled(from[i].id)) this.echoed.add(from[i].id);
      if (this.echoed.size > 0) u = { ...u, awaitingEcho: new Set([...u.awaitingEcho].filter((id) => !this.echoed.has(id))) };
    }
    this.unplaced = u;
    this.heldBefore = unplacedRunStart(from, u);
    this.unplacedAtEnd = from.length - this.heldBefore;
    const known = indexes.get(from);
    this.index = known && known.depth < MAX_INDEX_DEPTH ? known.child() : MessageIndex.of(from);
  }

  /** Where the batch's next message goes: before the unplaced messages that close the list. */
  private get frontier(): number {
    return this.list.length - this.unplacedAtEnd;
  }

  /** The message's position; one of the closing unplaced ones, which the batch shifts, is looked for among those few. */
  private position(id: string): number | undefined {
    const i = this.index.get(id);
    if (i === undefined || this.list[i]?.id === id) return i;
    const at = this.unplacedAt(id);
    return at < 0 ? undefined : at;
  }

  private unplacedAt(id: string): number {
    for (let j = this.frontier; j < this.list.length; j++) if (this.list[j].id === id) return j;
    return -1;
  }

  /** Takes the message out of the closing unplaced ones. */
  private takeUnplaced(at: number): ChatMessage {
    const [taken] = this.list.splice(at, 1);
    this.unplacedAtEnd--;
    this.reordered = true;
    return taken;
  }

  has(id: string): boolean {
    return this.position(id) !== undefined;
  }

  get(id: string): ChatMessage | null {
    const i = this.position(id);
    return i === undefined ? null : this.list[i];
  }

  append(m: ChatMessage): void {
    const at = this.frontier;
    this.index.set(m.id, at);
    if (this.unplacedAtEnd === 0) {
      this.list.push(m);
      return;
    }
    this.list.splice(at, 0, m);
    this.reordered = true;
  }

  /**
   * The queued message that an own event sent under this transaction id stands for, taken out
   * of the closing unplaced ones (its echo then goes in where the server ordered it); null
   * when none of them is. The echo must say what the copy says: a transaction id on another
   * event, which only a faulty server would put there, takes nothing.
   */
  takeQueued(txnId: string | null, body: string): ChatMessage | null {
    const localId = txnId === null ? undefined : this.unplaced.queuedByTxn.get(txnId);
    const at = localId === undefined ? -1 : this.unplacedAt(localId);
    return at < 0 || this.list[at].body !== body ? null : this.takeUnplaced(at);
  }

  /** The echo of a sent message the list holds: one still waiting for it goes where the server ordered it. */
  placeEcho(id: string): void {
    if (!this.unplaced.awaitingEcho.has(id)) return;
    this.echoed.add(id);
    const at = this.unplacedAt(id);
    if (at < 0) return;
    const m = this.takeUnplaced(at);
    const to = this.frontier;
    this.list.splice(to, 0, m);
    this.index.moved(id, to);
  }

  /** Appends a message of this batch, counted as unread unless the user has read past it. */
  appendCounted(m: ChatMessage): void {
    if (countsAsUnread(m)) this.unreadAt.push(this.frontier);
    this.append(m);
  }

  /**
   * Reads the order of the batch's timeline before it is applied: each event the list does
   * not hold, followed in the timeline by one it holds among its placed messages, belongs
   * before that one.
   */
  followTimeline(eventIds: readonly string[]): void {
    const olderThan = new Map<string, string>();
    let next: string | null = null;
    for (let i = eventIds.length - 1; i >= 0; i--) {
      const id = eventIds[i];
      if (id === '') continue;
      const at = this.position(id);
      if (at !== undefined && at < this.frontier) next = id;
      else if (at === undefined && next !== null) olderThan.set(id, next);
    }
    this.olderThan = olderThan;
  }

  /**
   * Adds the row of a timeline event: where the server ordered it among the held messages
   * (`followTimeline`), else at the end, counted as unread there when `counted`. One put
   * among the held messages is history, as a page read back is, and raises no count.
   */
  addForEvent(eventId: string, m: ChatMessage, counted: boolean): void {
    const before = this.olderThan.get(eventId);
    const at = before === undefined ? undefined : this.position(before);
    if (at === undefined || at >= this.frontier) {
      if (counted) this.appendCounted(m);
      else this.append(m);
      return;
    }
    this.list.splice(at, 0, m);
    for (let i = 0; i < this.unreadAt.length; i++) if (this.unreadAt[i] >= at) this.unreadAt[i]++;
    if (this.readTo !== null && this.readTo > at) this.readTo++;
    if (at < this.heldBefore) this.heldBefore++;
    // Every position after it moved: a rare event, worth a new index.
    this.index = MessageIndex.of(this.list);
    this.reordered = true;
  }

  /**
   * The user has read the room up to and including this message (their own receipt on it, or
   * a message of theirs: sending implies having read what came before). An event the list does
   * not hold (older than what the room keeps, or one that makes no row) tells nothing, nor does
   * a thread reply: a thread read or answered says nothing of the main timeline.
   */
  readThrough(id: string): void {
    const i = this.position(id);
    if (i !== undefined && this.list[i].threadRootId === null) this.readTo = Math.max(this.readTo ?? 0, i + 1);
  }

  /** Whether the batch tells the user read the room up to one of its messages. */
  get toldRead(): boolean {
    return this.readTo !== null;
  }

  /** The room's unread count after this batch, from its count before. */
  unreadCount(before: number): number {
    const readTo = this.readTo;
    if (readTo === null) return before + this.unreadAt.length;
    const fresh = this.unreadAt.filter((i) => i >= readTo).length;
    if (readTo >= this.heldBefore) return fresh;
    // The count kept here may be newer than the server's read position (a room read on this
    // device, with receipts off or not yet echoed): that position only ever lowers it.
    let after = 0;
    for (let i = readTo; i < this.heldBefore && after < before; i++) if (countsAsUnread(this.list[i])) after++;
    return Math.min(before, after) + fresh;
  }

  replace(id: string, transform: (m: ChatMessage) => ChatMessage): void {
    const i = this.position(id);
    if (i !== undefined) this.list[i] = transform(this.list[i]);
  }

  /** The message that counts this reaction event, by the reactions each message keeps; null when none. */
  countingReaction(eventId: string): ChatMessage | null {
    this.reactionIndex ??= new Map(this.list.flatMap((m) => [...m.reactionEvents.keys()].map((id) => [id, m.id] as const)));
    const id = this.reactionIndex.get(eventId);
    const m = id === undefined ? null : this.get(id);
    return m?.reactionEvents.has(eventId) ? m : null;
  }

  get last(): ChatMessage | null {
    return this.list.at(-1) ?? null;
  }

  /** The final list, which becomes the state's; its index is kept for the next batch. */
  done(): readonly ChatMessage[] {
    if (!this.reordered) indexes.set(this.list, this.index);
    return this.list;
  }
}

/**
 * A notice line (a membership change, a key notice, a room's first lines, a call's line): the
 * sender name "System" exactly, never the user's own, never a bot's, a text.
 */
export function isSystemLine(m: ChatMessage): boolean {
  return m.senderName === 'System' && !m.isFromMe && !m.isFromBot && m.kind === 'text';
}

/**
 * Whether a room held anything before a new key came: a session, or a message someone wrote.
 * Notice lines are no content: a new group already holds its creation and membership lines.
 */
export function roomHadContent(sessions: ReadonlySet<string> | undefined, messages: readonly ChatMessage[]): boolean {
  return (sessions?.size ?? 0) > 0 || messages.some((m) => !isSystemLine(m));
}

/** A notice line of the room's timeline. */
export function systemLine(f: { id: string; roomId: string; senderId: string; body: string; timestamp: LocalDateTime; isEncrypted?: boolean }): ChatMessage {
  return new ChatMessage({
    id: f.id,
    roomId: f.roomId,
    senderId: f.senderId,
    senderName: 'System',
    isFromMe: false,
    isFromBot: false,
    kind: 'text',
    body: f.body,
    timestamp: f.timestamp,
    isEncrypted: f.isEncrypted ?? false,
    deliveryStatus: 'delivered',
  });
}
