// The member avatar lookups of one sync batch, run across its rooms at once instead of one
// room's round trips after another's, with the outcome of the room-by-room order.
//
// What a user's lookup does and finds depends only on the cache entries of that user, and
// only that user's own lookups and member events change them. So each user gets a chain:
// the user's steps run in room order, each after the one before, and a room's reading of its
// member events waits (`settle`) for the steps still running for the users it names. Steps
// of different users overlap freely, at most `atOnce` requests in flight.
import type { ChatRoomSummary } from '../models/chat_room_summary';
import type { ProfileCaches, RoomFindings } from '../apply/room_state';
import type { ReceiveMatrixClient } from './receive_deps';

/** Requests in flight at most, across the batch's rooms. */
export const AVATAR_LOOKUPS_AT_ONCE = 32;

/** Runs tasks at most `limit` at a time, in the order given. */
class TaskLimit {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, so the count never dips in between.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

export class BatchAvatarLookups {
  /** The last step queued for each user; removed once it ends and nothing followed it. */
  private readonly tails = new Map<string, Promise<void>>();
  private readonly rooms: Promise<void>[] = [];
  private readonly limit: TaskLimit;

  constructor(
    private readonly client: ReceiveMatrixClient,
    private readonly token: string,
    private readonly caches: ProfileCaches,
    /** 1 keeps the room-by-room order whole: each room's lookups end before the next room is read. */
    readonly atOnce: number = AVATAR_LOOKUPS_AT_ONCE,
  ) {
    this.limit = new TaskLimit(Math.max(1, atOnce));
  }

  /** Null when none of these users has a step still running; otherwise when theirs have ended. */
  settle(users: Iterable<string>): Promise<void> | null {
    let waits: Promise<void>[] | null = null;
    for (const user of users) {
      const tail = this.tails.get(user);
      if (tail) (waits ??= []).push(tail);
    }
    return waits ? Promise.all(waits).then(() => undefined) : null;
  }

  /**
   * Queues the avatar step of a room: the member table's users, then the existing room's
   * members that stayed and have no avatar. Ends when the room's members have theirs.
   */
  lookUpRoom(f: RoomFindings, existing: ChatRoomSummary | null): Promise<void> {
    const candidates = new Set<string>(f.members.keys());
    for (const m of existing?.members ?? []) if (!f.departed.has(m.userId) && !m.avatarMxcUrl) candidates.add(m.userId);
    const steps: Promise<void>[] = [];
    for (const user of candidates) {
      // A member whose event gave an avatar is done: the step would neither ask nor change a thing.
      if (f.members.get(user)?.avatarMxcUrl) continue;
      steps.push(this.chain(user, () => this.step(f, user)));
    }
    const room = Promise.all(steps).then(() => undefined);
    this.rooms.push(room);
    return room;
  }

  /** When every queued step has ended. */
  async done(): Promise<void> {
    await Promise.all(this.rooms);
  }

  private chain(user: string, step: () => Promise<void>): Promise<void> {
    const tail = (this.tails.get(user) ?? Promise.resolve()).then(step);
    this.tails.set(user, tail);
    void tail.then(() => {
      if (this.tails.get(user) === tail) this.tails.delete(user);
    });
    return tail;
  }

  /** One user's avatar rule in one room: asked only when nothing is known, the member given what is found. */
  private async step(f: RoomFindings, user: string): Promise<void> {
    const { caches } = this;
    if (!f.members.get(user)?.avatarMxcUrl && !caches.avatarUrlCache.has(user) && !caches.unresolvedAvatarUserIds.has(user)) {
      try {
        const found = await this.limit.run(() => this.client.getAvatarUrl(this.token, user));
        if (found) {
          caches.avatarUrlCache.set(user, found);
          caches.unresolvedAvatarUserIds.delete(user);
        } else {
          caches.unresolvedAvatarUserIds.add(user);
        }
      } catch {
        // Asked again by the next room that wants this user, or the next batch.
      }
    }
    const member = f.members.get(user);
    const url = caches.avatarUrlCache.get(user);
    if (member && !member.avatarMxcUrl && url) f.members.set(user, member.copyWith({ avatarMxcUrl: url }));
  }
}
