// Acting on single messages: edit, delete, react, pin, star, transcript and translation, the
// reply target, the selection and read receipts. Each changes the state first; a live room
// then gets its request. Edits and deletions wait for the server and report its refusal, and
// until it answers the message shows as pending, so a change the server never took is not
// shown as delivered. A pin waits for the server too and a refusal takes it back; reactions
// and receipts go out in the background.
import type { JsonObject } from '../../../platform/json';
import type { MessageDeliveryStatus } from '../models/chat_enums';
import type { ChatMessage } from '../models/chat_message';
import type { PendingOutboxItem } from '../models/pending_outbox_item';
import { QUEUED_PREFIX } from '../send/sent_messages';
import { withLastLineOf } from '../state_updates';
import { isServerEventId } from '../models/event_ids';
import { reactionEventOf, withReactionEvent } from '../apply/reactions';
import type { ChatState } from '../chat_state';
import { commitRooms, mapRoom, refusableRoomChange, serverTarget, updateMessage, type ChatOperationContext, type RoomRequest, type ServerTarget } from '../operation_context';

export const DELETED_MESSAGE_BODY = 'This message was deleted';

export interface MessageRequest extends RoomRequest {
  messageId: string;
}

/** The replacement content of an edit, as a plain edit carries it. */
export function editContent(newBody: string, targetEventId: string): JsonObject {
  return {
    msgtype: 'm.text',
    body: `* ${newBody}`,
    'm.new_content': { msgtype: 'm.text', body: newBody },
    'm.relates_to': { rel_type: 'm.replace', event_id: targetEventId },
  };
}

/** Rooms unknown to the state count as encrypted: an edit never goes out in the clear by mistake. */
function roomIsEncrypted(ctx: ChatOperationContext, roomId: string): boolean {
  return ctx.state.rooms.find((r) => r.id === roomId)?.isEncrypted ?? true;
}

/**
 * Runs a request that the caller waits for. The message shows as pending meanwhile; on
 * success it gets its former status back, on failure it shows as failed and the error
 * reaches the caller.
 */
async function confirmWithServer(ctx: ChatOperationContext, roomId: string, messageId: string, previous: MessageDeliveryStatus | null, request: () => Promise<unknown>): Promise<void> {
  const settle = (status: MessageDeliveryStatus) => updateMessage(ctx, roomId, messageId, (m) => (m.deliveryStatus === 'pending' ? m.copyWith({ deliveryStatus: status }) : m));
  try {
    await request();
  } catch (e) {
    settle('failed');
    throw e;
  }
  if (previous !== null) settle(previous);
}

function findMessage(ctx: ChatOperationContext, roomId: string, messageId: string): ChatMessage | undefined {
  return ctx.state.messagesOf(roomId).find((m) => m.id === messageId);
}

/** The server target of an edit or deletion: only events the server holds can be replaced or redacted. */
function eventTarget(ctx: ChatOperationContext, o: MessageRequest): ServerTarget | null {
  return isServerEventId(o.messageId) ? serverTarget(ctx, o.roomId, o.token, o.client) : null;
}

/**
 * A message still in the offline outbox has had no answer from the server: an edit changes
 * the text its resend carries, a deletion takes it out of the outbox and off the timeline, both
 * saved. While its resend is on its way the change shows as for a sent message, and the flush
 * follows the sent event with the edit or the redaction. A first attempt the server took
 * unanswered is seen to by the flush (an edit) and the receive road (the echo of a deletion).
 * False when no outbox item stands behind the id.
 */
function actOnQueued(ctx: ChatOperationContext, o: MessageRequest, change: { edit: string } | 'delete'): boolean {
  const state = ctx.state;
  const item = state.pendingOutbox.find((i) => i.localMessageId === o.messageId && i.roomId === o.roomId);
  if (!item) return false;
  const resending = ctx.bookkeeping.resendingOutboxIds.has(item.localMessageId);
  const before = state.messagesOf(o.roomId);
  let pendingOutbox: PendingOutboxItem[];
  let after: ChatMessage[];
  if (change === 'delete') {
    pendingOutbox = state.pendingOutbox.filter((i) => i !== item);
    // Its first attempt may have reached the server unanswered; one on its way now is the flush's to follow.
    if (!resending) ctx.bookkeeping.retractedTxnIds.add(item.txnId);
    after = resending
      ? before.map((m) => (m.id === o.messageId ? m.copyWith({ body: DELETED_MESSAGE_BODY, isRedacted: true }) : m))
      : before.filter((m) => m.id !== o.messageId);
  } else {
    pendingOutbox = state.pendingOutbox.map((i) => (i === item ? i.withText(change.edit) : i));
    // Unsent, the message simply reads the new text; one already on its way gets an edit.
    after = before.map((m) => (m.id === o.messageId ? m.copyWith({ body: change.edit, isEdited: resending }) : m));
  }
  const messagesByRoom = new Map(state.messagesByRoom);
  messagesByRoom.set(o.roomId, after);
  // A room whose last row is now another (or a new text of the same) follows it; a queued one reads as queued.
  const last = after.at(-1);
  const queuedLine = last !== undefined && last !== before.at(-1) && pendingOutbox.some((i) => i.localMessageId === last.id) ? `${QUEUED_PREFIX}${last.body}` : null;
  const rooms = mapRoom(state.rooms, o.roomId, (r) => {
    const line = withLastLineOf(r, before, after);
    return queuedLine === null ? line : line.copyWith({ lastMessagePreview: queuedLine });
  });
  ctx.commit(state.copyWith({ rooms, messagesByRoom, pendingOutbox }), { save: true });
  return true;
}

