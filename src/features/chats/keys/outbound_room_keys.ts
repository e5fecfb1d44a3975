// The room keys this device encrypts with: the current session of each room, made when
// missing, handed to the room's devices, and replaced when it can no longer serve (its last
// message index used, a user it was shared with gone from the room). Before each send the
// session's key goes to every device of the room that lacks it: devices that appeared since,
// all of them again when the last hand-out failed, and all of them the first time a key met
// without a record of ours (another device's, an earlier run's) is sent with, since nothing
// tells who holds it. A session that reached someone else in the room still serves when such
// a top-up fails (it stays owed); one that reached none of the room's other people does not.
// A room whose member list names nobody but the user asks the homeserver for its members
// first (once a room while signed in), so a room met half made still gets its key to them.
// Work on one room runs one at a time, so two sends never make two sessions, and each takes its
// own message index. Work runs only in the session it was asked in: queued behind a slow
// hand-out past a sign-out, it makes, stores and records nothing for the next account.
import { CryptoEngine, type DeviceIdentityKeyBundle } from '../../../core/crypto/crypto_engine';
import { MAX_MESSAGE_INDEX } from '../../../core/crypto/room_payload';
import { errorText, StateError } from '../../../platform/errors';
import { consoleLog, type LogSink } from '../../../platform/log';
import type { NativeCurves } from '../../../platform/native_curves';
import { displayNameFor } from '../apply/names';
import { ensureCurrent, SignedOutMeanwhileError, type Generation } from '../session_generation';
import type { ChatBookkeeping } from '../chat_bookkeeping';
import type { ChatState } from '../chat_state';
import type { LocalDateTime } from '../models/local_date_time';
import { changedKeysNotices } from './device_notices';
import { guardedKeyStore, type KeyStore } from './guarded_key_store';
import { KnownDevices, type DeviceRef } from './known_devices';
import { refreshKeyBackup, type BackupKeySource, type KeyBackupUploader } from './key_backup_refresh';
import { OutboundSession, OutboundSessionBook, roomKeyUsers } from './outbound_sessions';
import { distinctUserIds, sendRoomKeyToDevices, type KeyDistributionClient } from './room_key_distribution';
import { membersMayBeMissing, serverMembers, withServerMembers, type RoomMembersClient } from './server_members';
import { isAgentUserId } from '../models/agent_user_id';

export interface OutboundKeyHost {
  state(): ChatState;
  /** Replaces the state (the notices of devices whose keys changed). */
  commit(next: ChatState, options: { save: boolean }): void;
  now(): LocalDateTime;
  readonly bookkeeping: ChatBookkeeping;
  uuid(): string;
  /** The generation now; the next sign-out moves it on. */
  generation(): Generation;
}

export interface OutboundKeyDeps {
  store: () => KeyStore;
  prefs: () => BackupKeySource;
  backup: () => KeyBackupUploader;
  /** The session's own key (never the room's fallback slot): the only key a send may use. */
  sessionKey?: (roomId: string, sessionId: string) => Uint8Array | null;
  generateRoomKey?: () => Uint8Array;
  /** The platform's curves for sealing key envelopes, where it has faster ones. */
  curves?: () => NativeCurves | undefined;
  /** Which listed devices may be sent keys; by default a record over `store` with its own entry checker. */
  devices?: KnownDevices;
  log?: LogSink;
}

/** Where a key goes out from: the session's token, client, room, own user and device. */
export interface KeyRoute {
  accessToken: string;
  deviceId: string;
  client: KeyDistributionClient;
  roomId: string;
  userId: string;
}

export interface RoomKeyRequest extends KeyRoute {
  /** Also asks a room's members of the homeserver where the room names nobody but the user. */
  client: KeyDistributionClient & RoomMembersClient;
  /** The session the caller wants: the room's current one, else "sess_" and the room id. */
  sessionId: string;
}

export interface RoomKeyResult {
  roomKey: Uint8Array;
  sessionId: string;
}

export interface SendKey extends RoomKeyResult {
  /** The message index this send uses; already counted as taken. */
  messageIndex: number;
}

export interface RotationRequest extends KeyRoute {
  /** Only these users' devices get the new key; the own user is added. */
  recipientUserIds: readonly string[];
}

