// The receive road behind ChatController: background sync, the on-demand sync, and every
// batch through its three steps (prepare, which waits; apply, which is pure; after, which
// commits once, saves, and starts the avatar pass).
import type { MatrixSyncBatch } from '../../../core/sync/matrix_sync_batch';
import { invitedRoomsToJoin, MatrixSyncEngine } from '../../../core/sync/matrix_sync_engine';
import { MatrixSyncStatus } from '../../../core/sync/matrix_sync_status';
import type { JsonObject } from '../../../platform/json';
import type { LogSink } from '../../../platform/log';
import { errorText } from '../../../platform/errors';
import type { ChatBookkeeping } from '../chat_bookkeeping';
import type { ChatState } from '../chat_state';
import { KeyBackupRefresher } from '../keys/key_backup_refresh';
import { guardedKeyStore } from '../keys/guarded_key_store';
import { KnownDevices } from '../keys/known_devices';
import type { RoomKeyService } from '../keys/room_keys';
import type { ChatRoomSummary } from '../models/chat_room_summary';
import type { LocalDateTime } from '../models/local_date_time';
import { applySyncBatch } from '../apply/apply_sync_batch';
import { openPlaceholders, type SealedOpener } from '../apply/open_placeholders';
import { openRoomPayload } from '../keys/open_room_payload';
import { objectAt, objectOrEmpty, objectsAt, textAt } from '../apply/event_json';
import { commitReactionEffects } from '../apply/reactions';
import type { RetractedEcho } from '../apply/prepared_batch';
import { prepareSyncBatch } from './prepare_batch';
import type { ReceiveDeps, ReceiveMatrixClient, ReceiveStore } from './receive_deps';
import { ensureCurrent, SignedOutMeanwhileError, type Generation } from '../session_generation';
import { syncMissingRoomAvatars } from './room_avatars';
import { liveSlotsIn, syncGapsOf, type GapBatch } from '../history/sync_gaps';
import { unblockedMeanwhile } from '../controls/hidden_messages';

const LOG_NAME = 'ChatController';

export interface ChatSession {
  accessToken: string | null;
  userId: string | null;
  deviceId: string | null;
}

/** What the service needs of the controller it works for. */
export interface ChatSyncHost {
  readonly state: ChatState;
  readonly isDisposed: boolean;
  readonly bookkeeping: ChatBookkeeping;
  session(): ChatSession;
  adoptSession(changes: Partial<ChatSession>, options: { keepExisting: boolean }): void;
  /** Replaces the state once; saved when asked; nothing when `since` has moved. */
  commit(next: ChatState, options: { save: boolean; since?: Generation }): void;
  /** The generation now: sign-out moves it on. */
  generation(): Generation;
  /** Settles once the first load of the state file has. */
  firstLoadSettled(): Promise<void>;
  /** After the loop's first successful sync: resends the offline outbox, and what else waited for the server. */
  afterCaughtUp(accessToken: string, client: ReceiveMatrixClient): Promise<void>;
  /** A batch's account data stopped ignoring these users; called after its commit. */
  afterUnignored(userIds: ReadonlySet<string>): void;
  /** Called after each batch's commit, with the stretches it skipped of rooms that held messages (none, mostly) and what open ones must know of it. */
  afterBatch(batch: GapBatch): void;
  /** A batch brought echoes of queued messages the user deleted, left out; called after its commit. */
  afterRetracted(echoes: readonly RetractedEcho[]): void;
  /** Media bytes through the controller's media cache; null on any failure. */
  downloadThumbnailOrMedia(mxcUri: string, height: number, width: number): Promise<Uint8Array | null>;
  now(): LocalDateTime;
  uuid(): string;
}

export type ToDeviceHook = (events: readonly JsonObject[]) => void;

export class ChatSyncService {
  private toDeviceHook: ToDeviceHook | null = null;
  private stopFollowingNetwork: (() => void) | null = null;
  private readonly receivedKeyBackup = new KeyBackupRefresher();
  private readonly devices: KnownDevices;
  /**
   * Counts the times keys arrived outside a batch's own prepare step (a restore from the key
   * backup, another batch's to-device keys). A batch opens its events while it prepares and
   * commits later; keys that came in between would otherwise leave its placeholders for good.
   */
  private keyArrivals = 0;

  constructor(
    private readonly host: ChatSyncHost,
    private readonly deps: ReceiveDeps,
    private readonly keys: RoomKeyService,
    private readonly log: LogSink,
  ) {
    this.devices = deps.devices ?? new KnownDevices(() => deps.store(), { curves: deps.curves, log });
  }

