// Builders for the receive road's tests: sync answers and timeline events as a homeserver
// sends them, and a chat controller over a real app-state store in memory whose server-side
// collaborators are scripted stand-ins that record every call.
import { RatchetChainCache } from '../src/core/crypto/ratchet_chain_cache';
import { AppLocalStore } from '../src/core/storage/app_local_store';
import { MatrixSyncEngine, type SyncBatchCallback, type SyncCaughtUpCallback, type SyncStatusCallback } from '../src/core/sync/matrix_sync_engine';
import type { MatrixSyncBatch } from '../src/core/sync/matrix_sync_batch';
import { ChatController, type ChatSyncControls } from '../src/features/chats/chat_controller';
import { ChatState } from '../src/features/chats/chat_state';
import type { ReceiveDeps, ReceiveMatrixClient } from '../src/features/chats/sync/receive_deps';
import type { JsonObject } from '../src/platform/json';
import type { PlatformFiles } from '../src/platform/platform_files';
import { FakeClock } from './doubles/fake_clock';
import { sealTemporaryFiles } from '../src/core/storage/sealed_temporary_files';
import { memoryPlatformFiles, MemoryFileSystem } from './doubles/memory_files';
import { clientStub, T0 } from './chat_fixtures';
import type { ChatMatrixClient } from '../src/features/chats/operation_context';
import { makeStorageDevice, type StorageDevice } from './storage_fixture';

/**
 * Turns short descriptions of rooms into sync answers, runs them through the engine's real parser,
 * and feeds the resulting batches to a controller. The event builders supply the timeline and
 * state entries, `syncAnswer` wraps them, and the harness's `apply` parses and applies the result.
 * One scripted client serves both the receive dependencies and the controller's own operations, so
 * their calls land in one list. Event ids and batch tokens draw on one module-wide counter, so
 * tests should read ids from the built events instead of assuming them.
 */
export type Json = Record<string, unknown>;

export const ME = '@me:example.org';

let seq = 0;

/** A timeline event; ids and times count up unless given. */
export function ev(type: string, sender: string, content: Json | undefined, extra: Json = {}): JsonObject {
  // The counter is raised first, so the first event built is $e1, stamped T0 + 1000. `extra` is
  // spread last and can replace any field, including the id and the time.
  seq++;
  return {
    type,
    sender,
    event_id: `$e${seq}`,
    origin_server_ts: T0 + seq * 1000,
    ...(content === undefined ? {} : { content }),
    ...extra,
  } as JsonObject;
}

/**
 * The sender defaults to the member, as for someone joining or leaving by themselves; pass another
 * sender for an invite or a kick. `content` adds to the membership content, while `extra` goes on
 * the event itself.
 */
export function member(userId: string, membership: string, content: Json = {}, sender = userId, extra: Json = {}): JsonObject {
  return ev('m.room.member', sender, { membership, ...content }, { state_key: userId, ...extra });
}

/**
 * Here `extra` lands inside the content, not on the event as in `ev` and `member`, so the id and
 * time cannot be set through it.
 */
export function text(sender: string, body: string, extra: Json = {}): JsonObject {
  return ev('m.room.message', sender, { msgtype: 'm.text', body, ...extra });
}

export interface RoomSection {
  timeline?: JsonObject[];
  state?: JsonObject[];
  prevBatch?: string;
  /** The server skipped events before the timeline. */
  limited?: boolean;
  typing?: string[];
  receipts?: Record<string, string[]>;
}

export interface AnswerParts {
  join?: Record<string, RoomSection>;
  invite?: Record<string, { inviter: string }>;
  leave?: string[];
  toDevice?: JsonObject[];
  accountData?: Record<string, Json>;
  presence?: Record<string, { presence: string; currently_active?: boolean }>;
  nextBatch?: string | null;
}

/** A /sync answer in the client-server API's shape. */
export function syncAnswer(p: AnswerParts = {}): JsonObject {
  const join: Json = {};
  for (const [roomId, r] of Object.entries(p.join ?? {})) {
    const ephemeral: Json[] = [];
    if (r.typing) ephemeral.push({ type: 'm.typing', content: { user_ids: r.typing } });
    if (r.receipts) {
      const content: Json = {};
      for (const [eventId, users] of Object.entries(r.receipts)) content[eventId] = { 'm.read': Object.fromEntries(users.map((u) => [u, { ts: T0 }])) };
      ephemeral.push({ type: 'm.receipt', content });
    }
    join[roomId] = {
      state: { events: r.state ?? [] },
      timeline: { events: r.timeline ?? [], limited: r.limited === true, ...(r.prevBatch ? { prev_batch: r.prevBatch } : {}) },
      ephemeral: { events: ephemeral },
    };
  }
  const invite: Json = {};
  for (const [roomId, i] of Object.entries(p.invite ?? {})) {
    // The invite is always addressed to ME, so a batch parsed for another user id still carries
    // ME's invitation.
    invite[roomId] = { invite_state: { events: [{ type: 'm.room.member', sender: i.inviter, state_key: ME, content: { membership: 'invite' } }] } };
  }
  // A null `nextBatch` leaves the token out altogether, while an omitted one takes the next count:
  // after event $e4 the token is s5, and the next event is $e6.
  return {
    ...(p.nextBatch === null ? {} : { next_batch: p.nextBatch ?? `s${++seq}` }),
    rooms: { join, invite, leave: Object.fromEntries((p.leave ?? []).map((id) => [id, {}])) },
    to_device: { events: p.toDevice ?? [] },
    account_data: { events: Object.entries(p.accountData ?? {}).map(([type, content]) => ({ type, content })) },
    presence: { events: Object.entries(p.presence ?? {}).map(([sender, content]) => ({ type: 'm.presence', sender, content })) },
  } as JsonObject;
}