export interface ExplicitDistribution {
  accessToken: string;
  client: KeyDistributionClient;
  roomId: string;
  roomKey: Uint8Array;
  deviceId: string;
  userId: string;
  sessionId: string;
  explicitRecipientUserIds?: readonly string[] | null;
}

/**
 * The session's key has reached no device of the room's other people (its hand-out failed, or
 * listed none of their devices): nothing may be sealed under it, so a send waits in the outbox
 * as it would for the network.
 */
export class RoomKeyNotHandedOutError extends StateError {
  override readonly name: string = 'RoomKeyNotHandedOutError';

  constructor(cause: unknown) {
    super(`Room key not handed out: ${errorText(cause)}`, { cause });
  }
}

/** One piece of room-key work: the generation it was asked in, and the store and device record as it may write to them. */
interface KeyRun {
  since: Generation;
  store: KeyStore;
  devices: KnownDevices;
}

/** Why a session that reached nobody else is not sent with, though its hand-out went through. */
const NOBODY_LISTED = "no device of the room's other people was listed";

export function counterKey(roomId: string, sessionId: string): string {
  return `${roomId}|${sessionId}`;
}

export class OutboundRoomKeys {
  readonly sessions = new OutboundSessionBook();
  /** Rooms whose members the homeserver has listed to this device since the sign-in. */
  private readonly membersAsked = new Set<string>();
  private readonly roomQueues = new Map<string, Promise<unknown>>();
  private readonly devices: KnownDevices;
  private readonly log: LogSink;

  constructor(
    private readonly host: OutboundKeyHost,
    private readonly deps: OutboundKeyDeps,
  ) {
    this.log = deps.log ?? consoleLog;
    this.devices = deps.devices ?? new KnownDevices(() => deps.store(), { curves: deps.curves, log: this.log });
  }

  /** The key of the wanted session, or of a new one made and handed out now. */
  getOrCreateRoomKey(r: RoomKeyRequest): Promise<RoomKeyResult> {
    return this.inRoom(r.roomId, (run) => this.keyFor(run, r));
  }

  /** The key for one send and its message index, taken in the same step. */
  keyForSend(r: RoomKeyRequest): Promise<SendKey> {
    return this.inRoom(r.roomId, async (run) => {
      const key = await this.keyFor(run, r);
      ensureCurrent(run.since);
      return { ...key, messageIndex: this.takeMessageIndex(r.roomId, key.sessionId) };
    });
  }

  /**
   * A new session for the room that only the given users' devices receive: the rotation after
   * a member left or was removed. The session it makes is shared with exactly these users, so
   * the next send sees no shrunk member list and rotates no second time.
   */
  rotateRoomKey(r: RotationRequest): Promise<RoomKeyResult> {
    return this.inRoom(r.roomId, (run) => {
      const users = distinctUserIds([r.userId, ...r.recipientUserIds]);
      return this.createSession(run, r, users, this.freshSessionId(r.roomId));
    });
  }

  /** Hands an existing key to the users' devices (all of the room's when no list is given), then refreshes the backup. */
  async distributeRoomKeyPairwise(d: ExplicitDistribution): Promise<void> {
    const run = this.runIn(this.host.generation());
    const explicit = d.explicitRecipientUserIds;
    const recipients = explicit ? distinctUserIds(explicit) : roomKeyUsers(this.host.state(), d.roomId, d.userId);
    const session = this.sessions.get(d.roomId, d.sessionId) ?? this.sessions.put(new OutboundSession(d.roomId, d.sessionId, [d.userId, ...recipients]));
    for (const u of recipients) session.userIds.add(u);
    await this.handOut(run, d, session, recipients, d.roomKey);
    await this.refreshBackup(run, d.accessToken, d.userId);
  }

  /** The next message index of the session, counted as taken at once. */
  takeMessageIndex(roomId: string, sessionId: string): number {
    const counters = this.host.bookkeeping.ratchetCounters;
    const key = counterKey(roomId, sessionId);
    const index = counters.get(key) ?? 0;
    counters.set(key, index + 1);
    return index;
  }

  /** Sign-out: forgets what was handed to whom. */
  clear(): void {
    this.sessions.clear();
    this.membersAsked.clear();
  }

  // ---- the steps --------------------------------------------------------------------------------

