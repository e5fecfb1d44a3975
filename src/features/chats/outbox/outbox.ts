// The offline outbox: a message that could not reach the server (or whose room key reached
// none of the room's other people) is shown at once as pending and kept as an item; a flush
// seals and sends each item again, oldest first, under the transaction id of its first
// attempt, so a send the server did take is not stored twice. A sign-out ends a flush: what it
// sent afterwards is not written into the next account's state.
import { base64Encode } from '../../../platform/base64';
import { ChatMessage } from '../models/chat_message';
import type { ChatMessageKind, MessageDeliveryStatus } from '../models/chat_enums';
import type { EncryptedAttachmentMeta } from '../models/encrypted_attachment_meta';
import type { LocationShareMeta } from '../models/location_share_meta';
import { PendingOutboxItem } from '../models/pending_outbox_item';
import type { ChatState } from '../chat_state';
import { withMessageAppended, withMessageRemoved, withMessageUpdated } from '../state_updates';
import { messageContent, resendMsgtype } from '../send/event_content';
import type { LocalSendHost } from '../send/local_sends';
import { computeExpiryForRoom, type ReplyQuote } from '../send/local_text_send';
import { decryptionKeysOf, type SendHost, type SendMatrixClient, type SendRoadContext } from '../send/send_context';
import { sealAndSend, sendEncryptedRoomEvent, type SealedSend } from '../send/live_send';
import { openRoomPayload } from '../keys/open_room_payload';
import { integerAt, objectAt, textAt, type JsonObject } from '../apply/event_json';
import { DELETED_MESSAGE_BODY, editContent } from '../actions/message_actions';
import { RoomKeyNotHandedOutError } from '../keys/outbound_room_keys';
import { QUEUED_PREFIX, withPendingSent } from '../send/sent_messages';
import type { Generation } from '../session_generation';

/** The id prefix of a queued message's row until its resend is answered. */
const PENDING_PREFIX = '$pending_';

export interface QueuedMessage {
  attachment: EncryptedAttachmentMeta | null;
  deviceId: string;
  kind: ChatMessageKind;
  location: LocationShareMeta | null;
  roomId: string;
  senderId: string;
  senderName: string;
  text: string;
  threadRootId: string | null;
  /** The reply the send took (null for a thread reply): shown on the pending message only, never resent. */
  reply: ReplyQuote | null;
  txnId: string;
}

/** Queues the message and shows it as pending at once; gives the pending message. */
export function queueOfflineMessage(host: LocalSendHost & Pick<SendHost, 'onQueued'>, q: QueuedMessage): ChatMessage {
  const localMessageId = host.newLocalId(PENDING_PREFIX);
  const now = host.now();
  const state = host.state();
  const message = new ChatMessage({
    id: localMessageId,
    roomId: q.roomId,
    senderId: q.senderId,
    senderName: q.senderName,
    isFromMe: true,
    kind: q.kind,
    body: q.text,
    timestamp: now,
    isEncrypted: true,
    replyToId: q.reply?.replyToId ?? null,
    replyPreview: q.reply?.replyPreview ?? null,
    threadRootId: q.threadRootId,
    attachment: q.attachment,
    location: q.location,
    deliveryStatus: 'pending',
    expiresAt: computeExpiryForRoom(state, q.roomId, now),
  });
  const item = new PendingOutboxItem({
    localMessageId,
    roomId: q.roomId,
    txnId: q.txnId,
    deviceId: q.deviceId,
    senderId: q.senderId,
    senderName: q.senderName,
    text: q.text,
    createdAt: now,
    threadRootEventId: q.threadRootId,
    kind: q.kind,
    attachment: q.attachment,
    location: q.location,
  });
  const queued = state.copyWith({ pendingOutbox: [...state.pendingOutbox, item] });
  host.commit(withMessageAppended(queued, { roomId: q.roomId, message, preview: `${QUEUED_PREFIX}${q.text}`, clearReply: false }), { save: true });
  host.onQueued?.();
  return message;
}

