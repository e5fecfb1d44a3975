// Derived values of the timeline screen, each computed once per change of its inputs.
import type { ChatMessage } from '../../models/chat_message';
import { extractMessageUrls } from '../../models/message_urls';

/** Thread replies per root id, in one pass over the room's messages. */
export function threadReplyCounts(messages: readonly ChatMessage[]): ReadonlyMap<string, number> {
  const counts = new Map<string, number>();
  for (const m of messages) if (m.threadRootId) counts.set(m.threadRootId, (counts.get(m.threadRootId) ?? 0) + 1);
  return counts;
}

/** The ids of the matching timeline messages, in timeline order; an empty query has none. */
export function searchMatchIds(timeline: readonly ChatMessage[], rawQuery: string): string[] {
  const query = rawQuery.trim().toLowerCase();
  if (query === '') return [];
  const ids: string[] = [];
  for (const m of timeline) {
    if (m.body.toLowerCase().includes(query) || (m.attachment?.fileName.toLowerCase().includes(query) ?? false) || extractMessageUrls(m.body).some((u) => u.toLowerCase().includes(query))) ids.push(m.id);
  }
  return ids;
}

/** The current match index: the chosen one clamped to the matches there are. */
export function clampMatchIndex(index: number, count: number): number {
  return count === 0 ? 0 : Math.min(Math.max(index, 0), count - 1);
}

export function searchCountText(index: number, count: number): string {
  return count === 0 ? '0' : `${clampMatchIndex(index, count) + 1} of ${count}`;
}

export function nextMatch(index: number, count: number): number {
  return count === 0 ? 0 : (clampMatchIndex(index, count) + 1) % count;
}

export function previousMatch(index: number, count: number): number {
  return count === 0 ? 0 : (clampMatchIndex(index, count) + count - 1) % count;
}

export function typingText(names: readonly string[]): string {
  if (names.length === 1) return `${names[0]} is typing...`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing...`;
  return `${names.length} people are typing...`;
}

/** Whole seconds since the last notice decide whether another typing notice goes out. */
export function typingNoticeDue(lastSentMs: number | null, nowMs: number): boolean {
  return lastSentMs === null || Math.trunc((nowMs - lastSentMs) / 1000) >= 5;
}

/** The longest wait a browser timer takes (about 24.8 days); longer ones fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * How long until the first of the shown messages expires, so the timeline can drop it then
 * rather than at the next sweep; null when none of them expires.
 */
export function msUntilNextExpiry(timeline: readonly ChatMessage[], nowMs: number): number | null {
  let next: number | null = null;
  for (const m of timeline) {
    if (m.expiresAt === null) continue;
    const wait = Math.max(0, m.expiresAt.epochMs - nowMs);
    if (next === null || wait < next) next = wait;
  }
  return next === null ? null : Math.min(next, MAX_TIMER_MS);
}
