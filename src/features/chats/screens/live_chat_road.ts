// The chat engine's live operations as the screens call them. Each goes to the controller's
// own operation when the controller has it; the fallback is what the screen may show while
// that road is missing (nothing queued, no older page, no server hits, a refused send).
import { StateError } from '../../../platform/errors';
import type { ChatController, ChatMatrixClient } from '../chat_controller';
import type { EncryptedAttachmentMeta } from '../models/encrypted_attachment_meta';
import type { ChatMessage } from '../models/chat_message';
import type { ChatMessageKind } from '../models/chat_enums';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import type { LocationShareMeta } from '../models/location_share_meta';
import type { MessageSearchHit } from '../views/message_search';

export interface LiveSendOptions {
  accessToken: string;
  deviceId: string;
  client: ChatMatrixClient;
  roomId: string;
  senderId: string;
  senderName: string;
  body: string;
  kind?: ChatMessageKind;
  attachment?: EncryptedAttachmentMeta | null;
  location?: LocationShareMeta | null;
}

export interface TypingOptions {
  accessToken: string;
  client: ChatMatrixClient | null;
  roomId: string;
  typing: boolean;
  userId: string;
}

/** The operations as the receive and send roads name them. */
interface LiveChatOperations {
  sendLiveEncryptedMessage?(o: LiveSendOptions): Promise<ChatMessage>;
  sendTyping?(o: TypingOptions): void;
  sendAttachment?(o: { attachment: EncryptedAttachmentMeta; kind: ChatMessageKind; roomId: string }): ChatMessage;
  sendLocation?(o: { location: LocationShareMeta; roomId: string }): ChatMessage;
  flushPendingOutbox?(accessToken: string, client: ChatMatrixClient): Promise<unknown>;
  loadOlderMessages?(roomId: string): Promise<unknown>;
  searchServerMessages?(query: string): Promise<MessageSearchHit[]>;
  startBackgroundSync?(accessToken: string, deviceId: string, userId: string): void;
  syncLiveRooms?(accessToken: string, userId: string, client: ChatMatrixClient): Promise<unknown>;
  displayNameFor?(userId: string, options?: { room?: ChatRoomSummary | null }): string;
}

export class LiveRoadMissingError extends StateError {}

export class LiveChatRoad {
  private readonly ops: LiveChatOperations;
  constructor(readonly controller: ChatController) {
    this.ops = controller as unknown as LiveChatOperations;
  }

  sendLiveEncryptedMessage(o: LiveSendOptions): Promise<ChatMessage> {
    if (this.ops.sendLiveEncryptedMessage) return this.ops.sendLiveEncryptedMessage.call(this.controller, o);
    return Promise.reject(new LiveRoadMissingError('Live sending is not available'));
  }

  sendTyping(o: TypingOptions): void {
    this.ops.sendTyping?.call(this.controller, o);
  }

  sendAttachment(o: { attachment: EncryptedAttachmentMeta; kind: ChatMessageKind; roomId: string }): void {
    this.ops.sendAttachment?.call(this.controller, o);
  }

  sendLocation(o: { location: LocationShareMeta; roomId: string }): void {
    this.ops.sendLocation?.call(this.controller, o);
  }

  async flushPendingOutbox(accessToken: string, client: ChatMatrixClient): Promise<void> {
    await this.ops.flushPendingOutbox?.call(this.controller, accessToken, client);
  }

  async loadOlderMessages(roomId: string): Promise<void> {
    await this.ops.loadOlderMessages?.call(this.controller, roomId);
  }

  async searchServerMessages(query: string): Promise<MessageSearchHit[]> {
    if (!this.ops.searchServerMessages) return [];
    try {
      return await this.ops.searchServerMessages.call(this.controller, query);
    } catch {
      return [];
    }
  }

  startBackgroundSync(accessToken: string, deviceId: string, userId: string): void {
    this.ops.startBackgroundSync?.call(this.controller, accessToken, deviceId, userId);
  }

  async syncLiveRooms(accessToken: string, userId: string, client: ChatMatrixClient): Promise<void> {
    await this.ops.syncLiveRooms?.call(this.controller, accessToken, userId, client);
  }

  displayNameFor(userId: string, room: ChatRoomSummary | null): string {
    if (this.ops.displayNameFor) return this.ops.displayNameFor.call(this.controller, userId, { room });
    const member = room?.members.find((m) => m.userId === userId);
    return member?.displayName || userId;
  }
}