/** Resends every item queued when the run began, oldest first; gives how many went. Never fails. */
export async function flushPendingOutbox(ctx: SendRoadContext, accessToken: string, client: SendMatrixClient): Promise<number> {
  const since = ctx.host.generation();
  const items = [...ctx.host.state().pendingOutbox];
  let sent = 0;
  // Rooms whose key reached nobody else in this flush: their later items would get the same
  // answer at the cost of a key query each, and must not go before the earlier one.
  const waiting = new Set<string>();
  for (const item of items) {
    if (ctx.host.isDisposed || since.moved) break;
    if (waiting.has(item.roomId)) continue;
    try {
      if (await resendItem(ctx, accessToken, client, item, since)) sent++;
    } catch (e) {
      // The item stays for the next flush, whatever the failure. One whose room key reached
      // none of the room's other people waits for a device of theirs, which no failing cycle
      // announces: the loop's next good cycle tries it again.
      if (e instanceof RoomKeyNotHandedOutError) {
        waiting.add(item.roomId);
        ctx.host.onQueued?.();
      }
      ctx.host.discard('Queued message not sent yet', e);
    }
  }
  return sent;
}

/**
 * The state without the rows of messages deleted while their resend was on its way, when the
 * app stopped before the answer: such a row (deleted, still a "$pending_" id) has no outbox
 * item behind it any more and nothing would ever settle it. Null when there is none. Ids in
 * `resending` are on their way in this run.
 */
export function withoutStrandedPending(state: ChatState, resending: ReadonlySet<string>): ChatState | null {
  const queued = new Set(state.pendingOutbox.map((i) => i.localMessageId));
  const stranded = (m: ChatMessage) => m.isRedacted && m.id.startsWith(PENDING_PREFIX) && !queued.has(m.id) && !resending.has(m.id);
  let next: ChatState | null = null;
  for (const [roomId, list] of state.messagesByRoom) {
    for (const m of list) if (stranded(m)) next = withMessageRemoved(next ?? state, roomId, m.id);
  }
  return next;
}

function queuedNow(ctx: SendRoadContext, localId: string): PendingOutboxItem | undefined {
  return ctx.host.state().pendingOutbox.find((i) => i.localMessageId === localId);
}

/**
 * Sends the item as it stands now (an edit made while it waited changed its text; a deletion
 * took it out, and then nothing is sent). What the user does while the send is on its way is
 * applied to the sent event afterwards: a deletion redacts it, an edit replaces its text; so
 * does an edit the room would not read otherwise, the server having kept an earlier attempt.
 * The row shows pending while such a follow-up goes, and failed when the server refused it.
 * False when the item was deleted before its turn.
 */
async function resendItem(ctx: SendRoadContext, accessToken: string, client: SendMatrixClient, queued: PendingOutboxItem, since: Generation): Promise<boolean> {
  const item = queuedNow(ctx, queued.localMessageId);
  if (!item) return false;
  const resending = ctx.host.bookkeeping.resendingOutboxIds;
  resending.add(item.localMessageId);
  let sent: SealedSend;
  try {
    sent = await sendItem(ctx, accessToken, client, item);
  } catch (e) {
    // Deleted while it went and not sent as far as this device knows: nothing is left to show.
    // The server may still have taken it, answer lost: its echo is not to show either.
    if (!since.moved && !queuedNow(ctx, item.localMessageId)) {
      ctx.host.bookkeeping.retractedTxnIds.add(item.txnId);
      const next = withMessageRemoved(ctx.host.state(), item.roomId, item.localMessageId);
      if (next) ctx.host.commit(next, { save: true, since });
    }
    throw e;
  } finally {
    resending.delete(item.localMessageId);
  }
  const { eventId } = sent;
  const now = queuedNow(ctx, item.localMessageId);
  let next = withPendingSent(ctx.host.state(), { roomId: item.roomId, localId: item.localMessageId, eventId });
  // The server's echo may stand in the pending copy's place, with the text it carried: it shows the change too.
  if (!now) next = withMessageUpdated(next, item.roomId, eventId, (m) => m.copyWith({ body: DELETED_MESSAGE_BODY, isRedacted: true, deliveryStatus: 'pending' })) ?? next;
  else next = withMessageUpdated(next, item.roomId, eventId, (m) => (m.body === now.text ? m : m.copyWith({ body: now.text, isEdited: true }))) ?? next;
  ctx.host.commit(next, { save: true, since });
  if (since.moved) return true;
  const follow = (what: string, request: () => Promise<unknown>) => settleFollowUp(ctx, { roomId: item.roomId, eventId, since, what, request });
  if (!now) {
    await follow('Deletion of a queued message not sent', () => client.redactEvent(accessToken, eventId, item.roomId));
    return true;
  }
  // The server may have kept an earlier attempt under this transaction id, its answer lost:
  // the room then reads that attempt's text, not the one just sent.
  const read = await textPeersRead(ctx, accessToken, client, item, sent);
  if (read === now.text || !rowStillReads(ctx, item.roomId, eventId, now.text)) return true;
  const shown = withMessageUpdated(ctx.host.state(), item.roomId, eventId, (m) => m.copyWith({ isEdited: true, deliveryStatus: 'pending' }));
  if (shown) ctx.host.commit(shown, { save: true, since });
  await follow('Edit of a queued message not sent', () =>
    sendEncryptedRoomEvent(ctx, { accessToken, client, roomId: item.roomId, eventType: 'm.room.message', content: editContent(now.text, eventId), deviceId: item.deviceId, userId: item.senderId }),
  );
  return true;
}