export function batchOf(p: AnswerParts = {}, userId = ME): MatrixSyncBatch {
  return MatrixSyncEngine.parseSyncResponse(syncAnswer(p), userId, () => {});
}

/** Scripted Matrix calls; each records what it was asked. */
export class ScriptedMatrixClient implements ReceiveMatrixClient {
  /**
   * Entries are added before a call succeeds or fails, so refused joins and missing thumbnails
   * show up here too, in the order asked.
   */
  readonly calls: string[] = [];
  displayNames = new Map<string, string | null>();
  avatars = new Map<string, string | null>();
  syncAnswers: JsonObject[] = [];
  failJoins = new Set<string>();
  deviceKeys: JsonObject = {};
  thumbnails = new Map<string, Uint8Array>();

  async syncOnce(): Promise<JsonObject> {
    this.calls.push('syncOnce');
    // Answers are used up in order, one per call; an empty queue rejects, so a test must queue as
    // many as it expects to be asked for.
    const next = this.syncAnswers.shift();
    if (!next) throw new Error('no scripted sync');
    return next;
  }

  async joinRoom(_t: string, roomId: string): Promise<void> {
    this.calls.push(`join ${roomId}`);
    if (this.failJoins.has(roomId)) throw new Error('join refused');
  }

  async queryKeys(_t: string, wanted: Record<string, string[]>): Promise<JsonObject> {
    this.calls.push(`queryKeys ${JSON.stringify(wanted)}`);
    return { device_keys: this.deviceKeys };
  }

  async getDisplayName(_t: string, userId: string): Promise<string | null> {
    this.calls.push(`displayName ${userId}`);
    // An unlisted user and one listed with null both give null. Thumbnails differ: an unlisted one
    // rejects.
    return this.displayNames.get(userId) ?? null;
  }

  async getAvatarUrl(_t: string, userId: string): Promise<string | null> {
    this.calls.push(`avatar ${userId}`);
    return this.avatars.get(userId) ?? null;
  }

  async downloadThumbnail(_t: string, uri: string): Promise<Uint8Array> {
    this.calls.push(`thumbnail ${uri}`);
    const bytes = this.thumbnails.get(uri);
    if (!bytes) throw new Error('no such media');
    return bytes;
  }
}

export interface EngineStart {
  accessToken: string;
  since: string | null;
  onBatch: SyncBatchCallback;
  onCaughtUp: SyncCaughtUpCallback;
  onStatus: SyncStatusCallback;
  userId: string;
}

export interface ReceiveHarness {
  controller: ChatController;
  client: ScriptedMatrixClient;
  store: AppLocalStore;
  /** The memory beneath `files`, where the files lie as on disk (the temporary ones sealed). */
  fs: MemoryFileSystem;
  files: PlatformFiles;
  clock: FakeClock;
  profileLookups: string[][];
  profileNames: Map<string, string>;
  /**
   * Filled from both the controller's sync controls and the receive road's engine, as copies, so
   * one list shows every ignore list handed over by either path.
   */
  ignoredGiven: string[][];
  /**
   * One entry per call, holding the number of events in that call: batches of two and three give
   * [2, 3].
   */
  toDeviceHandled: number[];
  keyPublications: number[];
  /**
   * The callbacks are kept as given, so a test can play the engine by calling them itself; nothing
   * runs on its own after a start.
   */
  engineStarts: EngineStart[];
  /** Applies a batch built from parts. */
  apply(p?: AnswerParts): Promise<number>;
  close(): void;
}

export interface ReceiveHarnessOptions {
  token?: string | null;
  deviceId?: string | null;
  state?: ChatState;
  ownHost?: string;
  /** Member avatar lookups in flight at once; 1 asks room by room. */
  avatarLookupsAtOnce?: number;
  /** The device storage of an earlier run, for a restart over it. */
  device?: StorageDevice;
  /** The settings the received-key backup reads its recovery key from, and its uploads. */
  keyBackup?: { prefs: Map<string, string>; uploads: { accessToken: string; key: Uint8Array; userId: string }[] };
}

