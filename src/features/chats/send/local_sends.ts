// Sends that only add a message to the chat state (no live session, or a demo room), and the
// call log lines that every room gets locally. The caller picks this road; nothing here asks
// whether the room is live or the text empty.
import { AppConfig } from '../../../core/config/app_config';
import { ChatMessage } from '../models/chat_message';
import type { ChatMessageKind } from '../models/chat_enums';
import type { EncryptedAttachmentMeta } from '../models/encrypted_attachment_meta';
import type { LocationShareMeta } from '../models/location_share_meta';
import { withMessageAppended } from '../state_updates';
import { callLogBody } from './event_content';
import { computeExpiryForRoom } from './local_text_send';
import { sentPreview } from './sent_messages';
import type { SendHost } from './send_context';

/**
 * Only state, clock, ids and session are picked, so these functions have no way to reach room
 * keys, pushes or background work through the host.
 */
export type LocalSendHost = Pick<SendHost, 'state' | 'commit' | 'now' | 'newLocalId' | 'session'>;

export const DEMO_USER_NAME = 'Tamsel';

/**
 * Sender id used by me() when the session has no user id.
 */
export function demoUserId(): string {
  return `@tamsel:${AppConfig.defaultHomeserverHost}`;
}

/**
 * The room id is read from the message itself, so message and room cannot disagree. The state is
 * read here, at the commit, not earlier by the caller. The callers in this file pass clearReply as
 * false, which leaves an open reply target alone.
 */
function add(host: LocalSendHost, message: ChatMessage, preview: string, clearReply: boolean): ChatMessage {
  host.commit(withMessageAppended(host.state(), { roomId: message.roomId, message, preview, clearReply }), { save: true });
  return message;
}

/**
 * One reading of the clock serves both timestamp and expiry, so a room's disappearing timer counts
 * from exactly the time shown. The status starts at "delivered" because no server answer will
 * follow to change it.
 */
function localMessage(host: LocalSendHost, f: { prefix: string; roomId: string; senderId: string; senderName: string; kind: ChatMessageKind; body: string }): ChatMessage {
  const now = host.now();
  return new ChatMessage({
    id: host.newLocalId(f.prefix),
    roomId: f.roomId,
    senderId: f.senderId,
    senderName: f.senderName,
    isFromMe: true,
    kind: f.kind,
    body: f.body,
    timestamp: now,
    isEncrypted: true,
    deliveryStatus: 'delivered',
    expiresAt: computeExpiryForRoom(host.state(), f.roomId, now),
  });
}

function me(host: LocalSendHost): string {
  return host.session().userId ?? demoUserId();
}

export function sendAttachment(host: LocalSendHost, o: { attachment: EncryptedAttachmentMeta; kind: ChatMessageKind; roomId: string }): ChatMessage {
  const base = localMessage(host, { prefix: '$att_', roomId: o.roomId, senderId: me(host), senderName: DEMO_USER_NAME, kind: o.kind, body: o.attachment.fileName });
  // The spread copies own properties only: a ChatMessage field turned into a prototype accessor
  // would be lost from the copy here and in the two sends below.
  const message = new ChatMessage({ ...base, attachment: o.attachment });
  // The room preview adds the cipher to the file name, while the message body holds the file name
  // alone.
  return add(host, message, `${o.attachment.fileName} (${o.attachment.cipher})`, false);
}

/**
 * isLive decides both the text prefix and the kind, so they stay in step. A label "Home" that is
 * not live gives "Pinned Location: Home", used as body and preview alike.
 */
export function sendLocation(host: LocalSendHost, o: { location: LocationShareMeta; roomId: string }): ChatMessage {
  const live = o.location.isLive;
  const body = `${live ? 'Live Location: ' : 'Pinned Location: '}${o.location.label}`;
  const base = localMessage(host, { prefix: '$loc_', roomId: o.roomId, senderId: me(host), senderName: DEMO_USER_NAME, kind: live ? 'liveLocation' : 'location', body });
  return add(host, new ChatMessage({ ...base, location: o.location }), body, false);
}

/**
 * The sender comes from the caller here, not from the session. The root id is stored as given,
 * without a check that such a message exists.
 */
export function sendThreadReply(host: LocalSendHost, o: { roomId: string; threadRootId: string; senderId: string; senderName: string; text: string }): ChatMessage {
  const body = o.text.trim();
  const base = localMessage(host, { prefix: '$thr_', roomId: o.roomId, senderId: o.senderId, senderName: o.senderName, kind: 'text', body });
  return add(host, new ChatMessage({ ...base, threadRootId: o.threadRootId }), sentPreview(body, o.threadRootId), false);
}

/** A call's line in its room, live or not; never sent to the server, never expiring. */
export function addCallLogMessage(host: LocalSendHost, o: { peerName: string; durationSeconds: number; mediaLabel: string; roomId: string; statusLabel: string }): void {
  // A positive duration wins over the status: 187 s reads 3:07, while 0 s reads the status label.
  const body = callLogBody(o);
  const message = new ChatMessage({
    id: host.newLocalId('$call_'),
    roomId: o.roomId,
    senderId: host.session().userId ?? '',
    senderName: 'System',
    kind: 'text',
    body,
    timestamp: host.now(),
    isEncrypted: true,
    deliveryStatus: 'delivered',
  });
  // The message is built without localMessage, which would have set an expiry from the room's
  // timer.
  add(host, message, body, false);
}