  /** Starts the key publication, the to-device hand-off and the sync loop; returns at once. */
  start(accessToken: string, deviceId: string, userId: string): void {
    const client = this.deps.matrixClient();
    const e2ee = this.deps.e2ee;
    this.toDeviceHook = (events) => {
      e2ee()
        .handleToDeviceEvents(accessToken, events, deviceId, userId)
        .catch((e: unknown) => this.log({ message: `To-device events not handled: ${errorText(e)}`, name: LOG_NAME, level: 800 }));
    };
    // The network's return sends what waits (the outbox, due messages) and asks for what is
    // new at once, not after the long poll begun before the outage or the backoff's wait.
    this.stopFollowingNetwork?.();
    this.stopFollowingNetwork =
      this.deps.connectivity?.()?.onOnline(() => {
        if (this.host.isDisposed) return;
        this.host.afterCaughtUp(accessToken, client).catch(() => undefined);
        this.deps.syncEngine().retryNow();
      }) ?? null;
    e2ee()
      .ensureDeviceAndCrossSigningKeys(accessToken, deviceId, userId)
      .catch((e: unknown) => this.log({ message: `Device keys not published: ${errorText(e)}`, name: LOG_NAME, level: 800 }));
    this.deps.syncEngine().start(
      accessToken,
      this.host.state.syncSinceToken,
      async (batch) => {
        await this.applySyncBatch(batch, userId);
      },
      () => this.host.afterCaughtUp(accessToken, client),
      (status, label) => {
        if (this.host.isDisposed) return;
        this.host.commit(this.host.state.copyWith({ isSyncing: status === MatrixSyncStatus.syncing, syncStatusLabel: label }), { save: false });
      },
      userId,
    );
  }

  private readonly openSealed: SealedOpener = (roomId, sealed, senderId) =>
    openRoomPayload({ roomId, sessionId: sealed.sessionId, ciphertext: sealed.ciphertext, ratchetIndex: sealed.ratchetIndex }, this.keys.decryptionKeys(roomId, sealed.sessionId, senderId), this.deps.messageKeys());

  /** Opens the placeholders whose keys are stored now (after a restore from the key backup); true when any opened. */
  openStoredPlaceholders(): boolean {
    if (this.host.isDisposed) return false;
    this.keyArrivals++;
    const next = openPlaceholders(this.host.state, this.openSealed);
    if (next) this.host.commit(next, { save: true });
    return next !== null;
  }

  /** A message went to the offline outbox: the loop's next good cycle resends it. */
  outboxQueued(): void {
    this.deps.syncEngine().requestCatchUp();
  }

  /** Sign-out or disposal: the network's return resends nothing any more. */
  stop(): void {
    this.stopFollowingNetwork?.();
    this.stopFollowingNetwork = null;
  }

  /** One sync now, outside the loop; joins the invites first. Failures of the fetch reach the caller. */
  async syncLiveRooms(accessToken: string, userId: string, client: ReceiveMatrixClient, deviceId: string | null): Promise<number> {
    this.host.adoptSession({ accessToken, userId, deviceId }, { keepExisting: true });
    let answer = await client.syncOnce(accessToken);
    const invite = objectOrEmpty(objectAt(answer, 'rooms'), 'invite');
    if (Object.keys(invite).length > 0) {
      const ignored = ignoredUsersOf(answer) ?? this.host.state.ignoredUserIds;
      for (const roomId of invitedRoomsToJoin(answer, ignored)) {
        try {
          await client.joinRoom(accessToken, roomId);
        } catch {
          // The invite stays; a later sync tries again.
        }
      }
      answer = await client.syncOnce(accessToken);
    }
    return this.applySyncBatch(MatrixSyncEngine.parseSyncResponse(answer, userId, this.log), userId);
  }