  /** Queues the work behind the room's earlier work; it runs only if no sign-out came meanwhile. */
  private inRoom<T>(roomId: string, work: (run: KeyRun) => Promise<T>): Promise<T> {
    const since = this.host.generation();
    const step = () => work(this.runIn(since));
    const before = this.roomQueues.get(roomId) ?? Promise.resolve();
    const run = before.then(step, step);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    this.roomQueues.set(roomId, settled);
    void settled.then(() => {
      if (this.roomQueues.get(roomId) === settled) this.roomQueues.delete(roomId);
    });
    return run;
  }

  /** Throws `SignedOutMeanwhileError` when the generation has moved already. */
  private runIn(since: Generation): KeyRun {
    ensureCurrent(since);
    const store = guardedKeyStore(this.deps.store(), since);
    return { since, store, devices: this.devices.over(() => store) };
  }

  private lookUp(roomId: string, sessionId: string): Uint8Array | null {
    if (this.deps.sessionKey) return this.deps.sessionKey(roomId, sessionId);
    return this.deps.store().getRoomKey(roomId, sessionId, { allowRoomFallback: false });
  }

  private async keyFor(run: KeyRun, r: RoomKeyRequest): Promise<RoomKeyResult> {
    const { roomId, sessionId } = r;
    const users = await this.keyUsers(run, r);
    const key = this.lookUp(roomId, sessionId);
    if (key === null) {
      const b = this.host.bookkeeping;
      const hasHistory = this.host.state().messagesOf(roomId).length > 0 || (b.sessionsByRoom.get(roomId)?.size ?? 0) > 0;
      return this.createSession(run, r, users, hasHistory ? this.freshSessionId(roomId) : sessionId);
    }
    this.host.bookkeeping.currentSessionByRoom.set(roomId, sessionId);
    // Index 10000 is the last the ratchet allows: after it, a new session.
    if ((this.host.bookkeeping.ratchetCounters.get(counterKey(roomId, sessionId)) ?? 0) > MAX_MESSAGE_INDEX) {
      return this.createSession(run, r, users, this.freshSessionId(roomId));
    }
    const session = this.sessions.get(roomId, sessionId) ?? this.sessions.put(new OutboundSession(roomId, sessionId, users));
    if (session.lostUsersAgainst(users)) return this.createSession(run, r, users, this.freshSessionId(roomId));
    for (const u of users) session.userIds.add(u);
    const owed = session.distributionOwed;
    try {
      await this.handOut(run, { ...r, sessionId }, session, users, key);
    } catch (e) {
      if (e instanceof SignedOutMeanwhileError) throw e;
      if (!session.handedOut) throw new RoomKeyNotHandedOutError(e);
      // The room holds the key from before: this send goes under it, the top-up stays owed.
      return { roomKey: key, sessionId };
    }
    if (!session.handedOut) throw new RoomKeyNotHandedOutError(new StateError(NOBODY_LISTED));
    if (owed) await this.refreshBackup(run, r.accessToken, r.userId);
    return { roomKey: key, sessionId };
  }

  /**
   * The users the room's key must reach. Where the room names nobody but the user, its members
   * are asked of the homeserver first and those missing added to the room; a failed ask seals
   * nothing (the message waits as for a failed hand-out) and is asked again at the next send.
   */
  private async keyUsers(run: KeyRun, r: RoomKeyRequest): Promise<string[]> {
    const { roomId, userId } = r;
    if (this.membersAsked.has(roomId) || !membersMayBeMissing(this.host.state(), roomId, userId)) return roomKeyUsers(this.host.state(), roomId, userId);
    let listed;
    try {
      listed = serverMembers(await r.client.getRoomMembers(r.accessToken, roomId));
    } catch (e) {
      throw new RoomKeyNotHandedOutError(e);
    }
    ensureCurrent(run.since);
    const next = withServerMembers(this.host.state(), roomId, listed);
    if (next) this.host.commit(next, { save: true });
    // A room not in the state yet keeps nothing of the answer: it is asked again next time.
    if (this.host.state().rooms.some((x) => x.id === roomId)) this.membersAsked.add(roomId);
    return distinctUserIds([...roomKeyUsers(this.host.state(), roomId, userId), ...listed.map((m) => m.userId)]);
  }

  private freshSessionId(roomId: string): string {
    return `sess_${roomId}_${this.host.uuid().slice(0, 8)}`;
  }

