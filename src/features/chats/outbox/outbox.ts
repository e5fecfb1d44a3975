// The offline outbox: a message that could not reach the server (or whose room key reached
// none of the room's other people) is shown at once as pending and kept as an item; a flush
// seals and sends each item again, oldest first, under the transaction id of its first
// attempt, so a send the server did take is not stored twice. A sign-out ends a flush: what it
// sent afterwards is not written into the next account's state.
import { base64Encode } from '../../../platform/base64';
import { ChatMessage } from '../models/chat_message';
import type { ChatMessageKind } from '../models/chat_enums';
import type { EncryptedAttachmentMeta } from '../models/encrypted_attachment_meta';
import type { LocationShareMeta } from '../models/location_share_meta';
import { PendingOutboxItem } from '../models/pending_outbox_item';
import { withMessageAppended, withMessageRemoved, withMessageUpdated } from '../state_updates';
import { messageContent, resendMsgtype } from '../send/event_content';
import type { LocalSendHost } from '../send/local_sends';
import { computeExpiryForRoom, type ReplyQuote } from '../send/local_text_send';
import type { SendHost, SendMatrixClient, SendRoadContext } from '../send/send_context';
import { sealAndSend, sendEncryptedRoomEvent } from '../send/live_send';
import { DELETED_MESSAGE_BODY, editContent } from '../actions/message_actions';
import { RoomKeyNotHandedOutError } from '../keys/outbound_room_keys';
import { QUEUED_PREFIX, withPendingSent } from '../send/sent_messages';
import type { Generation } from '../session_generation';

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
  const localMessageId = host.newLocalId('$pending_');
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

function queuedNow(ctx: SendRoadContext, localId: string): PendingOutboxItem | undefined {
  return ctx.host.state().pendingOutbox.find((i) => i.localMessageId === localId);
}

/**
 * Sends the item as it stands now (an edit made while it waited changed its text; a deletion
 * took it out, and then nothing is sent). What the user does while the send is on its way is
 * applied to the sent event afterwards: a deletion redacts it, an edit replaces its text.
 * False when the item was deleted before its turn.
 */
async function resendItem(ctx: SendRoadContext, accessToken: string, client: SendMatrixClient, queued: PendingOutboxItem, since: Generation): Promise<boolean> {
  const item = queuedNow(ctx, queued.localMessageId);
  if (!item) return false;
  const resending = ctx.host.bookkeeping.resendingOutboxIds;
  resending.add(item.localMessageId);
  let eventId: string;
  try {
    eventId = await sendItem(ctx, accessToken, client, item);
  } catch (e) {
    // Deleted while it went and not sent as far as this device knows: nothing is left to show.
    if (!since.moved && !queuedNow(ctx, item.localMessageId)) {
      const next = withMessageRemoved(ctx.host.state(), item.roomId, item.localMessageId);
      if (next) ctx.host.commit(next, { save: true, since });
    }
    throw e;
  } finally {
    resending.delete(item.localMessageId);
  }
  const now = queuedNow(ctx, item.localMessageId);
  let next = withPendingSent(ctx.host.state(), { roomId: item.roomId, localId: item.localMessageId, eventId });
  // The server's echo may stand in the pending copy's place: it shows the change too.
  if (!now) next = withMessageUpdated(next, item.roomId, eventId, (m) => m.copyWith({ body: DELETED_MESSAGE_BODY, isRedacted: true })) ?? next;
  else if (now.text !== item.text) next = withMessageUpdated(next, item.roomId, eventId, (m) => m.copyWith({ body: now.text, isEdited: true })) ?? next;
  ctx.host.commit(next, { save: true, since });
  if (since.moved) return true;
  try {
    if (!now) await client.redactEvent(accessToken, eventId, item.roomId);
    else if (now.text !== item.text) {
      await sendEncryptedRoomEvent(ctx, { accessToken, client, roomId: item.roomId, eventType: 'm.room.message', content: editContent(now.text, eventId), deviceId: item.deviceId, userId: item.senderId });
    }
  } catch (e) {
    ctx.host.discard(now ? 'Edit of a queued message not sent' : 'Deletion of a queued message not sent', e);
  }
  return true;
}

async function sendItem(ctx: SendRoadContext, accessToken: string, client: SendMatrixClient, item: PendingOutboxItem): Promise<string> {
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
