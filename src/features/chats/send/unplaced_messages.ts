// The user's own messages of a room that the server has not placed yet, as this device sees
// it: queued ones (not sent at all) and sent ones whose echo has not come. They close the room's
// list, sent ones first, then the queued ones in queue order: every event the server orders goes
// in before them, and each one's echo puts it where the server ordered it. So once the echoes
// are in, the room reads in the server's order, whichever came first: an answer or its echo.
// A sent one whose echo a batch asked for after the answer did not bring (it lay in a gap, or
// came before the answer as nothing this device could show) has been passed by: it stops
// waiting where it stands, and what comes later goes after it.
import type { ChatMessage } from '../models/chat_message';
import type { PendingOutboxItem } from '../models/pending_outbox_item';

export interface UnplacedMessages {
  /** The room's queued messages: local id by the transaction id their resend goes under. */
  readonly queuedByTxn: ReadonlyMap<string, string>;
  /** Their local ids. */
  readonly queued: ReadonlySet<string>;
  /** Event ids of own messages the server took whose echo has not come (of any room). */
  readonly awaitingEcho: ReadonlySet<string>;
}

/**
 * Event ids of own messages the server took whose echo has not come, each with the number of
 * sync batches applied since the server's answer. The sync loop asks for a batch only once the
 * one before is applied, so a batch applied after another that came after the answer was
 * asked for after it. That holds for one loop over one server; a resume during an apply, or a
 * server whose sync lags its sends, can settle a message one batch early, which then stands
 * before that batch's messages (a rare misorder of one batch, never a loss).
 */
export type AwaitedEchoes = ReadonlyMap<string, number>;

export const NOTHING_UNPLACED: UnplacedMessages = { queuedByTxn: new Map(), queued: new Set(), awaitingEcho: new Set() };

export function unplacedInRoom(state: { pendingOutbox: readonly PendingOutboxItem[]; awaitingEcho: AwaitedEchoes }, roomId: string): UnplacedMessages {
  if (state.pendingOutbox.length === 0 && state.awaitingEcho.size === 0) return NOTHING_UNPLACED;
  const queuedByTxn = new Map<string, string>();
  for (const item of state.pendingOutbox) if (item.roomId === roomId) queuedByTxn.set(item.txnId, item.localMessageId);
  return { queuedByTxn, queued: new Set(queuedByTxn.values()), awaitingEcho: new Set(state.awaitingEcho.keys()) };
}

function isUnplaced(u: UnplacedMessages, id: string): boolean {
  return u.queued.has(id) || u.awaitingEcho.has(id);
}

/** Where the list's closing run of unplaced messages begins: the list's length when it ends in none. */
export function unplacedRunStart(list: readonly ChatMessage[], u: UnplacedMessages): number {
  let start = list.length;
  if (u.queued.size === 0 && u.awaitingEcho.size === 0) return start;
  while (start > 0 && isUnplaced(u, list[start - 1].id)) start--;
  return start;
}

/** Where a message the server has just taken goes: before the first queued message of the closing run, else at the end. */
export function answeredPosition(list: readonly ChatMessage[], u: UnplacedMessages): number {
  for (let i = unplacedRunStart(list, u); i < list.length; i++) if (u.queued.has(list[i].id)) return i;
  return list.length;
}

/** The ids awaiting their echo, this one among them, just answered. */
export function withAwaiting(awaiting: AwaitedEchoes, id: string): AwaitedEchoes {
  return awaiting.has(id) ? awaiting : new Map([...awaiting, [id, 0]]);
}

/**
 * The waiting messages for which the batch applied now is the last chance: a batch came
 * between their answer and this one, so this one was asked for after the answer. It either
 * holds the echo, or the echo came before it (in a gap, or as nothing to show) and no batch
 * brings it any more.
 */
export function echoesDue(awaiting: AwaitedEchoes): ReadonlySet<string> {
  const due = new Set<string>();
  for (const [id, batches] of awaiting) if (batches > 0) due.add(id);
  return due;
}

/** The messages still waiting after a batch, one more batch past their answer: neither echoed nor due. */
export function stillAwaited(awaiting: AwaitedEchoes, gone: (id: string) => boolean): AwaitedEchoes {
  if (awaiting.size === 0) return awaiting;
  const next = new Map<string, number>();
  for (const [id, batches] of awaiting) if (!gone(id)) next.set(id, batches + 1);
  return next;
}
