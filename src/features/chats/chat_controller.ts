// The chat engine's one public face: it owns the ChatState, publishes each change whole, and
// hands saving, reading and every computation to the modules beside it. Collaborators come
// in through the constructor; the provider wires them.
import { AppConfig } from '../../core/config/app_config';
import { matrixClientServiceProvider, type MatrixClientService } from '../../core/network/matrix_client_service';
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
import { ChatBookkeeping } from './chat_bookkeeping';
import { ChatState } from './chat_state';
import * as controls from './controls/room_list_controls';
import { sweepExpired } from './expiry/sweep_expired';
import type { ChatFolder } from './models/chat_folder';
import type { ChatRoomFilter } from './models/chat_enums';
import type { ChatMessage } from './models/chat_message';
import type { ChatRoomSummary } from './models/chat_room_summary';
import { LocalDateTime } from './models/local_date_time';
import { localId, type UuidSource } from './models/local_ids';
import { readChatSnapshot } from './persistence/chat_snapshot_reader';
import { ChatSnapshotWriter } from './persistence/chat_snapshot_writer';
import { mergeRestored } from './persistence/merge_restored';
import { upsertRoom, withMessageAppended, withMessageUpdated } from './state_updates';

const LOG_NAME = 'ChatController';

/** What the controller needs of the app-state store. */
export type ChatStore = Pick<AppLocalStore, 'load' | 'snapshot' | 'roomKeys' | 'saveSnapshot' | 'clear'>;
/** What it needs of the sync engine. */
export type ChatSyncControls = Pick<MatrixSyncEngine, 'setSlidingSyncEnabled' | 'setIgnoredUsers' | 'stop'>;
/** The account calls of the Matrix client it makes itself. */
export type ChatAccountClient = Pick<MatrixClientService, 'setIgnoredUsers'>;

export interface ChatSessionInputs {
  accessToken: string | null;
  userId: string | null;
  deviceId: string | null;
}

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

  private readonly store: ChatStore;
  private readonly syncEngine: () => ChatSyncControls;
  private readonly matrixClient: () => ChatAccountClient;
  private readonly clock: Clock;
  private readonly uuid: UuidSource;
  private readonly log: LogSink;
  private readonly writer = new ChatSnapshotWriter();
  private hydration: Hydration = 'pending';
  private hydrating: Promise<void> | null = null;
  /** A save was asked for before the load settled. */
  private saveHeld = false;
  /** Bumped by the reset, so a load that was running then restores nothing. */
  private epoch = 0;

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

  /** Starts the restore without waiting; the container's disposal ends the controller. */
  build(): ChatState {
    this.closed = false;
    this.hydrateFromStore().catch((e: unknown) => this.log({ message: `Chat state not restored: ${errorText(e)}`, name: LOG_NAME, level: 900 }));
    return this.state;
  }

  override dispose(): void {
    this.closed = true;
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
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
    const epoch = this.epoch;
    let snapshot;
    try {
      snapshot = await this.store.load();
    } catch (e) {
      // Without the file read, a save would replace it with less: hold saves and try again at the next one.
      if (epoch === this.epoch) this.hydration = 'failed';
      throw e;
    }
    if (this.closed || epoch !== this.epoch) return;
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
    let next = this.state.copyWith(mergeRestored(this.state, restored));
    // The sweep that ends every restore, in the same replacement.
    const swept = sweepExpired(next.messagesByRoom, this.now());
    if (swept) next = next.copyWith({ messagesByRoom: swept });
    this.commit(next, { save: held || swept !== null });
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
   * Replaces the state in one step. What must be saved is handed to the store first, so a
   * listener that acts on the new state and saves again can only save something newer.
   */
  private commit(next: ChatState, options: { save: boolean }): void {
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
    const messagesByRoom = sweepExpired(this.state.messagesByRoom, this.now());
    if (!messagesByRoom) return false;
    this.commit(this.state.copyWith({ messagesByRoom }), { save: true });
    return true;
  }

  // ---- sign-out and settings ------------------------------------------------------------------

  /** Forgets everything of the signed-in account; a failure to clear the store reaches the caller. */
  async resetLocalState(): Promise<void> {
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    this.syncEngine().stop();
    this.accessToken = null;
    this.myUserId = null;
    this.deviceId = null;
    this.bookkeeping.clearKeysAndReactions();
    this.bookkeeping.clearMediaAndProfileCaches();
    this.writer.reset();
    this.hydrated = true;
    this.hydration = 'settled';
    this.saveHeld = false;
    this.epoch++;
    this.state = ChatState.initial();
    await this.store.clear();
  }

  setSlidingSyncEnabled(enabled: boolean): void {
    this.syncEngine().setSlidingSyncEnabled(enabled);
  }

  /** The session fields as the controller holds them. */
  get session(): ChatSessionInputs {
    return { accessToken: this.accessToken, userId: this.myUserId, deviceId: this.deviceId };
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

  /**
   * Ignores the user, or stops ignoring them. The server keeps the list as account data; here
   * it lives in memory only. A failed request is discarded: the next sync brings the server's list.
   */
  async toggleIgnoreUser(userId: string): Promise<void> {
    const ignored = controls.toggledIgnoredUsers(this.state.ignoredUserIds, userId);
    this.syncEngine().setIgnoredUsers(ignored);
    this.commit(this.state.copyWith({ ignoredUserIds: ignored }), { save: true });
    const token = this.accessToken;
    const me = this.myUserId;
    if (!token || !me) return;
    try {
      await this.matrixClient().setIgnoredUsers(token, ignored, me);
    } catch (e) {
      this.log({ message: `Ignored users not stored on the server: ${errorText(e)}`, name: LOG_NAME, level: 800 });
    }
  }
}

/** The app's one chat controller; it lives as long as the container. */
export const chatControllerProvider = new NotifierProvider<ChatController, ChatState>((ref) => {
  const controller = new ChatController({
    store: ref.read(appLocalStoreProvider),
    syncEngine: () => ref.read(matrixSyncEngineProvider),
    matrixClient: () => ref.read(matrixClientServiceProvider),
    log: ref.read(appPlatformProvider).log,
  });
  controller.build();
  return controller;
}, 'chatControllerProvider');
