// Room keys from senders not yet known to share a room with the user. Someone who opens the
// app after being invited gets the members' keys in the same answer as the invite, whose state
// names only the inviter and the invitee: the other members' keys wait here (in memory, a
// bounded number, the oldest dropped first) until a batch shows their sender in the room the
// key names, and are taken then. A key whose sender never turns up there is never taken.
import type { JsonObject } from '../../../platform/json';
import type { Generation } from '../session_generation';

/** How many keys wait at most; a stranger's flood of keys pushes out only other waiting keys. */
export const HELD_ROOM_KEYS_LIMIT = 200;

interface HeldKey {
  roomId: string;
  sender: string;
  event: JsonObject;
}

/** What a batch does with the waiting keys. */
export interface RoomKeyHold {
  hold(o: { roomId: string; sessionId: string; sender: string; device: string; event: JsonObject }): void;
  release(inRoom: (roomId: string, userId: string) => boolean): JsonObject[];
}

export class HeldRoomKeys implements RoomKeyHold {
  private readonly held = new Map<string, HeldKey>();

  constructor(private readonly limit = HELD_ROOM_KEYS_LIMIT) {}

  get size(): number {
    return this.held.size;
  }

  /** Keeps the to-device event; the same key delivered again replaces the one kept and goes last. */
  hold(o: { roomId: string; sessionId: string; sender: string; device: string; event: JsonObject }): void {
    const slot = JSON.stringify([o.roomId, o.sessionId, o.sender, o.device]);
    this.held.delete(slot);
    this.held.set(slot, { roomId: o.roomId, sender: o.sender, event: o.event });
    for (const oldest of this.held.keys()) {
      if (this.held.size <= this.limit) break;
      this.held.delete(oldest);
    }
  }

  /** Takes out, in the order they came, the events whose sender `inRoom` now places in the room they name. */
  release(inRoom: (roomId: string, userId: string) => boolean): JsonObject[] {
    const out: JsonObject[] = [];
    for (const [slot, k] of this.held) {
      if (!inRoom(k.roomId, k.sender)) continue;
      this.held.delete(slot);
      out.push(k.event);
    }
    return out;
  }

  clear(): void {
    this.held.clear();
  }

  /**
   * The keys as a batch begun in `since` sees them: once sign-out has moved it on, it holds
   * nothing (the old account's keys never wait for the next one) and takes nothing of theirs.
   */
  during(since: Generation): RoomKeyHold {
    return {
      hold: (o) => {
        if (!since.moved) this.hold(o);
      },
      release: (inRoom) => (since.moved ? [] : this.release(inRoom)),
    };
  }
}