  /** Makes, stores and adopts a new session, then hands it to the users' devices and refreshes the backup. */
  private async createSession(run: KeyRun, r: KeyRoute, users: readonly string[], sessionId: string): Promise<RoomKeyResult> {
    const { roomId } = r;
    const roomKey = (this.deps.generateRoomKey ?? CryptoEngine.generateRoomKey)();
    await run.store.saveRoomKey(roomId, roomKey, sessionId);
    ensureCurrent(run.since);
    const b = this.host.bookkeeping;
    let known = b.sessionsByRoom.get(roomId);
    if (!known) {
      known = new Set();
      b.sessionsByRoom.set(roomId, known);
    }
    known.add(sessionId);
    b.currentSessionByRoom.set(roomId, sessionId);
    b.ratchetCounters.set(counterKey(roomId, sessionId), 0);
    const session = this.sessions.put(new OutboundSession(roomId, sessionId, users));
    session.distributionOwed = true;
    try {
      await this.handOut(run, { ...r, sessionId }, session, users, roomKey);
    } catch (e) {
      if (e instanceof SignedOutMeanwhileError) throw e;
      throw new RoomKeyNotHandedOutError(e);
    }
    // Stored and current, it is handed out again before the next send, as after a failure.
    if (!session.handedOut) throw new RoomKeyNotHandedOutError(new StateError(NOBODY_LISTED));
    await this.refreshBackup(run, r.accessToken, r.userId);
    return { roomKey, sessionId };
  }

  /**
   * Sends the key to the listed users' devices that lack it. A failure, or a hand-out that has
   * reached none of the other users' devices yet, leaves the session owed, so the next send
   * hands it out again before it encrypts.
   */
  private async handOut(
    run: KeyRun,
    r: KeyRoute & { sessionId: string },
    session: OutboundSession,
    users: readonly string[],
    roomKey: Uint8Array,
  ): Promise<void> {
    try {
      const identity: DeviceIdentityKeyBundle = await run.store.getOrCreateDeviceIdentityKeys(r.userId, r.deviceId);
      const result = await sendRoomKeyToDevices({
        accessToken: r.accessToken,
        client: r.client,
        roomId: r.roomId,
        roomKey,
        sessionId: r.sessionId,
        deviceId: r.deviceId,
        userId: r.userId,
        identity,
        recipientUserIds: users,
        holders: session.holders,
        curves: this.deps.curves?.(),
        devices: run.devices,
        log: this.log,
      });
      // Signed out while the query or the send was on its way: nothing of the answer is kept.
      ensureCurrent(run.since);
      for (const h of result.delivered) session.holders.add(h);
      // Agents read through the platform, not the room key (an AI room's agent has no device):
      // they are nobody the key must reach.
      const others = new Set(users.filter((u) => u !== r.userId && !isAgentUserId(u)));
      if (others.size === 0 || result.deliveredUserIds.some((u) => others.has(u))) session.handedOut = true;
      session.distributionOwed = !session.handedOut;
      if (result.changed.length > 0) this.noteChangedDevices(r.roomId, result.changed);
    } catch (e) {
      session.distributionOwed = true;
      throw e;
    }
  }

  /** One notice per device and room of a device listed with other keys than first seen. */
  private noteChangedDevices(roomId: string, changed: readonly DeviceRef[]): void {
    const state = this.host.state();
    const room = state.rooms.find((x) => x.id === roomId) ?? null;
    const list = state.messagesOf(roomId);
    const ids = new Set(list.map((m) => m.id));
    const added = changedKeysNotices((id) => ids.has(id), {
      roomId,
      changed,
      label: (userId) => displayNameFor(state, this.host.bookkeeping.displayNameCache, userId, room),
      at: this.host.now(),
    });
    if (added.length === 0) return;
    const messagesByRoom = new Map(state.messagesByRoom);
    messagesByRoom.set(roomId, [...list, ...added]);
    this.host.commit(state.copyWith({ messagesByRoom }), { save: true });
  }

  /** Uploads the store's keys: after a sign-out the store is the next account's, so nothing goes. */
  private async refreshBackup(run: KeyRun, accessToken: string, userId: string): Promise<void> {
    ensureCurrent(run.since);
    return refreshKeyBackup({ prefs: this.deps.prefs, backup: this.deps.backup, accessToken, userId });
  }
}
