// The calls the chat operations make into the encrypted send road: encrypting a room event
// under the room's current key, the live encrypted message send, handing a room key to the
// devices of a list of users, and the new room key after a member was removed. Until the send road is wired, every call fails with
// `SendRoadUnavailableError`, so nothing meant to go encrypted ever goes out in the clear.
import type { JsonObject } from '../../platform/json';
import type { ChatMessage } from './models/chat_message';
import type { ChatMatrixClient } from './operation_context';

export interface EncryptedRoomEventRequest {
  accessToken: string;
  client: ChatMatrixClient;
  roomId: string;
  /** The type inside the encrypted payload ("m.room.message"). */
  eventType: string;
  content: JsonObject;
}

export interface LiveMessageRequest {
  accessToken: string;
  deviceId: string;
  client: ChatMatrixClient;
  roomId: string;
  senderId: string;
  senderName: string;
  body: string;
  /** False: answers no reply target, and leaves the one the user has open. */
  answersReplyTarget?: boolean;
}

export interface RoomKeyDistribution {
  accessToken: string;
  client: ChatMatrixClient;
  roomId: string;
  roomKey: Uint8Array;
  deviceId: string;
  userId: string;
  sessionId: string;
  /** Only these users' devices receive the key (the sending device never does). */
  explicitRecipientUserIds: readonly string[];
}

export interface RoomKeyRotationRequest {
  accessToken: string;
  client: ChatMatrixClient;
  roomId: string;
  deviceId: string;
  userId: string;
  /** The users who stay; only their devices receive the new key (the own user is added). */
  recipientUserIds: readonly string[];
}

export interface ChatSendRoad {
  /** Sends the content encrypted in the room; gives the new event's id. */
  sendEncryptedRoomEvent(request: EncryptedRoomEventRequest): Promise<string>;
  /** The live encrypted text send; a network failure queues the message and gives the pending one. */
  sendLiveEncryptedMessage(request: LiveMessageRequest): Promise<ChatMessage>;
  distributeRoomKeyPairwise(request: RoomKeyDistribution): Promise<void>;
  /**
   * A new current session for the room with a fresh key, handed only to the given users'
   * devices. The one routine for a shrunk member list: the send road makes no second one for
   * the same removal.
   */
  rotateRoomKey(request: RoomKeyRotationRequest): Promise<{ roomKey: Uint8Array; sessionId: string }>;
}

export class SendRoadUnavailableError extends Error {
  override readonly name: string = 'SendRoadUnavailableError';
}

/** The road before it is built: every call refuses. */
export const unavailableSendRoad: ChatSendRoad = {
  sendEncryptedRoomEvent: () => Promise.reject(new SendRoadUnavailableError('Encrypted sending is not available')),
  sendLiveEncryptedMessage: () => Promise.reject(new SendRoadUnavailableError('Encrypted sending is not available')),
  distributeRoomKeyPairwise: () => Promise.reject(new SendRoadUnavailableError('Room key distribution is not available')),
  rotateRoomKey: () => Promise.reject(new SendRoadUnavailableError('Room key distribution is not available')),
};
