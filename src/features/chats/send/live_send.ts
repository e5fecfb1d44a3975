// The live encrypted send: the room's key and the next message index, the event sealed with
// the room payload scheme and sent as "m.room.encrypted", the message added once the server
// took it, and the room's other people told through the push endpoint. A send that cannot
// reach the server, or whose room key reached none of the room's other people, goes to the
// offline outbox; every other failure reaches the caller. A sign-out while it waits leaves the
// new state untouched. A reply's quote stays on this device's copy: the event carries no reply
// reference.
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import { isNetworkFailure } from '../../../core/network/network_failure';
import { base64Encode } from '../../../platform/base64';
import { StateError } from '../../../platform/errors';
import type { JsonObject } from '../../../platform/json';
import { ChatMessage } from '../models/chat_message';
import type { ChatMessageKind } from '../models/chat_enums';
import type { EncryptedAttachmentMeta } from '../models/encrypted_attachment_meta';
import type { LocationShareMeta } from '../models/location_share_meta';
import { queueOfflineMessage } from '../outbox/outbox';
import { RoomKeyNotHandedOutError } from '../keys/outbound_room_keys';
import { SignedOutMeanwhileError, type Generation } from '../session_generation';
import { computeExpiryForRoom, replyQuoteOf, type ReplyQuote } from './local_text_send';
import { liveMsgtype, messageContent, notificationText, pushRecipients } from './event_content';
import type { SendMatrixClient, SendRoadContext } from './send_context';
import { sentPreview, withSentMessage } from './sent_messages';

export interface LiveSendRequest {
  accessToken: string;
  deviceId: string;
  client: SendMatrixClient;
  roomId: string;
  /** The user's Matrix id. */
  senderId: string;
  /** The user's display name. */
  senderName: string;
  body: string;
  aiAgentName?: string | null;
  attachment?: EncryptedAttachmentMeta | null;
  kind?: ChatMessageKind;
  location?: LocationShareMeta | null;
  threadRootEventId?: string | null;
  /** False: the send answers no reply target and leaves the one the user has open (a scheduled message). */
  answersReplyTarget?: boolean;
  /**
   * Asked when a refused send would give its reply target back: false keeps it cleared (the
   * screen that pressed send no longer shows the room). Given back by default.
   */
  givesReplyBack?: () => boolean;
}

export interface EncryptedEventRequest {
  accessToken: string;
  client: SendMatrixClient;
  roomId: string;
  /** The type inside the sealed payload ("m.room.message"). */
  eventType: string;
  content: JsonObject;
  /** Defaults to the session's. */
  deviceId?: string | null;
  userId?: string | null;
  /** Defaults to a fresh "quillet_" id. */
  txnId?: string | null;
}

/** The own device's Ed25519 key as the event names it. */
export async function senderKeyOf(ctx: SendRoadContext, userId: string, deviceId: string): Promise<string> {
  const bundle = await ctx.deps.store().getOrCreateDeviceIdentityKeys(userId, deviceId);
  return base64Encode(bundle.ed25519PublicKey);
}

export function encryptedTxnId(ctx: SendRoadContext): string {
  return `quillet_${ctx.host.uuid()}`;
}

export function requestedSession(ctx: SendRoadContext, roomId: string): string {
  return ctx.host.bookkeeping.currentSessionByRoom.get(roomId) ?? `sess_${roomId}`;
}

/** What a sealed send gave: the server's event id, and the ciphertext this send carried. */
export interface SealedSend {
  eventId: string;
  ciphertext: string;
}

/** Seals one event under the room's key and sends it. Every failure reaches the caller. */
export async function sealAndSend(
  ctx: SendRoadContext,
  o: { accessToken: string; client: SendMatrixClient; roomId: string; userId: string; deviceId: string; senderKey: string; txnId: string; event: JsonObject },
): Promise<SealedSend> {
  const key = await ctx.keys.keyForSend({
    accessToken: o.accessToken,
    deviceId: o.deviceId,
    client: o.client,
    roomId: o.roomId,
    userId: o.userId,
    sessionId: requestedSession(ctx, o.roomId),
  });
  const ciphertext = CryptoEngine.encryptRoomPayload(o.event, key.messageIndex, o.roomId, key.roomKey, key.sessionId, undefined, ctx.deps.messageKeys?.());
  const eventId = await o.client.sendEncryptedEvent(o.accessToken, ciphertext, o.deviceId, key.messageIndex, o.roomId, o.senderKey, key.sessionId, o.txnId);
  return { eventId, ciphertext };
}

/** An encrypted event of any type in the room (an edit, say); gives the new event's id. */
export async function sendEncryptedRoomEvent(ctx: SendRoadContext, r: EncryptedEventRequest): Promise<string> {
  const session = ctx.host.session();
  const userId = r.userId ?? session.userId;
  const deviceId = r.deviceId ?? session.deviceId;
  if (!userId || !deviceId) throw new StateError('No signed-in device to encrypt for');
  const senderKey = await senderKeyOf(ctx, userId, deviceId);
  const sent = await sealAndSend(ctx, {
    accessToken: r.accessToken,
    client: r.client,
    roomId: r.roomId,
    userId,
    deviceId,
    senderKey,
    txnId: r.txnId ?? encryptedTxnId(ctx),
    event: { type: r.eventType, content: r.content },
  });
  return sent.eventId;
}

/** The reply a send took as send was pressed, and the reply target's epoch right after. */
export interface TakenReply {
  readonly quote: ReplyQuote | null;
  readonly epoch: number;
}

const NOTHING_TAKEN: TakenReply = Object.freeze({ quote: null, epoch: -1 });

