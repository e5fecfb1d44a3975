// Messages read back from a stretch of a room's history go where the server ordered them among
// the ones the room holds, not by their times: a sender's clock may be off, and the room's list
// is in the server's order already.
import type { ChatMessage } from '../models/chat_message';

/**
 * The list with `fresh` put in, `order` being the event ids of the stretch read, oldest first.
 * Each goes just before the first event after it in the stretch that the list holds; those
 * after the last such event go after it, by time among what follows it there (this device's
 * notices, unsent messages). Any the stretch does not name, or all when the list holds none of
 * it, go by time.
 */
export function placedInServerOrder(list: readonly ChatMessage[], order: readonly string[], fresh: readonly ChatMessage[]): ChatMessage[] {
  if (fresh.length === 0) return [...list];
  const held = new Set(list.map((m) => m.id));
  const unordered = new Map(fresh.map((m) => [m.id, m]));
  const before = new Map<string, ChatMessage[]>();
  const tail: ChatMessage[] = [];
  let next: string | null = null;
  let lastHeld: string | null = null;
  for (let i = order.length - 1; i >= 0; i--) {
    const id = order[i];
    if (held.has(id)) {
      next = id;
      lastHeld ??= id;
      continue;
    }
    const m = unordered.get(id);
    if (!m) continue;
    unordered.delete(id);
    // Walking back, each run is gathered newest first.
    const run = next === null ? tail : before.get(next) ?? [];
    if (next !== null && run.length === 0) before.set(next, run);
    run.push(m);
  }
  const out: ChatMessage[] = [];
  let tailFrom = 0;
  for (const m of list) {
    const run = before.get(m.id);
    if (run) out.push(...run.reverse());
    out.push(m);
    if (m.id === lastHeld) tailFrom = out.length;
  }
  byTime(out, tail.reverse(), tailFrom);
  byTime(out, [...unordered.values()].sort((a, b) => a.timestamp.compareTo(b.timestamp)), 0);
  return out;
}

/** Puts each message of the run, in its order, before the first one from `from` on that is later than it. */
function byTime(list: ChatMessage[], run: readonly ChatMessage[], from: number): void {
  let at = from;
  for (const m of run) {
    while (at < list.length && !list[at].timestamp.isAfter(m.timestamp)) at++;
    list.splice(at, 0, m);
    at++;
  }
}
