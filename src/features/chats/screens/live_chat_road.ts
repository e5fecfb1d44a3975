// The chat engine's live operations as the screens call them: the controller's own operations,
// with what a screen shows when one fails (a server search that fails finds nothing).
import type { ChatController, ChatMatrixClient } from '../chat_controller';
import type { ChatMessage } from '../models/chat_message';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import type { MessageSearchHit } from '../views/message_search';

export type LiveSendOptions = Parameters<ChatController['sendLiveEncryptedMessage']>[0];
export type TypingOptions = Parameters<ChatController['sendTyping']>[0];
/** The Matrix client the screens hand to the live sends and typing notices. */
export type LiveRoadClient = ChatMatrixClient & LiveSendOptions['client'] & NonNullable<TypingOptions['client']>;

export class LiveChatRoad {
  constructor(readonly controller: ChatController) {}

  sendLiveEncryptedMessage(o: LiveSendOptions): Promise<ChatMessage> {
    return this.controller.sendLiveEncryptedMessage(o);
  }

  sendTyping(o: TypingOptions): void {
    this.controller.sendTyping(o);
  }

  sendAttachment(o: Parameters<ChatController['sendAttachment']>[0]): void {
    this.controller.sendAttachment(o);
  }

  sendLocation(o: Parameters<ChatController['sendLocation']>[0]): void {
    this.controller.sendLocation(o);
  }

  async flushPendingOutbox(...a: Parameters<ChatController['flushPendingOutbox']>): Promise<void> {
    await this.controller.flushPendingOutbox(...a);
  }

  async loadOlderMessages(roomId: string): Promise<void> {
    await this.controller.loadOlderMessages(roomId);
  }

  async searchServerMessages(query: string): Promise<MessageSearchHit[]> {
    try {
      return await this.controller.searchServerMessages(query);
    } catch {
      return [];
    }
  }

  startBackgroundSync(accessToken: string, deviceId: string, userId: string): void {
    this.controller.startBackgroundSync(accessToken, deviceId, userId);
  }

  async syncLiveRooms(...a: Parameters<ChatController['syncLiveRooms']>): Promise<void> {
    await this.controller.syncLiveRooms(...a);
  }

  displayNameFor(userId: string, room: ChatRoomSummary | null): string {
    return this.controller.displayNameFor(userId, { room });
  }
}