/**
 * The store is loaded before the controller is built over it, and the controller is hydrated
 * before it is handed back, so a test begins with whatever the device storage already held.
 */
export async function receiveHarness(options: ReceiveHarnessOptions = {}): Promise<ReceiveHarness> {
  const device = options.device ?? makeStorageDevice();
  const store = new AppLocalStore(device.storeOptions);
  await store.load();
  const client = new ScriptedMatrixClient();
  // A new file system is made on each call, even when `device` is passed in: a restart keeps the
  // app-state storage and keys, but not the files.
  const fs = new MemoryFileSystem();
  const files = sealTemporaryFiles({ files: memoryPlatformFiles(fs), keys: device.keys });
  // Starts an hour past T0, so events keep earlier times than the clock until the counter reaches
  // 3600.
  const clock = new FakeClock(T0 + 3_600_000);
  const profileLookups: string[][] = [];
  const profileNames = new Map<string, string>();
  const ignoredGiven: string[][] = [];
  const toDeviceHandled: number[] = [];
  const engineStarts: EngineStart[] = [];
  const keyPublications: number[] = [];
  const engineControls: ChatSyncControls = { setSlidingSyncEnabled: () => {}, setIgnoredUsers: (u) => ignoredGiven.push([...u]), setPresence: () => {}, stop: () => {} };
  const messageKeys = new RatchetChainCache();
  const receive: ReceiveDeps = {
    matrixClient: () => client,
    store: () => store,
    e2ee: () => ({
      handleToDeviceEvents: async (_t, events) => void toDeviceHandled.push(events.length),
      ensureDeviceAndCrossSigningKeys: async () => void keyPublications.push(1),
    }),
    syncEngine: () => ({
      start: (accessToken, since, onBatch, onCaughtUp, onStatus, userId) => void engineStarts.push({ accessToken, since, onBatch, onCaughtUp, onStatus, userId }),
      setIgnoredUsers: (u) => ignoredGiven.push([...u]),
      requestCatchUp: () => {},
      retryNow: () => {},
    }),
    profiles: () => ({
      lookupUserProfiles: async ({ userIds }) => {
        profileLookups.push(userIds);
        // Names are looked up when asked, so a test may fill `profileNames` after building the
        // harness. Users without a name are left out of the answer instead of being mapped to
        // null.
        return new Map(userIds.filter((u) => profileNames.has(u)).map((u) => [u, profileNames.get(u) as string]));
      },
    }),
    files: () => files,
    messageKeys: () => messageKeys,
    ownHomeserverHost: () => options.ownHost ?? 'example.org',
    avatarLookupsAtOnce: options.avatarLookupsAtOnce,
  };
  const kb = options.keyBackup;
  // Without the option, `keyBackup` stays unset on the dependencies. With it, settings are read
  // from the given map at each call, and each upload is recorded and answered with 1.
  if (kb) {
    receive.keyBackup = {
      prefs: () => ({ getString: (k: string) => kb.prefs.get(k) ?? null }),
      backup: () => ({
        backupRoomKeysToServer: async (accessToken: string, key: Uint8Array, userId: string) => {
          kb.uploads.push({ accessToken, key, userId });
          return 1;
        },
      }),
    };
  }
  // Compared with undefined because null is a meaningful choice: it passes through as a session
  // without a token, where `??` would turn it back into 'tok'. The device id below follows the
  // same rule.
  const token = options.token === undefined ? 'tok' : options.token;
  // `Object.assign` adds `setIgnoredUsers` to the scripted client itself instead of copying it, so
  // calls made through the operations' client reach the same `calls` list and scripted answers.
  const controller = new ChatController({
    store,
    syncEngine: () => engineControls,
    // The operations' client: the same scripted calls, and ignoring users succeeds.
    matrixClient: () => clientStub(Object.assign(client, { setIgnoredUsers: () => Promise.resolve() }) as unknown as Partial<ChatMatrixClient>),
    clock,
    session: { accessToken: token, userId: ME, deviceId: options.deviceId === undefined ? 'MYDEV' : options.deviceId },
    receive,
    log: () => {},
  });
  await controller.hydrateFromStore();
  // Done after hydration so that the given state replaces what was loaded from the store. It is
  // set on the controller directly, without going through a save.
  if (options.state) (controller as unknown as { state: ChatState }).state = options.state;
  return {
    controller,
    client,
    store,
    fs,
    files,
    clock,
    profileLookups,
    profileNames,
    ignoredGiven,
    toDeviceHandled,
    keyPublications,
    engineStarts,
    // Without parts this still applies an empty answer carrying a fresh batch token.
    apply: (p = {}) => controller.applySyncBatch(batchOf(p), ME),
    close: () => store.dispose(),
  };
}
