// The chat engine's room-key store over the app-state store: keys that other devices send,
// looked up by room, session and sender, and the call keys. A key from a room member sits in
// the session's own slot ("room|session"), the one the send road takes its outbound key from;
// a key from anyone else is kept under "room|session|sender", where it opens that sender's
// events and nothing else, so it can neither pre-empt a member's key for the session nor
// become a key this device encrypts with.
import type { AppLocalStore } from '../../../core/storage/app_local_store';

/** What the key store needs of the app-state store. */
export type RoomKeyStorage = Pick<AppLocalStore, 'getRoomKey' | 'saveRoomKey'>;

export interface ReceivedRoomKey {
  roomId: string;
  sessionId: string;
  key: Uint8Array;
  senderId: string;
  /** The sender is a member of the room in the chat state. */
  senderIsMember: boolean;
}

export interface ReceivedCallKey {
  /** "call:" and the call id. */
  slot: string;
  sessionId: string;
  key: Uint8Array;
  senderId: string;
}

function senderSession(sessionId: string, senderId: string): string {
  return `${sessionId}|${senderId}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export class RoomKeyService {
  /** Who delivered the call key of each slot; a call lives no longer than the process. */
  private readonly callKeySenders = new Map<string, string>();

  constructor(private readonly storage: () => RoomKeyStorage) {}

  /**
   * Keeps a received room key. A member's key fills the session slot when it is empty (an
   * earlier key of the session stays); anyone else's goes to its sender's own slot.
   */
  async takeRoomKey(k: ReceivedRoomKey): Promise<void> {
    const store = this.storage();
    if (k.senderIsMember) {
      if (store.getRoomKey(k.roomId, k.sessionId, { allowRoomFallback: false }) === null) await store.saveRoomKey(k.roomId, k.key, k.sessionId);
      return;
    }
    const own = senderSession(k.sessionId, k.senderId);
    if (store.getRoomKey(k.roomId, own, { allowRoomFallback: false }) === null) await store.saveRoomKey(k.roomId, k.key, own, { fillRoomFallback: false });
  }

  /** The session's own key, no fallback: the only key the send road may encrypt with. */
  sessionKey(roomId: string, sessionId: string): Uint8Array | null {
    return this.storage().getRoomKey(roomId, sessionId, { allowRoomFallback: false });
  }

  /**
   * The keys to try on an event of `senderId` under `sessionId`, best first: the key that
   * sender delivered for the session, the session's key, else the room's fallback key.
   */
  decryptionKeys(roomId: string, sessionId: string, senderId: string): Uint8Array[] {
    const store = this.storage();
    const out: Uint8Array[] = [];
    const own = store.getRoomKey(roomId, senderSession(sessionId, senderId), { allowRoomFallback: false });
    if (own) out.push(own);
    const shared = store.getRoomKey(roomId, sessionId, { allowRoomFallback: true });
    if (shared && !out.some((k) => sameBytes(k, shared))) out.push(shared);
    return out;
  }

  /**
   * Keeps a call key; a later key of the same sender replaces it, another sender's key for the
   * same call is refused. False when refused.
   */
  async takeCallKey(k: ReceivedCallKey): Promise<boolean> {
    const holder = this.callKeySenders.get(k.slot);
    if (holder !== undefined && holder !== k.senderId) return false;
    await this.storage().saveRoomKey(k.slot, k.key, k.sessionId);
    this.callKeySenders.set(k.slot, k.senderId);
    return true;
  }

  /** Who delivered the call key of a slot, when this process took one. */
  callKeySender(slot: string): string | null {
    return this.callKeySenders.get(slot) ?? null;
  }

  /** Sign-out: forgets the call-key senders (the keys go with the store). */
  clear(): void {
    this.callKeySenders.clear();
  }
}