  /**
   * Prepares the batch, applies it to the state current then, and commits it once. It waits
   * for the first load of the state file, and a sign-out while it waits drops it whole.
   */
  async applySyncBatch(batch: MatrixSyncBatch, userId: string): Promise<number> {
    if (this.host.isDisposed) return 0;
    const since = this.host.generation();
    await this.host.firstLoadSettled();
    if (this.host.isDisposed || since.moved) return 0;
    this.host.adoptSession({ userId }, { keepExisting: true });
    const session = this.host.session();
    const b = this.host.bookkeeping;
    const store = guardedStore(this.deps.store(), since);
    const keysBefore = this.keyArrivals;
    let prepared;
    try {
      prepared = await prepareSyncBatch({
        deps: { ...this.deps, store: () => store },
        session,
        userId,
        bookkeeping: b,
        keys: this.keys.over(() => store),
        devices: this.devices.over(() => store),
        state: () => this.host.state,
        toDeviceHook: this.toDeviceHook,
        now: () => this.host.now(),
        uuid: () => this.host.uuid(),
        generation: since,
      }, batch);
    } catch (e) {
      // A batch of an account that signed out meanwhile fails nobody.
      if (!(e instanceof SignedOutMeanwhileError) && !since.moved) throw e;
    }
    if (this.host.isDisposed) return 0;
    if (!prepared || since.moved) {
      // What it looked up on the way belongs to the account that signed out.
      b.clearProfileCaches();
      return 0;
    }
    const tookKeys = prepared.keyRecords.size > 0 || prepared.tookKeys === true;
    this.backUpReceivedKeys(tookKeys, session.accessToken, userId);
    const ignoredBefore = this.host.state.ignoredUserIds;
    const gaps = syncGapsOf(this.host.state, prepared);
    const result = applySyncBatch(this.host.state, prepared, {
      userId,
      now: this.host.now(),
      uuid: () => this.host.uuid(),
      displayNameCache: b.displayNameCache,
      avatarUrlCache: b.avatarUrlCache,
      sessionsByRoom: b.sessionsByRoom,
      reactions: b,
      retractedTxnIds: b.retractedTxnIds,
    });
    commitReactionEffects(b, result.reactions);
    // Each echo comes once; what it named is the redaction's now.
    for (const echo of result.retracted) b.retractedTxnIds.delete(echo.txnId);
    if (result.ignoredUsers) this.deps.syncEngine().setIgnoredUsers(result.ignoredUsers);
    // Keys that arrived with the batch open what earlier batches could only show as placeholders;
    // keys that arrived while it prepared open what it could not.
    const reopen = tookKeys || this.keyArrivals !== keysBefore;
    const state = reopen ? (openPlaceholders(result.state, this.openSealed) ?? result.state) : result.state;
    this.host.commit(state, { save: true, since });
    const unignored = new Set([...ignoredBefore].filter((u) => !state.ignoredUserIds.has(u)));
    if (result.ignoredUsers) for (const u of unblockedMeanwhile(state.hiddenMessagesByRoom, result.ignoredUsers, state.ignoredUserIds)) unignored.add(u);
    if (unignored.size > 0) this.host.afterUnignored(unignored);
    this.host.afterBatch({ gaps, read: result.readRooms, slotsIn: (roomId) => liveSlotsIn(prepared, state, roomId) });
    if (result.retracted.length > 0) this.host.afterRetracted(result.retracted);
    if (tookKeys) this.keyArrivals++;
    this.syncMissingRoomAvatars(since).catch(() => undefined);
    return result.joinedCount;
  }

  /**
   * Room keys other devices sent are kept in the server key backup too, or a device that only
   * reads would lose them with itself. Runs beside the sync; nothing of it fails the batch.
   */
  private backUpReceivedKeys(tookNewKeys: boolean, accessToken: string | null, userId: string): void {
    const backup = this.deps.keyBackup;
    if (!tookNewKeys || !backup || !accessToken) return;
    void this.receivedKeyBackup.request({ ...backup, accessToken, userId });
  }

  /** Downloads the missing room avatars; never fails. */
  syncMissingRoomAvatars(since: Generation = this.host.generation()): Promise<void> {
    return syncMissingRoomAvatars({
      accessToken: this.host.session().accessToken,
      isDisposed: () => this.host.isDisposed || since.moved,
      files: this.deps.files(),
      download: (uri, height, width) => this.host.downloadThumbnailOrMedia(uri, height, width),
      state: () => this.host.state,
      commit: (rooms: ChatRoomSummary[]) => this.host.commit(this.host.state.copyWith({ rooms }), { save: true, since }),
    });
  }
}

/** The store as a batch writes to it: every write refused once its generation has moved. */
function guardedStore(store: ReceiveStore, since: Generation): ReceiveStore {
  return {
    ...guardedKeyStore(store, since),
    recordSenderKey: async (roomId, senderKey, senderId, deviceId) => {
      ensureCurrent(since);
      return store.recordSenderKey(roomId, senderKey, senderId, deviceId);
    },
    hadKeyNotice: (roomId, senderId, deviceId) => store.hadKeyNotice(roomId, senderId, deviceId),
    rememberKeyNotice: async (roomId, senderId, deviceId) => {
      ensureCurrent(since);
      return store.rememberKeyNotice(roomId, senderId, deviceId);
    },
  };
}

/** The ignored users an answer's account data names, or null when it names none. */
function ignoredUsersOf(answer: JsonObject): Set<string> | null {
  const event = objectsAt(objectAt(answer, 'account_data'), 'events').find((e) => textAt(e, 'type') === 'm.ignored_user_list');
  return event ? new Set(Object.keys(objectOrEmpty(objectAt(event, 'content'), 'ignored_users'))) : null;
}
