// A room's message list while a batch works on it: a copy of the state's list with an index
// from message id to position, and the system lines the batch writes into it.
import { ChatMessage } from '../models/chat_message';
import type { LocalDateTime } from '../models/local_date_time';

export class RoomMessages {
  readonly list: ChatMessage[];
  private readonly index = new Map<string, number>();
  /** Messages appended by this batch that count as unread. */
  unread = 0;

  constructor(
    readonly roomId: string,
    from: readonly ChatMessage[],
  ) {
    this.list = [...from];
    this.list.forEach((m, i) => this.index.set(m.id, i));
  }

  has(id: string): boolean {
    return this.index.has(id);
  }

  get(id: string): ChatMessage | null {
    const i = this.index.get(id);
    return i === undefined ? null : this.list[i];
  }

  append(m: ChatMessage): void {
    this.index.set(m.id, this.list.length);
    this.list.push(m);
  }

  replace(id: string, transform: (m: ChatMessage) => ChatMessage): void {
    const i = this.index.get(id);
    if (i !== undefined) this.list[i] = transform(this.list[i]);
  }

  get last(): ChatMessage | null {
    return this.list.at(-1) ?? null;
  }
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
