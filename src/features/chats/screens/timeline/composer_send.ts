// What a press of send does, apart from the view: a live room gets the encrypted road, any
// other room the local one. A live send that fails other than by the network (the engine
// queues those itself) gives the text back to the composer, in front of anything typed since,
// and says why.
import { failureText } from '../../../../core/network/failure_text';
import type { ChatMatrixClient } from '../../chat_controller';
import type { LiveChatRoad, LiveRoadClient, LiveSendOptions } from '../live_chat_road';
import type { ChatMessageKind } from '../../models/chat_enums';
import type { EncryptedAttachmentMeta } from '../../models/encrypted_attachment_meta';
import type { LocationShareMeta } from '../../models/location_share_meta';
import type { ChatMessage } from '../../models/chat_message';
import { isLive, localSender, type ScreenSession } from '../screen_session';
import { hasVisibleText } from '../../../../platform/shown_text';
import { textPutBack } from './composer_restore';

export interface ComposerSendOptions {
  text: string;
  roomId: string;
  session: ScreenSession | null;
  /** A live session and a live room. */
  live: boolean;
  road: LiveChatRoad;
  client: () => LiveRoadClient;
  /** The composer's text at the moment of the failure. */
  composerText: () => string;
  restoreText: (text: string) => void;
  /** The screen still shows the room: only then does a refused send give back the reply it took. */
  stillShown?: () => boolean;
  showSnackBar: (text: string) => void;
}

/** True when the message was handed to the engine. */
export async function sendComposerText(o: ComposerSendOptions): Promise<boolean> {
  const text = o.text.trim();
  if (!hasVisibleText(text)) return false;
  if (o.live && o.session) {
    const client = o.client();
    o.road.sendTyping({ accessToken: o.session.accessToken, client, roomId: o.roomId, typing: false, userId: o.session.userId });
    try {
      await o.road.sendLiveEncryptedMessage({
        accessToken: o.session.accessToken,
        deviceId: o.session.deviceId,
        client,
        roomId: o.roomId,
        senderId: o.session.userId,
        senderName: o.session.displayName,
        body: text,
        givesReplyBack: o.stillShown,
      });
    } catch (error) {
      o.restoreText(textPutBack(text, o.composerText()));
      o.showSnackBar(`Message not sent: ${failureText(error)}`);
      return false;
    }
    return true;
  }
  o.road.controller.sendTextMessage({ roomId: o.roomId, ...localSender(o.session), text });
  return true;
}

export interface ShareSendOptions {
  roomId: string;
  session: ScreenSession | null;
  live: boolean;
  road: LiveChatRoad;
  client: () => LiveRoadClient;
  showSnackBar: (text: string) => void;
}

async function sendLive(o: ShareSendOptions & { session: ScreenSession }, fields: Pick<LiveSendOptions, 'body' | 'kind' | 'attachment' | 'location'>): Promise<boolean> {
  try {
    await o.road.sendLiveEncryptedMessage({ accessToken: o.session.accessToken, deviceId: o.session.deviceId, client: o.client(), roomId: o.roomId, senderId: o.session.userId, senderName: o.session.displayName, ...fields });
    return true;
  } catch (error) {
    o.showSnackBar(`Message not sent: ${failureText(error)}`);
    return false;
  }
}

/** The attachment sheet's send: its file name as the body of a live send, else a local one. */
export function sendAttachmentMessage(o: ShareSendOptions & { kind: ChatMessageKind; attachment: EncryptedAttachmentMeta }): Promise<boolean> {
  if (o.live && o.session) return sendLive({ ...o, session: o.session }, { body: o.attachment.fileName, kind: o.kind, attachment: o.attachment });
  o.road.sendAttachment({ attachment: o.attachment, kind: o.kind, roomId: o.roomId });
  return Promise.resolve(true);
}

/** The location picker's share: "Live Location: " or "Pinned Location: " and the label. */
export function sendLocationShare(o: ShareSendOptions & { location: LocationShareMeta }): Promise<boolean> {
  if (o.live && o.session) {
    const body = `${o.location.isLive ? 'Live Location: ' : 'Pinned Location: '}${o.location.label}`;
    return sendLive({ ...o, session: o.session }, { body, kind: o.location.isLive ? 'liveLocation' : 'location', location: o.location });
  }
  o.road.sendLocation({ location: o.location, roomId: o.roomId });
  return Promise.resolve(true);
}

/** A text the page posts for the user (the private AI's share, an AI summary), as the user's own message. */
export function sendTextShare(o: ShareSendOptions & { text: string }): Promise<boolean> {
  if (o.live && o.session) return sendLive({ ...o, session: o.session }, { body: o.text });
  o.road.controller.sendTextMessage({ roomId: o.roomId, ...localSender(o.session), text: o.text });
  return Promise.resolve(true);
}

/** What the poll creator is given: the send of its poll. */
export interface PollSends {
  onSubmit: (poll: PollSubmission) => ChatMessage;
}

/** The AI trigger's inputs after a text was sent: the session's token, live or not, and the text. */
export interface AiReplyTrigger {
  accessToken: string | null;
  live: boolean;
  text: string;
}

/** What the poll creator submits. */
export interface PollSubmission {
  question: string;
  options: readonly string[];
  allowMultiple: boolean;
  isAnonymous: boolean;
}

/**
 * The poll creator's send: a poll from the local sender, with the token and client only
 * for a live session (the engine then posts it when the room is live).
 */
export function submitPoll(o: { road: LiveChatRoad; roomId: string; session: ScreenSession | null; client: ChatMatrixClient | null; poll: PollSubmission }): ChatMessage {
  const live = isLive(o.session) ? o.session : null;
  return o.road.controller.createPoll({
    roomId: o.roomId,
    question: o.poll.question,
    optionTexts: o.poll.options,
    allowMultiple: o.poll.allowMultiple,
    isAnonymous: o.poll.isAnonymous,
    ...localSender(o.session),
    token: live ? live.accessToken : null,
    client: live ? o.client : null,
  });
}
