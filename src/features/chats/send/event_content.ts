// The content of a sent message and the texts around it: pure functions over plain values.
import type { JsonObject } from '../../../platform/json';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import type { ChatMessageKind } from '../models/chat_enums';
import type { EncryptedAttachmentMeta } from '../models/encrypted_attachment_meta';
import type { LocationShareMeta } from '../models/location_share_meta';
import { isAgentUserId } from '../models/agent_user_id';

export interface MessageContentParts {
  kind: ChatMessageKind;
  body: string;
  threadRootEventId?: string | null;
  attachment?: EncryptedAttachmentMeta | null;
  location?: LocationShareMeta | null;
  aiAgentName?: string | null;
}

/** The live send's msgtype: every media kind has its own. */
export function liveMsgtype(kind: ChatMessageKind): string {
  switch (kind) {
    case 'image':
      return 'm.image';
    case 'video':
      return 'm.video';
    case 'voice':
      return 'm.audio';
    case 'file':
      return 'm.file';
    default:
      return 'm.text';
  }
}

/** The outbox resend's msgtype: only images and files have their own (the receiver reads video and voice from the attachment). */
export function resendMsgtype(kind: ChatMessageKind): string {
  return kind === 'image' ? 'm.image' : kind === 'file' ? 'm.file' : 'm.text';
}

/** The thread relation, only for a root that is a server event id. */
export function threadRelation(rootId: string | null | undefined): JsonObject | null {
  if (!rootId || !rootId.startsWith('$')) return null;
  return { rel_type: 'm.thread', event_id: rootId, is_falling_back: true, 'm.in_reply_to': { event_id: rootId } };
}

/** The event content, keys in their fixed order; optional keys only when set. */
export function messageContent(msgtype: string, p: MessageContentParts): JsonObject {
  const content: JsonObject = { msgtype, body: p.body };
  const relation = threadRelation(p.threadRootEventId);
  if (relation) content['m.relates_to'] = relation;
  if (p.attachment) content['zantrel.attachment'] = p.attachment.toContentJson();
  if (p.location) content['zantrel.location'] = p.location.toJson();
  if (p.aiAgentName != null) content['zantrel.ai_agent'] = p.aiAgentName;
  return content;
}

/**
 * The pushed text. The message is end-to-end encrypted, so none of it goes to the agent
 * platform in the clear: "Sent an attachment" for an attachment (or an empty body), else
 * "New message".
 */
export function notificationText(m: { body: string; hasAttachment: boolean }): string {
  return m.hasAttachment || m.body === '' ? 'Sent an attachment' : 'New message';
}

/** Who is pushed about a message: the direct peer, then the members; never the sender or an agent; each once. */
export function pushRecipients(room: ChatRoomSummary, senderId: string): string[] {
  const out = new Set<string>();
  const take = (id: string | null | undefined): void => {
    if (id && id !== senderId && !isAgentUserId(id)) out.add(id);
  };
  take(room.peerUserId);
  for (const m of room.members) take(m.userId);
  return [...out];
}

/** "m:ss" for a positive duration, minutes unpadded; else the status label. */
export function callDurationText(seconds: number, statusLabel: string): string {
  if (!(seconds > 0)) return statusLabel;
  const whole = Math.floor(seconds);
  const s = whole % 60;
  return `${Math.floor(whole / 60)}:${s < 10 ? '0' : ''}${s}`;
}

/** A call's log line: the media sign, the label, the peer and the duration or status. */
export function callLogBody(o: { peerName: string; durationSeconds: number; mediaLabel: string; statusLabel: string }): string {
  const sign = o.mediaLabel === 'Video' ? '📹' : '📞';
  return `${sign} ${o.mediaLabel} call • ${o.peerName} • ${callDurationText(o.durationSeconds, o.statusLabel)}`;
}
