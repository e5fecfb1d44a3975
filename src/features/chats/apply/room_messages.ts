// A room's message list while a batch works on it: a copy of the state's list with an index
// from message id to position, and the system lines the batch writes into it.
import { ChatMessage } from '../models/chat_message';
import type { LocalDateTime } from '../models/local_date_time';

/**
 * Message id to position. A batch's index sits on the one of the list it started from, so a
 * room of 10,000 messages is not indexed again for every batch; lists only grow at the end and
 * keep their ids in place, so positions stay true. Deep chains are flattened.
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
function countsAsUnread(m: ChatMessage): boolean {
  return !m.isFromMe && m.senderName !== 'System' && m.threadRootId === null;
}

export class RoomMessages {
  readonly list: ChatMessage[];
  private readonly index: MessageIndex;
  /** How many messages the list held before this batch. */
  private readonly heldBefore: number;
  /** Positions of the messages this batch appended that count as unread. */
  private readonly unreadAt: number[] = [];
  /** How much of the list the user has read by what this batch tells; null when it tells nothing. */
  private readTo: number | null = null;
  /** Reaction event id to the message counting it, built when first asked. */
  private reactionIndex: Map<string, string> | null = null;

  constructor(
    readonly roomId: string,
    from: readonly ChatMessage[],
  ) {
    this.list = [...from];
    this.heldBefore = from.length;
    const known = indexes.get(from);
    this.index = known && known.depth < MAX_INDEX_DEPTH ? known.child() : MessageIndex.of(from);
  }

  has(id: string): boolean {
    return this.index.get(id) !== undefined;
  }

  get(id: string): ChatMessage | null {
    const i = this.index.get(id);
    return i === undefined ? null : this.list[i];
  }

  append(m: ChatMessage): void {
    this.index.set(m.id, this.list.length);
    this.list.push(m);
  }

  /** Appends a message of this batch, counted as unread unless the user has read past it. */
  appendCounted(m: ChatMessage): void {
    if (countsAsUnread(m)) this.unreadAt.push(this.list.length);
    this.append(m);
  }

  /**
   * The user has read the room up to and including this message (their own receipt on it, or
   * a message of theirs: sending implies having read what came before). An event the list does
   * not hold (older than what the room keeps, or one that makes no row) tells nothing, nor does
   * a thread reply: a thread read or answered says nothing of the main timeline.
   */
  readThrough(id: string): void {
    const i = this.index.get(id);
    if (i !== undefined && this.list[i].threadRootId === null) this.readTo = Math.max(this.readTo ?? 0, i + 1);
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
    const i = this.index.get(id);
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
    indexes.set(this.list, this.index);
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