/** The sent row reads this text still: a newer edit of the user's own has not replaced it. */
function rowStillReads(ctx: SendRoadContext, roomId: string, eventId: string, text: string): boolean {
  const row = ctx.host.state().messagesOf(roomId).find((m) => m.id === eventId);
  return row !== undefined && !row.isRedacted && row.body === text;
}

/**
 * The text the room's other people read under the event a resend was answered with. The
 * event holds the ciphertext just sent when the server took this attempt; another one is an
 * earlier attempt under the same transaction id, which is opened to read its text. When the
 * event cannot be read or opened, it is taken to be the one just sent.
 */
async function textPeersRead(ctx: SendRoadContext, accessToken: string, client: SendMatrixClient, item: PendingOutboxItem, sent: SealedSend): Promise<string> {
  let event: JsonObject;
  try {
    event = await client.getRoomEvent(accessToken, item.roomId, sent.eventId);
  } catch (e) {
    ctx.host.discard('Resent message not read back', e);
    return item.text;
  }
  const wire = objectAt(event, 'content');
  const ciphertext = textAt(wire, 'ciphertext');
  if (ciphertext === null || ciphertext === sent.ciphertext) return item.text;
  const sessionId = textAt(wire, 'session_id') ?? `sess_${item.roomId}`;
  const sealed = { roomId: item.roomId, sessionId, ciphertext, ratchetIndex: integerAt(wire, 'ratchet_index') };
  let opened: JsonObject | null | undefined;
  try {
    opened = openRoomPayload(sealed, decryptionKeysOf(ctx.deps, item.roomId, sessionId, item.senderId), ctx.deps.messageKeys?.());
  } catch (e) {
    ctx.host.discard('Resent message not opened', e);
    return item.text;
  }
  return textAt(opened, 'body') ?? item.text;
}

/**
 * Runs the request that follows a resend (the redaction or edit the user made meanwhile). As
 * for an edit or deletion of a sent message, the row then reads as sent, or failed when the
 * server did not take it, so the user can try again; a status a receipt set meanwhile stays.
 */
async function settleFollowUp(ctx: SendRoadContext, o: { roomId: string; eventId: string; since: Generation; what: string; request: () => Promise<unknown> }): Promise<void> {
  let status: MessageDeliveryStatus = 'sent';
  try {
    await o.request();
  } catch (e) {
    status = 'failed';
    ctx.host.discard(o.what, e);
  }
  const next = withMessageUpdated(ctx.host.state(), o.roomId, o.eventId, (m) => (m.deliveryStatus === 'pending' ? m.copyWith({ deliveryStatus: status }) : m));
  if (next) ctx.host.commit(next, { save: true, since: o.since });
}

async function sendItem(ctx: SendRoadContext, accessToken: string, client: SendMatrixClient, item: PendingOutboxItem): Promise<SealedSend> {
  const bundle = await ctx.deps.store().getOrCreateDeviceIdentityKeys(item.senderId, item.deviceId);
  const content = messageContent(resendMsgtype(item.kind), {
    kind: item.kind,
    body: item.text,
    threadRootEventId: item.threadRootEventId,
    attachment: item.attachment,
    location: item.location,
  });
  return sealAndSend(ctx, {
    accessToken,
    client,
    roomId: item.roomId,
    userId: item.senderId,
    deviceId: item.deviceId,
    senderKey: base64Encode(bundle.ed25519PublicKey),
    txnId: item.txnId,
    event: { type: 'm.room.message', content },
  });
}