/**
 * The reply a send answers, taken as the user pressed send: the target is cleared at once, so
 * a message sent while this one is on its way answers nothing unless the user chooses again.
 * A thread reply answers its root instead, an agent's answer posted meanwhile is not the
 * user's reply, and a scheduled message was written before the target was chosen: the target
 * stays for the user. Every take moves the epoch on.
 */
export function takeReplyTarget(ctx: SendRoadContext, r: LiveSendRequest): TakenReply {
  if ((r.threadRootEventId ?? null) !== null || (r.aiAgentName ?? null) !== null || r.answersReplyTarget === false) return NOTHING_TAKEN;
  const state = ctx.host.state();
  const quote = replyQuoteOf(state, r.roomId);
  if (quote.replyToId !== null) ctx.host.commit(state.copyWith({ clearReplyTarget: true }), { save: false });
  return { quote, epoch: ++ctx.host.bookkeeping.replyTargetEpoch };
}

/**
 * A send the caller is told failed gives its target back, unless anything moved the target
 * since the take (another chosen or cleared, another send pressed), the account signed out,
 * or the screen that pressed send no longer shows the room.
 */
function giveReplyTargetBack(ctx: SendRoadContext, r: LiveSendRequest, taken: TakenReply, since: Generation): void {
  const replyToId = taken.quote?.replyToId ?? null;
  if (replyToId === null || since.moved || ctx.host.bookkeeping.replyTargetEpoch !== taken.epoch) return;
  const state = ctx.host.state();
  if (state.replyTargetMessageId !== null || r.givesReplyBack?.() === false) return;
  ctx.host.commit(state.copyWith({ replyTargetMessageId: replyToId }), { save: false });
}

/**
 * `taken` and `since`: the reply target and the generation as the send began, when the caller
 * awaited anything before (the room's outbox going first).
 */
export async function sendLiveEncryptedMessage(ctx: SendRoadContext, r: LiveSendRequest, taken: TakenReply = takeReplyTarget(ctx, r), since: Generation = ctx.host.generation()): Promise<ChatMessage> {
  try {
    return await sendTaken(ctx, r, taken.quote, since);
  } catch (e) {
    giveReplyTargetBack(ctx, r, taken, since);
    throw e;
  }
}

async function sendTaken(ctx: SendRoadContext, r: LiveSendRequest, reply: ReplyQuote | null, since: Generation): Promise<ChatMessage> {
  const body = r.body.trim();
  const txnId = encryptedTxnId(ctx);
  const kind = r.kind ?? 'text';
  const agent = r.aiAgentName ?? null;
  const rootId = r.threadRootEventId ?? null;
  const senderKey = await senderKeyOf(ctx, r.senderId, r.deviceId);
  const content = messageContent(liveMsgtype(kind), { kind, body, threadRootEventId: r.threadRootEventId, attachment: r.attachment, location: r.location, aiAgentName: agent });
  let eventId: string;
  try {
    ({ eventId } = await sealAndSend(ctx, {
      accessToken: r.accessToken,
      client: r.client,
      roomId: r.roomId,
      userId: r.senderId,
      deviceId: r.deviceId,
      senderKey,
      txnId,
      event: { type: 'm.room.message', content },
    }));
  } catch (e) {
    if (!isNetworkFailure(e) && !(e instanceof RoomKeyNotHandedOutError)) throw e;
    // The old account's outbox went with its sign-out; its message does not join the next one's.
    if (since.moved) throw new SignedOutMeanwhileError();
    return queueOfflineMessage(ctx.host, {
      attachment: r.attachment ?? null,
      deviceId: r.deviceId,
      kind,
      location: r.location ?? null,
      roomId: r.roomId,
      senderId: r.senderId,
      senderName: r.senderName,
      text: body,
      threadRootId: rootId,
      reply,
      txnId,
    });
  }
  const now = ctx.host.now();
  const message = new ChatMessage({
    id: eventId,
    roomId: r.roomId,
    senderId: r.senderId,
    senderName: agent ?? r.senderName,
    isFromMe: agent === null,
    isFromBot: agent !== null,
    kind,
    body,
    timestamp: now,
    isEncrypted: true,
    replyToId: reply?.replyToId ?? null,
    replyPreview: reply?.replyPreview ?? null,
    threadRootId: rootId,
    attachment: r.attachment ?? null,
    location: r.location ?? null,
    deliveryStatus: 'sent',
    expiresAt: computeExpiryForRoom(ctx.host.state(), r.roomId, now),
  });
  // Sent, but the account has signed out meanwhile: its rooms are no longer this state's.
  if (since.moved) return message;
  const preview = sentPreview(body, rootId);
  const state = ctx.host.state();
  ctx.host.commit(withSentMessage(state, { roomId: r.roomId, message, preview, clearReply: false }), { save: true });
  const text = notificationText({ body, hasAttachment: r.attachment != null });
  const title = agent ?? r.senderName;
  ctx.host.background('Push notification not sent', () => notifyRoomPeersOfMessage(ctx, { accessToken: r.accessToken, eventId, text, roomId: r.roomId, senderId: r.senderId, title }));
  return message;
}

/** Pushes the text to the room's other human people, one after the other; the first failure ends it silently. */
export async function notifyRoomPeersOfMessage(ctx: SendRoadContext, o: { accessToken: string; eventId: string; text: string; roomId: string; senderId: string; title: string }): Promise<void> {
  try {
    const room = ctx.host.state().rooms.find((r) => r.id === o.roomId);
    if (!room) return;
    const pushes = ctx.deps.pushes();
    for (const recipient of pushRecipients(room, o.senderId)) {
      await pushes.dispatchPushNotification({ body: o.text, eventId: o.eventId, token: o.accessToken, recipientUserId: recipient, roomId: o.roomId, title: o.title });
    }
  } catch {
    // Nobody waits for these; recipients after a failed push get none.
  }
}
