// The chat engine's room-key store over the app-state store: keys that other devices send,
// looked up by room, session and sender, and the call keys. The first key a room member sends
// for a session sits in the session's own slot ("room|session"), the one the send road takes
// its outbound key from; a key from anyone else, and a member's key for a session whose slot
// holds other bytes, is kept under "room|session|sender", where it opens that sender's events
// and nothing else. So no one can take another member's session, nor become a key this device
// encrypts with by sending one under a session id already in use.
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

/** What became of a received room key. */
export type TakenRoomKey =
  /** A member's key, now the session's. */
  | 'session'
  /** The session already held these bytes. */
  | 'known'
  /** Kept in its sender's own slot: for that sender's events only. */
  | 'sender';

function senderSession(sessionId: string, senderId: string): string {
  return `${sessionId}|${senderId}`;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** What the service remembers for the life of the process, beside the stored keys. */
interface RoomKeyMemory {
  /** Who delivered the call key of each slot; a call lives no longer than the process. */
  readonly callKeySenders: Map<string, string>;
  /** Who delivered the key of each session slot this process filled ("room|session"). */
  readonly sessionSenders: Map<string, string>;
  /**
   * Sessions two members sent different keys for: neither is sent with again (the send road
   * makes a new session), since one of them took the other's session id.
   */
  readonly contested: Set<string>;
}

export class RoomKeyService {
  private readonly memory: RoomKeyMemory;

  constructor(
    private readonly storage: () => RoomKeyStorage,
    memory?: RoomKeyMemory,
  ) {
    this.memory = memory ?? { callKeySenders: new Map(), sessionSenders: new Map(), contested: new Set() };
  }

  /** The same keys and memory through another view of the store (one that refuses writes once signed out). */
  over(storage: () => RoomKeyStorage): RoomKeyService {
    return new RoomKeyService(storage, this.memory);
  }

  /**
   * Keeps a received room key. A member's key fills the session slot when it is empty (an
   * earlier key of the session stays); a member's key with other bytes than the slot's, and
   * anyone else's, goes to its sender's own slot (an earlier key there stays).
   */
  async takeRoomKey(k: ReceivedRoomKey): Promise<TakenRoomKey> {
    const store = this.storage();
    const slot = `${k.roomId}|${k.sessionId}`;
    if (k.senderIsMember) {
      const held = store.getRoomKey(k.roomId, k.sessionId, { allowRoomFallback: false });
      if (held === null) {
        await store.saveRoomKey(k.roomId, k.key, k.sessionId);
        this.memory.sessionSenders.set(slot, k.senderId);
        return 'session';
      }
      if (sameBytes(held, k.key)) return 'known';
      const first = this.memory.sessionSenders.get(slot);
      if (first !== undefined && first !== k.senderId) this.memory.contested.add(slot);
    }
    const own = senderSession(k.sessionId, k.senderId);
    if (store.getRoomKey(k.roomId, own, { allowRoomFallback: false }) === null) await store.saveRoomKey(k.roomId, k.key, own, { fillRoomFallback: false });
    return 'sender';
  }

  /** Two members sent this session different keys: it is no longer one to send with. */
  isContested(roomId: string, sessionId: string): boolean {
    return this.memory.contested.has(`${roomId}|${sessionId}`);
  }

  /** The session's own key, no fallback: the only key the send road may encrypt with (none for a contested session). */
  sessionKey(roomId: string, sessionId: string): Uint8Array | null {
    if (this.isContested(roomId, sessionId)) return null;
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
    const holder = this.memory.callKeySenders.get(k.slot);
    if (holder !== undefined && holder !== k.senderId) return false;
    await this.storage().saveRoomKey(k.slot, k.key, k.sessionId);
    this.memory.callKeySenders.set(k.slot, k.senderId);
    return true;
  }

  /** Who delivered the call key of a slot, when this process took one. */
  callKeySender(slot: string): string | null {
    return this.memory.callKeySenders.get(slot) ?? null;
  }

  /** Sign-out: forgets who sent which key (the keys go with the store). */
  clear(): void {
    this.memory.callKeySenders.clear();
    this.memory.sessionSenders.clear();
    this.memory.contested.clear();
  }
}
