// The user's own messages of a room that the server has not placed yet, as this device sees
// it: queued ones (not sent at all) and sent ones whose echo has not come. They close the room's
// list, sent ones first, then the queued ones in queue order: every event the server orders goes
// in before them, and each one's echo puts it where the server ordered it. So once the echoes
// are in, the room reads in the server's order, whichever came first: an answer or its echo.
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

export const NOTHING_UNPLACED: UnplacedMessages = { queuedByTxn: new Map(), queued: new Set(), awaitingEcho: new Set() };

export function unplacedInRoom(state: { pendingOutbox: readonly PendingOutboxItem[]; awaitingEcho: ReadonlySet<string> }, roomId: string): UnplacedMessages {
  if (state.pendingOutbox.length === 0 && state.awaitingEcho.size === 0) return NOTHING_UNPLACED;
  const queuedByTxn = new Map<string, string>();
  for (const item of state.pendingOutbox) if (item.roomId === roomId) queuedByTxn.set(item.txnId, item.localMessageId);
  return { queuedByTxn, queued: new Set(queuedByTxn.values()), awaitingEcho: state.awaitingEcho };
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

/** The ids awaiting their echo, this one among them. */
export function withAwaiting(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  return set.has(id) ? set : new Set([...set, id]);
}