export async function editMessage(ctx: ChatOperationContext, o: MessageRequest & { text: string }): Promise<void> {
  const text = o.text.trim();
  if (text === '') return;
  if (!isServerEventId(o.messageId) && actOnQueued(ctx, o, { edit: text })) return;
  const target = eventTarget(ctx, o);
  const previous = findMessage(ctx, o.roomId, o.messageId)?.deliveryStatus ?? null;
  updateMessage(ctx, o.roomId, o.messageId, (m) => m.copyWith({ body: text, isEdited: true, deliveryStatus: target ? 'pending' : null }));
  if (!target) return;
  await confirmWithServer(ctx, o.roomId, o.messageId, previous, () =>
    roomIsEncrypted(ctx, o.roomId)
      ? ctx.sendRoad.sendEncryptedRoomEvent({ accessToken: target.token, client: target.client, roomId: o.roomId, eventType: 'm.room.message', content: editContent(text, o.messageId) })
      : target.client.sendEdit(target.token, text, o.roomId, o.messageId),
  );
}

export async function redactMessage(ctx: ChatOperationContext, o: MessageRequest): Promise<void> {
  if (!isServerEventId(o.messageId) && actOnQueued(ctx, o, 'delete')) return;
  const target = eventTarget(ctx, o);
  const previous = findMessage(ctx, o.roomId, o.messageId)?.deliveryStatus ?? null;
  updateMessage(ctx, o.roomId, o.messageId, (m) => m.copyWith({ body: DELETED_MESSAGE_BODY, isRedacted: true, deliveryStatus: target ? 'pending' : null }));
  if (!target) return;
  await confirmWithServer(ctx, o.roomId, o.messageId, previous, () => target.client.redactEvent(target.token, o.messageId, o.roomId));
}

/** The reaction counts after the user adds (`mine` false) or takes back (`mine` true) one key. */
export function toggledReactionCounts(reactions: ReadonlyMap<string, number>, key: string, mine: boolean): Map<string, number> {
  const next = new Map(reactions);
  if (mine) {
    const n = (reactions.get(key) ?? 1) - 1;
    if (n > 0) next.set(key, n);
    else next.delete(key);
  } else {
    next.set(key, (reactions.get(key) ?? 0) + 1);
  }
  return next;
}

export function toggleReaction(ctx: ChatOperationContext, o: MessageRequest & { key: string }): void {
  const { bookkeeping } = ctx;
  let keys = bookkeeping.myReactionKeys.get(o.messageId);
  if (!keys) {
    keys = new Set();
    bookkeeping.myReactionKeys.set(o.messageId, keys);
  }
  // The message remembers the user's counted reactions past a restart, which the bookkeeping does not.
  const me = ctx.session.userId;
  const held = me === null ? null : reactionEventOf(ctx.state.messagesOf(o.roomId).find((m) => m.id === o.messageId), me, o.key);
  const mine = keys.has(o.key) || held !== null;
  if (mine) keys.delete(o.key);
  else keys.add(o.key);
  updateMessage(ctx, o.roomId, o.messageId, (m) => m.copyWith({ reactions: toggledReactionCounts(m.reactions, o.key, mine), reactionEvents: held === null ? null : withReactionEvent(m.reactionEvents, held, null) }));
  const target = serverTarget(ctx, o.roomId, o.token, o.client);
  if (!target) return;
  const slot = `${o.messageId}|${o.key}`;
  if (mine) {
    const eventId = bookkeeping.myReactionEventIds.get(slot) ?? held;
    bookkeeping.myReactionEventIds.delete(slot);
    if (eventId) ctx.background('Reaction not withdrawn', () => target.client.redactEvent(target.token, eventId, o.roomId));
    return;
  }
  const since = ctx.generation();
  ctx.background('Reaction not sent', async () => {
    const eventId = await target.client.sendReaction(target.token, o.key, o.roomId, o.messageId);
    // The local count holds this reaction already; an echo that came first counted nothing more.
    if (eventId === '' || since.moved) return;
    bookkeeping.seenReactionEventIds.add(eventId);
    bookkeeping.myReactionEventIds.set(slot, eventId);
    if (me !== null && bookkeeping.myReactionKeys.get(o.messageId)?.has(o.key)) {
      updateMessage(ctx, o.roomId, o.messageId, (m) => m.copyWith({ reactionEvents: withReactionEvent(m.reactionEvents, eventId, { key: o.key, sender: me }) }));
    }
  });
}

