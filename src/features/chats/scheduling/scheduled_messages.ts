// Scheduled messages stay on this device until the user sends one now or cancels it; and the
// room's disappearing timer, published to the other members as the room's retention state.
import { ScheduledMessageItem } from '../models/scheduled_message_item';
import type { LocalDateTime } from '../models/local_date_time';
import { mapRoom, refusableRoomChange, serverTarget, type ChatMatrixClient, type ChatOperationContext, type RoomRequest } from '../operation_context';
import { sendTextMessage } from '../send/local_text_send';

/** The device a send without a session is made from. */
export const DEMO_DEVICE_ID = 'JODNGFB_X1UX_XKC';

export function scheduleMessage(ctx: ChatOperationContext, o: { roomId: string; body: string; deliverAt: LocalDateTime; senderId: string; senderName: string }): ScheduledMessageItem {
  const item = new ScheduledMessageItem({
    id: ctx.newLocalId('sched_'),
    roomId: o.roomId,
    body: o.body.trim(),
    deliverAt: o.deliverAt,
    createdAt: ctx.now(),
    senderId: o.senderId,
    senderName: o.senderName,
  });
  ctx.commit(ctx.state.copyWith({ scheduledMessages: [...ctx.state.scheduledMessages, item] }), { save: true });
  return item;
}

function markItems(ctx: ChatOperationContext, itemId: string, change: { isDelivered?: boolean; isCancelled?: boolean }, save: boolean): void {
  const scheduledMessages = ctx.state.scheduledMessages.map((i) => (i.id === itemId ? i.copyWith(change) : i));
  ctx.commit(ctx.state.copyWith({ scheduledMessages }), { save });
}

export function cancelScheduledMessage(ctx: ChatOperationContext, itemId: string): void {
  markItems(ctx, itemId, { isCancelled: true }, true);
}

/**
 * Sends a pending item now: live through the encrypted road when a token and client are
 * given for a live room, else as a local text. The item is marked delivered before the wait,
 * so a second tap meanwhile does nothing; a send that fails puts it back to pending and the
 * failure reaches the caller (a network failure is no failure here: the outbox keeps it).
 */
export async function deliverScheduledMessageNow(ctx: ChatOperationContext, o: { itemId: string; token?: string | null; deviceId: string; client?: ChatMatrixClient | null }): Promise<void> {
  const item = ctx.state.scheduledMessages.find((i) => i.id === o.itemId && i.isPending);
  if (!item) return;
  markItems(ctx, item.id, { isDelivered: true }, false);
  if (o.client && o.token && ctx.isLiveRoom(item.roomId)) {
    try {
      await ctx.sendRoad.sendLiveEncryptedMessage({
        accessToken: o.token,
        deviceId: o.deviceId,
        client: o.client,
        roomId: item.roomId,
        senderId: item.senderId,
        senderName: item.senderName,
        body: item.body,
        // Written before the user chose whatever reply they have open now.
        answersReplyTarget: false,
      });
    } catch (e) {
      markItems(ctx, item.id, { isDelivered: false }, true);
      throw e;
    }
    return;
  }
  sendTextMessage(ctx, { roomId: item.roomId, senderId: item.senderId, senderName: item.senderName, text: item.body });
}

/**
 * Seconds, or null for off; only messages made afterwards follow it. A live room's retention
 * state waits for the server: a refusal puts the room's timer back and reaches the caller.
 */
export function setDisappearingTimer(ctx: ChatOperationContext, o: RoomRequest & { seconds: number | null }): Promise<void> {
  const { roomId } = o;
  const target = serverTarget(ctx, roomId, o.token, o.client);
  return refusableRoomChange(ctx, {
    roomId,
    valueOf: (r) => r.disappearingSeconds,
    apply: (state, seconds) => state.copyWith({ rooms: mapRoom(state.rooms, roomId, (r) => (seconds === null ? r.copyWith({ clearDisappearingTimer: true }) : r.copyWith({ disappearingSeconds: seconds }))) }),
    value: o.seconds,
    send: target ? () => target.client.setRoomRetention(target.token, o.seconds, roomId) : null,
  });
}
