// What this device knows of each room-key session it encrypts with: the users the session is
// meant for and the devices it sent its key to. Kept in memory beside the session maps, so a
// send can tell a key that reached none of the room's other people, a device that lacks it,
// and a member list that shrank under the session.
import type { ChatState } from '../chat_state';

export class OutboundSession {
  /** Every device the key was sent to, as `holderKey` names it. */
  readonly holders = new Set<string>();
  /** The users the session was last shared with, the own user included. */
  readonly userIds: Set<string>;
  /** The session's hand-out is not done (it failed, or reached none of the room's other people): the next send hands the key out again first. */
  distributionOwed = false;
  /**
   * The key has reached a device of someone else in the room (or, in a room of the own user
   * alone, a hand-out went through): only then may messages be sealed under it. A key met
   * without a record of ours (one another device sent, a session of an earlier run) is not
   * taken to have reached anyone: the devices listed when it is first sent with get it.
   */
  handedOut = false;

  constructor(
    readonly roomId: string,
    readonly sessionId: string,
    userIds: Iterable<string>,
  ) {
    this.userIds = new Set(userIds);
  }

  /** True when a user the session was shared with is no longer in the room. */
  lostUsersAgainst(current: readonly string[]): boolean {
    const now = new Set(current);
    for (const u of this.userIds) if (!now.has(u)) return true;
    return false;
  }
}

export class OutboundSessionBook {
  private readonly sessions = new Map<string, OutboundSession>();

  get(roomId: string, sessionId: string): OutboundSession | null {
    return this.sessions.get(`${roomId}|${sessionId}`) ?? null;
  }

  put(session: OutboundSession): OutboundSession {
    this.sessions.set(`${session.roomId}|${session.sessionId}`, session);
    return session;
  }

  clear(): void {
    this.sessions.clear();
  }
}

/** A device as a key holder: a device that publishes a new curve25519 key is a new holder. */
export function holderKey(userId: string, deviceId: string, curve25519: string): string {
  return `${userId}|${deviceId}|${curve25519}`;
}

/**
 * The users whose devices get a room's key: the own user first, then the room's current
 * (joined and invited) members in order (the first room with the id); each once, empty ids
 * left out. A direct peer who left is no member, so the session rotates as at any departure;
 * only a room whose members are not known yet falls back to its peer.
 */
export function roomKeyUsers(state: ChatState, roomId: string, userId: string): string[] {
  const out = new Set<string>();
  if (userId !== '') out.add(userId);
  const room = state.rooms.find((r) => r.id === roomId);
  if (room) {
    if (room.members.length === 0 && room.peerUserId) out.add(room.peerUserId);
    for (const m of room.members) if (m.userId !== '') out.add(m.userId);
  }
  return [...out];
}