/** The room's one pinned message (or none), in the room and in its message list. */
function withPinned(state: ChatState, roomId: string, messageId: string | null): ChatState {
  const rooms = mapRoom(state.rooms, roomId, (r) => (messageId === null ? r.copyWith({ clearPinnedMessage: true }) : r.copyWith({ pinnedMessageId: messageId })));
  const list = state.messagesByRoom.get(roomId);
  if (list === undefined) return state.copyWith({ rooms });
  const messagesByRoom = new Map(state.messagesByRoom);
  messagesByRoom.set(roomId, list.map((m) => m.copyWith({ isPinned: m.id === messageId })));
  return state.copyWith({ rooms, messagesByRoom });
}

/**
 * One pinned message per room; null unpins. A live room's pinned list waits for the server:
 * a refusal puts the room's pin back and reaches the caller.
 */
export function pinMessage(ctx: ChatOperationContext, o: RoomRequest & { messageId: string | null }): Promise<void> {
  const { roomId, messageId } = o;
  const target = serverTarget(ctx, roomId, o.token, o.client);
  return refusableRoomChange(ctx, {
    roomId,
    valueOf: (r) => r.pinnedMessageId,
    apply: (state, id) => withPinned(state, roomId, id),
    value: messageId,
    send: target ? () => target.client.setPinnedEvents(target.token, messageId === null ? [] : [messageId], roomId) : null,
  });
}

export function toggleStarMessage(ctx: ChatOperationContext, roomId: string, messageId: string): void {
  updateMessage(ctx, roomId, messageId, (m) => m.copyWith({ isStarred: !m.isStarred }));
}

export function setMessageTranscript(ctx: ChatOperationContext, roomId: string, messageId: string, transcript: string): void {
  updateMessage(ctx, roomId, messageId, (m) => m.copyWith({ transcript }));
}

export function setMessageTranslation(ctx: ChatOperationContext, roomId: string, messageId: string, translatedBody: string): void {
  updateMessage(ctx, roomId, messageId, (m) => m.copyWith({ translatedBody }));
}

export function setReplyTarget(ctx: ChatOperationContext, messageId: string | null): void {
  ctx.bookkeeping.replyTargetEpoch++;
  ctx.commit(messageId === null ? ctx.state.copyWith({ clearReplyTarget: true }) : ctx.state.copyWith({ replyTargetMessageId: messageId }), { save: false });
}

export function toggleSelectMessage(ctx: ChatOperationContext, messageId: string): void {
  const selected = new Set(ctx.state.selectedMessageIds);
  if (!selected.delete(messageId)) selected.add(messageId);
  ctx.commit(ctx.state.copyWith({ selectedMessageIds: selected }), { save: false });
}

export function clearSelection(ctx: ChatOperationContext): void {
  if (ctx.state.selectedMessageIds.size === 0) return;
  ctx.commit(ctx.state.copyWith({ selectedMessageIds: new Set() }), { save: false });
}

/** Unread back to 0; a receipt for the room's last message when the user sends them and it is a server event. */
export function markRoomRead(ctx: ChatOperationContext, o: RoomRequest): void {
  const { roomId } = o;
  commitRooms(ctx, mapRoom(ctx.state.rooms, roomId, (r) => (r.unreadCount > 0 ? r.copyWith({ unreadCount: 0 }) : r)));
  const candidate = ctx.state.messagesOf(roomId).at(-1)?.id;
  if (candidate === undefined || !isServerEventId(candidate) || !ctx.readReceiptsEnabled()) return;
  const target = serverTarget(ctx, roomId, o.token, o.client);
  if (target) ctx.background('Read receipt not sent', () => target.client.sendReadReceipt(target.token, candidate, roomId));
}
