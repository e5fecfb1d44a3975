// The chat engine's one public face: it owns the ChatState, publishes each change whole, and
// hands saving, reading and every computation to the modules beside it. Collaborators come
// in through the constructor; the provider wires them.
import { AppConfig } from '../../core/config/app_config';
import { matrixClientServiceProvider } from '../../core/network/matrix_client_service';
import { AvatarImageCache, avatarImageCacheProvider } from '../../core/widgets/avatar_image_cache';
import type { AppLocalStore } from '../../core/storage/app_local_store';
import { appLocalStoreProvider } from '../../core/storage/app_local_store';
import type { MatrixSyncEngine } from '../../core/sync/matrix_sync_engine';
import { matrixSyncEngineProvider } from '../../core/sync/matrix_sync_engine_provider';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { errorText } from '../../platform/errors';
import { appPlatformProvider } from '../../platform/app_platform';
import { consoleLog, type LogSink } from '../../platform/log';
import { Notifier, NotifierProvider } from '../../platform/providers';
import { randomUuidV4 } from '../../platform/random';
import * as actions from './actions/message_actions';
import * as admin from './admin/group_members';
import * as settings from './admin/group_settings';
import { BackgroundRequests } from './background_requests';
import { ChatBookkeeping } from './chat_bookkeeping';
import { ChatState } from './chat_state';
import * as controls from './controls/room_list_controls';
import * as ignoring from './controls/ignored_users';
import { sweepExpiredState } from './expiry/sweep_expired';
import type { ChatFolder } from './models/chat_folder';
import type { ChatRoomFilter } from './models/chat_enums';
import type { ChatMessage } from './models/chat_message';
import type { ChatRoomSummary } from './models/chat_room_summary';
import type { GroupMember } from './models/group_member';
import { LocalDateTime } from './models/local_date_time';
import { localId, type UuidSource } from './models/local_ids';
import { readChatSnapshot } from './persistence/chat_snapshot_reader';
import { ChatSnapshotWriter } from './persistence/chat_snapshot_writer';
import { mergeRestored } from './persistence/merge_restored';
import * as polls from './polls/polls';
import * as profile from './profile/profile_operations';
import * as rooms from './rooms/create_rooms';
import * as scheduling from './scheduling/scheduled_messages';
import { ScheduledDelivery } from './scheduling/scheduled_delivery';
import { sendTextMessage } from './send/local_text_send';
import type { ChatSendRoad } from './send_road';
import { preferencesControllerProvider } from '../settings/preferences_controller';
import { operationContext, type ChatMatrixClient, type ChatOperationContext, type ChatSessionInputs, type RoomRequest } from './operation_context';
import type { MessageRequest } from './actions/message_actions';
import type { ScheduledMessageItem } from './models/scheduled_message_item';
import { upsertRoom, withMessageAppended, withMessageUpdated } from './state_updates';
import { SessionGenerations, type Generation } from './session_generation';
import { displayNameFor } from './apply/names';
import { RoomKeyService } from './keys/room_keys';
import { KnownDevices } from './keys/known_devices';
import { ChatSyncService, type ChatSession } from './sync/chat_sync_service';
import type { ReceiveDeps, ReceiveMatrixClient } from './sync/receive_deps';
import type { MatrixSyncBatch } from '../../core/sync/matrix_sync_batch';
import { matrixE2eeServiceProvider } from '../../core/security/matrix_e2ee_service_provider';
import { agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import { StateError } from '../../platform/errors';
import { ratchetChainCacheProvider } from '../../core/crypto/ratchet_chain_cache';
import { keyValueStoreProvider } from '../../core/storage/key_value_store';
import type { RoomKeyResult, RotationRequest } from './keys/outbound_room_keys';
import type { EncryptedAttachmentMeta } from './models/encrypted_attachment_meta';
import type { LocationShareMeta } from './models/location_share_meta';
import type { ChatMessageKind } from './models/chat_enums';
import type { MessageSearchHit } from './views/message_search';
import { ChatSendService, missingSendDeps } from './send/chat_send_service';
import type { EncryptedEventRequest, LiveSendRequest } from './send/live_send';
import * as localSends from './send/local_sends';
import type { HistoryMatrixClient, SendDeps, SendMatrixClient } from './send/send_context';
import type { GapBatch } from './history/sync_gaps';
import type { RetractedEcho } from './apply/prepared_batch';
import { withoutStrandedPending } from './outbox/outbox';

const LOG_NAME = 'ChatController';

/** What the controller needs of the app-state store. */
export type ChatStore = Pick<AppLocalStore, 'load' | 'snapshot' | 'roomKeys' | 'saveSnapshot' | 'saveRoomKey' | 'clear'>;
/** What it needs of the sync engine. */
export type ChatSyncControls = Pick<MatrixSyncEngine, 'setSlidingSyncEnabled' | 'setIgnoredUsers' | 'setPresence' | 'stop'>;
/** The Matrix calls it makes through the container's client. */
export type ChatAccountClient = ChatMatrixClient;
export type { ChatMatrixClient, ChatSessionInputs };

export interface ChatControllerOptions {
  store: ChatStore;
  /** Read at each use: a changed homeserver gives a new engine. */
  syncEngine: () => ChatSyncControls;
  matrixClient: () => ChatAccountClient;
  clock?: Clock;
  uuid?: UuidSource;
  /** A live session known at construction; otherwise background sync brings it. */
  session?: ChatSessionInputs;
  log?: LogSink;
  /** The app's one media cache (the avatar images read it too); a private one by default. */
  mediaCache?: AvatarImageCache;
  /** Read each time a room is marked read. */
  readReceiptsEnabled?: () => boolean;
  /** Encrypted sending and room-key distribution as the chat operations call them; the controller's own send road unless a test gives another. */
  sendRoad?: ChatSendRoad;
  /** What the receive road (background sync and batches) needs; without it no sync runs. */
  receive?: ReceiveDeps;
  /** What the send road (keys, live sends, the outbox, paging, search) needs; without it those refuse. */
  send?: SendDeps;
}

const DEMO_ROOM_PREFIXES = ['!dm_vesko:', '!mumbai_launch:', '!bot_assistant:'] as const;

/** Where the first load stands; saves wait until it has settled. */
type Hydration = 'pending' | 'settled' | 'failed';

export class ChatController extends Notifier<ChatState> {
  private hydrated = false;
  private closed = false;
  private myUserId: string | null;
  private accessToken: string | null;
  private deviceId: string | null;
  private expiryTimer: TimerHandle | null = null;
  readonly bookkeeping = new ChatBookkeeping();
  /** Stored room keys as the receive road (and later the send road) uses them. */
  readonly roomKeys: RoomKeyService;
  private readonly sync: ChatSyncService | null;
  private readonly receiveDeps: ReceiveDeps | null;
  private readonly stopFollowingMediaCache: () => void;
  /** The devices keys go to and come from, as first seen. */
  private readonly knownDevices: KnownDevices;

  private readonly store: ChatStore;
  private readonly syncEngine: () => ChatSyncControls;
  private readonly matrixClient: () => ChatAccountClient;
  private readonly clock: Clock;
  private readonly uuid: UuidSource;
  private readonly log: LogSink;
  private readonly writer = new ChatSnapshotWriter();
  private readonly mediaCache: AvatarImageCache;
  private readonly readReceiptsEnabled: () => boolean;
  private readonly sendRoad: ChatSendRoad;
  /** @internal The send road: room keys, live sends, the outbox, paging and search. */
  readonly sending: ChatSendService;
  /** AI rooms being made, by agent user id. */
  private readonly aiRoomsInFlight = new Map<string, rooms.AiRoomInFlight>();
  private readonly background: BackgroundRequests;
  private readonly ops: ChatOperationContext;
  private readonly ignoringDeps: ignoring.IgnoredUsersDeps = {
    syncEngine: () => this.syncEngine(),
    restoreSenders: (userIds) => this.sending.restoreSenders(userIds),
  };
  private readonly scheduledDelivery: ScheduledDelivery;
  private hydration: Hydration = 'pending';
  private hydrating: Promise<void> | null = null;
  /** A save was asked for before the load settled. */
  private saveHeld = false;
  /** Moved on by the reset: a load, batch, flush, page or send that was running then commits nothing. */
  private readonly generations = new SessionGenerations();

  constructor(options: ChatControllerOptions) {
    super(ChatState.initial());
    this.store = options.store;
    this.syncEngine = options.syncEngine;
    this.matrixClient = options.matrixClient;
    this.clock = options.clock ?? systemClock;
    this.uuid = options.uuid ?? randomUuidV4;
    this.log = options.log ?? consoleLog;
    this.myUserId = options.session?.userId ?? null;
    this.accessToken = options.session?.accessToken ?? null;
    this.deviceId = options.session?.deviceId ?? null;
    this.mediaCache = options.mediaCache ?? new AvatarImageCache();
    // Whoever empties the media cache (Clear Cache in the settings) empties the profiles with it.
    this.stopFollowingMediaCache = this.mediaCache.onClear(() => this.bookkeeping.clearProfileCaches());
    this.readReceiptsEnabled = options.readReceiptsEnabled ?? (() => true);
    const discard = (what: string, e: unknown) => this.log({ message: `${what}: ${errorText(e)}`, name: LOG_NAME, level: 800 });
    this.background = new BackgroundRequests(discard);
    // With the receive road, both roads read keys through its store: the send road encrypts only
    // with a session's own key, and paged events open with the keys their sender delivered.
    const send = options.send ?? missingSendDeps();
    // One record of devices and one set of verdicts on their entries for both roads.
    const devices = new KnownDevices(() => (options.receive ?? send).store(), { curves: () => (options.send?.curves ?? options.receive?.curves)?.(), log: this.log });
    this.knownDevices = devices;
    const keysOf = options.receive
      ? { sessionKey: (roomId: string, sessionId: string) => this.roomKeys.sessionKey(roomId, sessionId), decryptionKeys: (roomId: string, sessionId: string, senderId: string) => this.roomKeys.decryptionKeys(roomId, sessionId, senderId) }
      : {};
    this.sending = new ChatSendService(this.sendHost(discard), { devices, log: this.log, ...keysOf, ...send }, {
      senderName: (state, roomId, senderId) => displayNameFor(state, this.bookkeeping.displayNameCache, senderId, state.rooms.find((r) => r.id === roomId) ?? null),
    });
    this.sendRoad = options.sendRoad ?? this.sending;
    this.ops = operationContext({
      state: () => this.state,
      commit: (next, o) => this.commit(next, o),
      generation: () => this.generations.current(),
      session: () => this.session,
      bookkeeping: this.bookkeeping,
      mediaCache: this.mediaCache,
      containerClient: () => this.matrixClient(),
      sendRoad: this.sendRoad,
      readReceiptsEnabled: () => this.readReceiptsEnabled(),
      isLiveRoom: (roomId) => ChatController.isLiveRoom(roomId),
      isDisposed: () => this.closed,
      now: () => this.now(),
      newLocalId: (prefix) => this.newLocalId(prefix),
      uuid: () => this.uuid(),
      discard,
      background: (what, request) => this.background.start(what, request),
    });
    const receive = options.receive;
    this.receiveDeps = receive ?? null;
    this.roomKeys = new RoomKeyService(() => {
      if (!receive) throw new StateError('No key store');
      return receive.store();
    });
    this.sync = receive ? new ChatSyncService(this.syncHost(), { devices, ...receive }, this.roomKeys, this.log) : null;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getter below reads the live controller
    const self = this;
    this.scheduledDelivery = new ScheduledDelivery({
      clock: this.clock,
      state: () => this.state,
      now: () => this.now(),
      isLiveRoom: (roomId) => ChatController.isLiveRoom(roomId),
      get isDisposed() {
        return self.closed;
      },
      session: () => this.session,
      matrixClient: () => this.matrixClient(),
      deliver: (o) => this.deliverScheduledMessageNow(o),
      log: (message) => this.log({ message, name: LOG_NAME, level: 800 }),
    });
  }

  /** The record of devices keys go to and come from, which a call's key goes out through too. */
  get keyDevices(): KnownDevices {
    return this.knownDevices;
  }

  /** @internal Settles once every request started in the background so far has. */
  backgroundSettled(): Promise<void> {
    return this.background.settled();
  }

  private sendHost(discard: (what: string, e: unknown) => void): ConstructorParameters<typeof ChatSendService>[0] {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getter below reads the live controller
    const self = this;
    return {
      state: () => this.state,
      commit: (next, o) => this.commit(next, o),
      generation: () => this.generations.current(),
      session: () => this.session,
      bookkeeping: this.bookkeeping,
      uuid: () => this.uuid(),
      now: () => this.now(),
      newLocalId: (prefix) => this.newLocalId(prefix),
      isLiveRoom: (roomId) => ChatController.isLiveRoom(roomId),
      get isDisposed() {
        return self.closed;
      },
      discard,
      background: (what, work) => this.background.start(what, work),
      wait: (ms) => new Promise<void>((resolve) => void this.clock.setTimeout(resolve, ms)),
      onQueued: () => this.sync?.outboxQueued(),
    };
  }

  // ---- live or demo ---------------------------------------------------------------------------

  /** The three demo rooms on the default homeserver host. */
  static get demoRoomIds(): Set<string> {
    const host = AppConfig.defaultHomeserverHost;
    return new Set(DEMO_ROOM_PREFIXES.map((p) => p + host));
  }

  /** False for the demo rooms (whatever follows their prefix), true for every other id. */
  static isLiveRoom(roomId: string): boolean {
    return !ChatController.demoRoomIds.has(roomId) && !DEMO_ROOM_PREFIXES.some((p) => roomId.startsWith(p));
  }

  // ---- life cycle -----------------------------------------------------------------------------

  /**
   * Starts the restore without waiting, then sends the scheduled messages that fell due while
   * the app was closed, and one pass over them each minute; the container's disposal ends it.
   */
  build(): ChatState {
    this.closed = false;
    this.hydrateFromStore().then(
      () => this.deliverDueScheduledMessages(),
      (e: unknown) => this.log({ message: `Chat state not restored: ${errorText(e)}`, name: LOG_NAME, level: 900 }),
    );
    this.scheduledDelivery.start();
    return this.state;
  }

  override dispose(): void {
    this.closed = true;
    this.sync?.stop();
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    this.scheduledDelivery.stop();
    this.stopFollowingMediaCache();
    super.dispose();
  }

  get isDisposed(): boolean {
    return this.closed;
  }

  /** The current local time. */
  now(): LocalDateTime {
    return LocalDateTime.fromMillis(this.clock.now());
  }

  /** A local id: the prefix and 8 characters of a fresh version-4 UUID. */
  newLocalId(prefix: string): string {
    return localId(prefix, this.uuid);
  }

  // ---- restoring and saving -------------------------------------------------------------------

  /** Restores the saved chat data once. A second call, also during the load, does nothing. */
  async hydrateFromStore(): Promise<void> {
    if (this.hydrated) return;
    this.hydrated = true;
    await this.runHydration();
  }

  private runHydration(): Promise<void> {
    this.hydrating ??= this.loadAndRestore().finally(() => {
      this.hydrating = null;
    });
    return this.hydrating;
  }

  private async loadAndRestore(): Promise<void> {
    const since = this.generations.current();
    let snapshot;
    try {
      snapshot = await this.store.load();
    } catch (e) {
      // Without the file read, a save would replace it with less: hold saves and try again at the next one.
      if (!since.moved) this.hydration = 'failed';
      throw e;
    }
    if (this.closed || since.moved) return;
    const restored = readChatSnapshot(snapshot, () => this.now());
    this.hydration = 'settled';
    const held = this.saveHeld;
    this.saveHeld = false;
    if (!restored) {
      if (held) this.persistState();
      return;
    }
    if (restored.skipped.length > 0) {
      this.log({ message: `Left out ${restored.skipped.length} unreadable record(s): ${restored.skipped.slice(0, 5).join('; ')}`, name: LOG_NAME, level: 900 });
    }
    const restoredState = this.state.copyWith(mergeRestored(this.state, restored));
    const unstranded = withoutStrandedPending(restoredState, this.bookkeeping.resendingOutboxIds);
    const merged = unstranded ?? restoredState;
    // The sweep that ends every restore, in the same replacement.
    const swept = sweepExpiredState(merged, this.now());
    this.commit(swept ?? merged, { save: held || swept !== null || unstranded !== null });
    // A key stored before the app last closed may open placeholders it had no time to.
    this.openStoredPlaceholders();
  }

  /** Hands a full snapshot of the current state to the store without waiting; held until the first load has settled. */
  persistState(): void {
    this.save(this.state);
  }

  private save(state: ChatState): void {
    if (this.closed) return;
    if (this.hydration !== 'settled') {
      this.saveHeld = true;
      if (this.hydration === 'failed' && this.hydrating === null) {
        this.runHydration().catch((e: unknown) => this.log({ message: `Chat state still not restored: ${errorText(e)}`, name: LOG_NAME, level: 900 }));
      }
      return;
    }
    const snapshot = this.writer.build(state, this.store.snapshot);
    this.store.saveSnapshot(snapshot).catch((e: unknown) => this.log({ message: `Chat state not saved: ${errorText(e)}`, name: LOG_NAME, level: 900 }));
  }

  /**
   * Settles once the first load has (restored, found nothing, or failed); at once when none
   * runs. Sync batches wait for it: one applied before the file was read would have no keys yet.
   */
  private firstLoadSettled(): Promise<void> {
    const running = this.hydrating;
    return running ? running.catch(() => undefined) : Promise.resolve();
  }

  /**
   * Replaces the state in one step. What must be saved is handed to the store first, so a
   * listener that acts on the new state and saves again can only save something newer. Work
   * that began in an earlier generation (`since`) commits nothing.
   */
  private commit(next: ChatState, options: { save: boolean; since?: Generation }): void {
    if (options.since?.moved) return;
    if (options.save) this.save(next);
    this.state = next;
  }

  // ---- the routines most operations go through ------------------------------------------------

  /** @internal Appends one message and points its room's summary line at it. */
  appendMessage(roomId: string, message: ChatMessage, preview: string, options: { clearReply?: boolean } = {}): void {
    this.commit(withMessageAppended(this.state, { roomId, message, preview, clearReply: options.clearReply }), { save: true });
  }

  /** @internal Replaces the message with that id by the transform's result; a room without messages changes nothing. */
  updateMessage(roomId: string, messageId: string, transform: (message: ChatMessage) => ChatMessage): void {
    const next = withMessageUpdated(this.state, roomId, messageId, transform);
    if (next) this.commit(next, { save: true });
  }

  /** @internal The room first, then the others of the list; the state is not touched. */
  upsertRoom(rooms: readonly ChatRoomSummary[], room: ChatRoomSummary): ChatRoomSummary[] {
    return upsertRoom(rooms, room);
  }

  /** Drops expired disappearing messages; true when any went (then the state is published and saved). */
  sweepExpiredMessages(): boolean {
    if (this.closed) return false;
    const swept = sweepExpiredState(this.state, this.now());
    if (!swept) return false;
    this.commit(swept, { save: true });
    return true;
  }

  // ---- sign-out and settings ------------------------------------------------------------------

  /** Forgets everything of the signed-in account; a failure to clear the store reaches the caller. */
  async resetLocalState(): Promise<void> {
    this.generations.advance();
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    this.syncEngine().stop();
    this.sync?.stop();
    this.accessToken = null;
    this.myUserId = null;
    this.deviceId = null;
    this.bookkeeping.clearKeysAndReactions();
    this.scheduledDelivery.reset();
    this.clearMediaAndProfileCaches();
    this.roomKeys.clear();
    this.knownDevices.clear();
    // Derived message keys stay in memory beside the stored room keys: they go too.
    this.receiveDeps?.messageKeys().clear?.();
    this.sending.clear();
    this.hydrated = true;
    this.hydration = 'settled';
    this.saveHeld = false;
    this.state = ChatState.initial();
    await this.store.clear();
  }

  setSlidingSyncEnabled(enabled: boolean): void {
    this.syncEngine().setSlidingSyncEnabled(enabled);
  }

  /** The generation now; the next sign-out moves it on before anything else. */
  generation(): Generation {
    return this.generations.current();
  }

  /** The session fields as the controller holds them. */
  get session(): ChatSessionInputs {
    return { accessToken: this.accessToken, userId: this.myUserId, deviceId: this.deviceId };
  }

  // ---- background sync and sync batches (the work is done in sync/ and apply/) -----------------

  /**
   * Starts live operation for the session: the expiry sweep, key publication and the sync loop.
   * The loop starts once the first load has settled, from the stored position: started before,
   * it would make an initial sync, which never names the rooms left while the app was closed.
   */
  startBackgroundSync(accessToken: string, deviceId: string, userId: string): void {
    const sync = this.requireSync();
    this.accessToken = accessToken;
    this.deviceId = deviceId;
    this.myUserId = userId;
    this.expiryTimer?.cancel();
    this.expiryTimer = this.clock.setInterval(() => {
      if (!this.closed) this.sweepExpiredMessages();
    }, 60_000);
    const begin = () => {
      sync.start(accessToken, deviceId, userId);
      if (this.state.syncSinceToken !== null) ignoring.readIgnoredUsers(this.ops, this.ignoringDeps, accessToken, userId);
    };
    if (this.hydrating === null) {
      begin();
      return;
    }
    const since = this.generations.current();
    void this.firstLoadSettled().then(() => {
      if (!since.moved && !this.closed) begin();
    });
  }

  /**
   * One sync now, its invites joined first. The device id, when given, lets room keys that
   * arrive in this sync open; session fields already set are kept.
   */
  syncLiveRooms(accessToken: string, userId: string, matrixClient: ReceiveMatrixClient, deviceId: string | null = null): Promise<number> {
    return this.requireSync().syncLiveRooms(accessToken, userId, matrixClient, deviceId);
  }

  /**
   * Opens every message shown as "Encrypted message (E2EE)" whose session's key is stored now
   * (a restore from the key backup brings keys outside any sync batch). A failure is logged.
   */
  openStoredPlaceholders(): void {
    try {
      this.sync?.openStoredPlaceholders();
    } catch (e) {
      this.log({ message: `Placeholders not opened: ${errorText(e)}`, name: LOG_NAME, level: 900 });
    }
  }

  /** Applies one sync batch; the state is replaced once, at its end. */
  applySyncBatch(batch: MatrixSyncBatch, userId: string): Promise<number> {
    return this.requireSync().applySyncBatch(batch, userId);
  }

  /** The best name known for a user, never empty; nothing is fetched. */
  displayNameFor(userId: string, options: { room?: ChatRoomSummary | null } = {}): string {
    return displayNameFor(this.state, this.bookkeeping.displayNameCache, userId, options.room);
  }

  private requireSync(): ChatSyncService {
    if (!this.sync) throw new StateError('Background sync is not wired');
    return this.sync;
  }

  private syncHost(): ConstructorParameters<typeof ChatSyncService>[0] {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the getters below read the live controller
    const self = this;
    return {
      get state() {
        return self.state;
      },
      get isDisposed() {
        return self.closed;
      },
      bookkeeping: this.bookkeeping,
      session: () => this.session,
      adoptSession: (changes: Partial<ChatSession>, options: { keepExisting: boolean }) => {
        const keep = options.keepExisting;
        if (changes.accessToken !== undefined && (!keep || this.accessToken === null)) this.accessToken = changes.accessToken;
        if (changes.userId !== undefined && (!keep || this.myUserId === null)) this.myUserId = changes.userId;
        if (changes.deviceId !== undefined && changes.deviceId !== null && (!keep || this.deviceId === null)) this.deviceId = changes.deviceId;
      },
      commit: (next: ChatState, options: { save: boolean; since?: Generation }) => this.commit(next, options),
      generation: () => this.generations.current(),
      firstLoadSettled: () => this.firstLoadSettled(),
      // The loop hands over its own client; the outbox goes through the container's, which can send.
      // Scheduled messages of live rooms that waited for the session follow.
      afterCaughtUp: (token: string) => this.flushPendingOutbox(token, this.matrixClient()).then(() => this.deliverDueScheduledMessages()).then(() => undefined),
      downloadThumbnailOrMedia: (uri: string, height: number, width: number) => this.downloadThumbnailOrMedia(uri, height, width),
      afterUnignored: (userIds: ReadonlySet<string>) => ignoring.restoreUnignored(this.ops, this.ignoringDeps, userIds),
      afterBatch: (batch: GapBatch) => this.sending.afterSyncBatch(batch),
      // A queued message the user deleted, which an unanswered attempt had put on the server after all.
      afterRetracted: (echoes: readonly RetractedEcho[]) => {
        const token = this.accessToken;
        if (token === null) return;
        const client = this.matrixClient();
        for (const e of echoes) this.background.start('Deleted queued message not redacted', () => client.redactEvent(token, e.eventId, e.roomId));
      },
      now: () => this.now(),
      uuid: () => this.uuid(),
    };
  }

  // ---- room list controls ---------------------------------------------------------------------

  setFilter(filter: ChatRoomFilter): void {
    this.commit(controls.withFilter(this.state, filter), { save: false });
  }

  setSearchQuery(query: string): void {
    this.commit(controls.withSearchQuery(this.state, query), { save: false });
  }

  createFolder(name: string, roomIds: readonly string[]): ChatFolder {
    const { state, folder } = controls.withNewFolder(this.state, { name, roomIds, id: this.newLocalId('folder_') });
    this.commit(state, { save: true });
    return folder;
  }

  selectFolder(folderId: string | null): void {
    this.commit(controls.withFolderSelected(this.state, folderId), { save: false });
  }

  toggleMuteRoom(roomId: string): void {
    this.commit(controls.withRoomMuteToggled(this.state, roomId), { save: true });
  }

  togglePinRoom(roomId: string): void {
    this.commit(controls.withRoomPinToggled(this.state, roomId), { save: true });
  }

  /** Ignores the user, or stops ignoring them; completes once the server has answered (then their messages are read again). */
  toggleIgnoreUser(userId: string): Promise<void> { return ignoring.toggleIgnoreUser(this.ops, this.ignoringDeps, userId); }

  // ---- chat operations: each a one-line hand-off to its module --------------------------------
  // Calls that may reach the server take the room, and the token and client the screens pass
  // for a live session, in one options object.

  // profile, presence and media (profile/)
  updateMyProfile(avatarBytes: Uint8Array | null, avatarFileName: string, displayName: string): Promise<string | null> { return profile.updateMyProfile(this.ops, { avatarBytes, avatarFileName, displayName }); }
  setMyPresence(presence: string, statusMsg: string | null): Promise<void> {
    this.syncEngine().setPresence(presence);
    return profile.setMyPresence(this.ops, presence, statusMsg);
  }
  static sanitizeUserLabel(raw: string, fallback: string): string { return profile.sanitizeUserLabel(raw, fallback); }
  downloadThumbnailOrMedia(mxcUri: string, height: number, width: number): Promise<Uint8Array | null> { return profile.downloadThumbnailOrMedia(this.ops, mxcUri, height, width); }
  /** Bytes held by the media cache; the storage settings show it. */
  get mediaCacheBytes(): number { return this.mediaCache.byteCount; }
  clearMediaAndProfileCaches(): void { profile.clearMediaAndProfileCaches(this.ops); }

  // message actions (actions/); an edit or deletion in a live room waits for the server, and its refusal rejects
  editMessage(o: MessageRequest & { text: string }): Promise<void> { return actions.editMessage(this.ops, o); }
  redactMessage(o: MessageRequest): Promise<void> { return actions.redactMessage(this.ops, o); }
  toggleReaction(o: MessageRequest & { key: string }): void { actions.toggleReaction(this.ops, o); }
  /** In a live room waits for the server; a refusal puts the room's pin back, then rejects. */
  pinMessage(o: RoomRequest & { messageId: string | null }): Promise<void> { return actions.pinMessage(this.ops, o); }
  toggleStarMessage(roomId: string, messageId: string): void { actions.toggleStarMessage(this.ops, roomId, messageId); }
  setMessageTranscript(roomId: string, messageId: string, transcript: string): void { actions.setMessageTranscript(this.ops, roomId, messageId, transcript); }
  setMessageTranslation(roomId: string, messageId: string, translatedBody: string): void { actions.setMessageTranslation(this.ops, roomId, messageId, translatedBody); }
  setReplyTarget(messageId: string | null): void { actions.setReplyTarget(this.ops, messageId); }
  toggleSelectMessage(messageId: string): void { actions.toggleSelectMessage(this.ops, messageId); }
  clearSelection(): void { actions.clearSelection(this.ops); }
  markRoomRead(o: RoomRequest): void {
    actions.markRoomRead(this.ops, o);
    this.sending.roomRead(o.roomId);
  }

  // polls (polls/)
  createPoll(o: polls.CreatePollOptions): ChatMessage { return polls.createPoll(this.ops, o); }
  votePoll(o: RoomRequest & { pollMessageId: string; optionId: string; voterId: string }): void { polls.votePoll(this.ops, o); }

  // local text send, scheduled and disappearing messages (send/, scheduling/)
  sendTextMessage(o: { roomId: string; senderId: string; senderName: string; text: string; aiAgentName?: string | null }): ChatMessage { return sendTextMessage(this.ops, o); }
  scheduleMessage(o: { roomId: string; body: string; deliverAt: LocalDateTime; senderId: string; senderName: string }): ScheduledMessageItem { return scheduling.scheduleMessage(this.ops, o); }
  cancelScheduledMessage(itemId: string): void { scheduling.cancelScheduledMessage(this.ops, itemId); }
  deliverScheduledMessageNow(o: { itemId: string; token?: string | null; deviceId: string; client?: ChatMatrixClient | null }): Promise<void> { return scheduling.deliverScheduledMessageNow(this.ops, o); }
  /** In a live room waits for the server; a refusal puts the room's timer back, then rejects. */
  setDisappearingTimer(o: RoomRequest & { seconds: number | null }): Promise<void> { return scheduling.setDisappearingTimer(this.ops, o); }
  /** Sends every pending item whose time has come, live rooms' only with the live session; gives how many went. Never fails. */
  deliverDueScheduledMessages(): Promise<number> { return this.scheduledDelivery.deliverDue(); }

  // creating rooms (rooms/)
  createDirectChat(displayName: string, peerUserId: string, options: { roomIdOverride?: string | null } = {}): ChatRoomSummary { return rooms.createDirectChat(this.ops, { displayName, peerUserId, ...options }); }
  createGroup(o: rooms.CreateGroupOptions): ChatRoomSummary { return rooms.createGroup(this.ops, o); }
  openOrCreateAiRoom(o: rooms.AiRoomOptions): Promise<ChatRoomSummary> { return rooms.openOrCreateAiRoom(this.ops, this.aiRoomsInFlight, o); }

  // group administration (admin/)
  // an invitation, removal or admin change the server refuses is undone and reported to `onRefused`
  addGroupMember(o: RoomRequest & admin.RefusalReport & { member: GroupMember }): void { admin.addGroupMember(this.ops, o); }
  removeGroupMember(o: RoomRequest & admin.RefusalReport & { userId: string }): Promise<void> { return admin.removeGroupMember(this.ops, o); }
  toggleMemberAdmin(o: RoomRequest & admin.RefusalReport & { userId: string }): boolean { return admin.toggleMemberAdmin(this.ops, o); }
  leaveGroup(o: RoomRequest): Promise<void> { return admin.leaveGroup(this.ops, o); }
  deleteGroup(o: RoomRequest): Promise<void> { return admin.deleteGroup(this.ops, o); }
  // a refused join rule or visibility puts the previous value back, then rejects
  setRoomJoinRule(roomId: string, joinRule: string): Promise<void> { return settings.setRoomJoinRule(this.ops, roomId, joinRule); }
  setRoomHistoryVisibility(roomId: string, visibility: string): Promise<void> { return settings.setRoomHistoryVisibility(this.ops, roomId, visibility); }
  uploadAndSetRoomAvatar(bytes: Uint8Array, fileName: string, roomId: string): Promise<string | null> { return settings.uploadAndSetRoomAvatar(this.ops, { bytes, fileName, roomId }); }
  updateGroupAvatar(o: { roomId: string; remove: boolean; imagePath?: string | null; emoji?: string | null; colorHex?: number | null }): void { settings.updateGroupAvatar(this.ops, o); }
  updateGroupDetails(o: RoomRequest & { name: string; description: string }): void { settings.updateGroupDetails(this.ops, o); }

  // sending, the outbox, history (send/, keys/, outbox/, history/)
  /** Encrypts and sends a message in a live room; a network failure queues it and gives the pending message. */
  sendLiveEncryptedMessage(o: LiveSendRequest): Promise<ChatMessage> { return this.sending.sendLiveEncryptedMessage(o); }
  /** An encrypted event of any type in a live room; gives its event id. Every failure reaches the caller. */
  sendEncryptedRoomEvent(o: EncryptedEventRequest): Promise<string> { return this.sending.sendEncryptedRoomEvent(o); }
  sendAttachment(o: { attachment: EncryptedAttachmentMeta; kind: ChatMessageKind; roomId: string }): ChatMessage { return localSends.sendAttachment(this.sending.host, o); }
  sendLocation(o: { location: LocationShareMeta; roomId: string }): ChatMessage { return localSends.sendLocation(this.sending.host, o); }
  sendThreadReply(o: { roomId: string; threadRootId: string; senderId: string; senderName: string; text: string }): ChatMessage { return localSends.sendThreadReply(this.sending.host, o); }
  sendTyping(o: { accessToken: string; client: Pick<HistoryMatrixClient, 'setTyping'> | null; roomId: string; typing: boolean; userId: string }): void { this.sending.sendTyping(o); }
  addCallLogMessage(o: { peerName: string; durationSeconds: number; mediaLabel: string; roomId: string; statusLabel: string }): void { localSends.addCallLogMessage(this.sending.host, o); }
  /** Resends the offline outbox, oldest first; gives how many went. Never fails. */
  flushPendingOutbox(accessToken: string, client: SendMatrixClient): Promise<number> { return this.sending.flushPendingOutbox(accessToken, client); }
  /** One older page of a live room; gives how many messages it added. */
  loadOlderMessages(roomId: string): Promise<number> { return this.sending.loadOlderMessages(roomId); }
  searchServerMessages(query: string): Promise<MessageSearchHit[]> { return this.sending.searchServerMessages(query); }
  /** A new room key that only the remaining users' devices receive (after a member left or was removed). */
  rotateRoomKey(o: RotationRequest): Promise<RoomKeyResult> { return this.sending.rotateRoomKey(o); }
}

/** The app's one chat controller; it lives as long as the container. */
export const chatControllerProvider: NotifierProvider<ChatController, ChatState> = new NotifierProvider<ChatController, ChatState>((ref) => {
  const controller = new ChatController({
    store: ref.read(appLocalStoreProvider),
    syncEngine: () => ref.read(matrixSyncEngineProvider),
    matrixClient: () => ref.read(matrixClientServiceProvider),
    log: ref.read(appPlatformProvider).log,
    mediaCache: ref.read(avatarImageCacheProvider),
    readReceiptsEnabled: (): boolean => ref.read(preferencesControllerProvider).readReceipts,
    receive: {
      matrixClient: () => ref.read(matrixClientServiceProvider),
      store: () => ref.read(appLocalStoreProvider),
      e2ee: () => ref.notifier(matrixE2eeServiceProvider),
      syncEngine: () => ref.read(matrixSyncEngineProvider),
      profiles: () => ref.read(agentPlatformServiceProvider),
      messageKeys: () => ref.read(ratchetChainCacheProvider),
      files: () => ref.read(appPlatformProvider).files,
      // The built-in homeserver until the session stores its own.
      ownHomeserverHost: () => AppConfig.defaultHomeserverHost,
      keyBackup: { prefs: () => ref.read(keyValueStoreProvider), backup: () => ref.notifier(matrixE2eeServiceProvider) },
      curves: () => ref.read(appPlatformProvider).curves,
      connectivity: () => ref.read(appPlatformProvider).connectivity,
    },
    send: {
      store: () => ref.read(appLocalStoreProvider),
      prefs: () => ref.read(keyValueStoreProvider),
      backup: () => ref.notifier(matrixE2eeServiceProvider),
      pushes: () => ref.read(agentPlatformServiceProvider),
      matrixClient: () => ref.read(matrixClientServiceProvider),
      messageKeys: () => ref.read(ratchetChainCacheProvider),
      curves: () => ref.read(appPlatformProvider).curves,
    },
  });
  controller.build();
  return controller;
}, 'chatControllerProvider');
