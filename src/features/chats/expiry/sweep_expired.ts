// Removing expired disappearing messages. Previews and room times are left as they are.
import type { ChatMessage } from '../models/chat_message';
import type { LocalDateTime } from '../models/local_date_time';

/**
 * The message map without the messages whose expiry is at or before `now`, or null when
 * nothing expired (so the caller neither publishes nor saves). A room whose messages all
 * expired keeps an empty list.
 */
export function sweepExpired(messagesByRoom: ReadonlyMap<string, readonly ChatMessage[]>, now: LocalDateTime): Map<string, readonly ChatMessage[]> | null {
  let removed = false;
  const next = new Map<string, readonly ChatMessage[]>();
  for (const [roomId, messages] of messagesByRoom) {
    const kept = messages.filter((m) => m.expiresAt === null || m.expiresAt.isAfter(now));
    if (kept.length !== messages.length) removed = true;
    next.set(roomId, kept.length === messages.length ? messages : kept);
  }
  return removed ? next : null;
}
