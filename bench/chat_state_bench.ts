// The chat engine at a heavy user's size: persistState (the full snapshot built from the chat
// state) plus the store's encrypted write, and the restore (read, decrypt, rebuild the state),
// for 100 rooms x 1,000 and x 10,000 messages; and local search over 100,000 messages. Each
// figure stands beside a plain baseline of the same data in the same process.
import { clientStub } from '../test/chat_fixtures';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLocalStore } from '../src/core/storage/app_local_store';
import { ChatController, type ChatSyncControls } from '../src/features/chats/chat_controller';
import { ChatState } from '../src/features/chats/chat_state';
import { ChatMessage } from '../src/features/chats/models/chat_message';
import { ChatRoomSummary } from '../src/features/chats/models/chat_room_summary';
import { EncryptedAttachmentMeta } from '../src/features/chats/models/encrypted_attachment_meta';
import { LocalDateTime } from '../src/features/chats/models/local_date_time';
import { readChatSnapshot } from '../src/features/chats/persistence/chat_snapshot_reader';
import type { MasterKeySource } from '../src/core/storage/master_key_source';
import type { LogSink } from '../src/platform/log';
import { nodePlatformFiles } from '../src/platform/node/node_files';
import type { PlatformFiles } from '../src/platform/platform_files';
import { heading, report, time, timeAsync } from './support';

const ROOMS = 100;
/**
 * The search bench depends on this list: "numbers" has to be in it and "zebra" must not be.
 */
const WORDS = ['see', 'you', 'at', 'the', 'launch', 'tomorrow', 'sounds', 'good', 'did', 'anyone', 'check', 'numbers', 'from', 'last', 'week', 'thanks'];
const T0 = Date.UTC(2026, 0, 1);
const noSync: ChatSyncControls = { setSlidingSyncEnabled: () => {}, setIgnoredUsers: () => {}, setPresence: () => {}, stop: () => {} };
const noClient = clientStub({ setIgnoredUsers: () => Promise.resolve() });
/**
 * The key is the same for every store, so the fresh stores of the restore can decrypt what the
 * first one wrote.
 */
const keys: MasterKeySource = { getOrCreateMasterKey: async () => new Uint8Array(32).fill(9), excludeFromBackup: async () => {} };

/**
 * What outlives a single store: the writing store and the restoring ones share these files and
 * this list of failures.
 */
interface Disk {
  files: PlatformFiles;
  /** Warnings of the stores: a failed write is reported only there. */
  failures: string[];
}

/**
 * Opens a new store on the disk's files. Log records of level 900 and above are kept in
 * `failures`, lower ones are dropped, so a caller has to look there after a write.
 */
function storeOn(disk: Disk): AppLocalStore {
  const log: LogSink = (r) => (r.level >= 900 ? disk.failures.push(r.message) : undefined);
  return new AppLocalStore({ files: disk.files, keys, log });
}

function roomId(r: number): string {
  return `!grp_${r.toString(16).padStart(8, '0')}:example.org`;
}

/**
 * Message i of room r, built from its numbers alone, so every run measures the same data. An index
 * of perRoom or more is allowed and gives a message later than the room's own.
 */
function message(r: number, i: number, perRoom: number): ChatMessage {
  const mine = i % 3 === 0;
  // Bodies have 4 to 23 words. The step of 5 shares no factor with the 16 words, so a body uses
  // each word once before any repeats: i = 0 takes the words 0, 5, 10 and 15, "see tomorrow check
  // thanks".
  const words = Array.from({ length: 4 + ((i * 7) % 20) }, (_, w) => WORDS[(i + w * 5) % WORDS.length]);
  if (i % 50 === 0) words.push(`https://example.org/doc/${i}`);
  // The id scatters the message's running number over 32 bits. The multiplier is odd, so different
  // numbers below 2^32 give different ids, and with a million messages the product stays below
  // 2^53, where doubles are still exact.
  return new ChatMessage({
    id: `$evt_${((r * perRoom + i) * 2654435761 % 4294967296).toString(16).padStart(8, '0')}`,
    roomId: roomId(r),
    senderId: mine ? '@me:example.org' : `@member${i % 7}:example.org`,
    senderName: mine ? 'Me' : `Member ${i % 7}`,
    isFromMe: mine,
    kind: i % 40 === 0 ? 'file' : 'text',
    body: words.join(' '),
    timestamp: LocalDateTime.fromMillis(T0 + (r * perRoom + i) * 61_000),
    replyToId: i % 8 === 0 && i > 0 ? `$evt_${r}_${i - 1}` : null,
    reactions: i % 10 === 0 ? new Map([['👍', 2]]) : undefined,
    attachment: i % 40 === 0 ? new EncryptedAttachmentMeta({ fileName: `report-${i}.pdf`, mimeType: 'application/pdf', sizeBytes: 1000 + i, sha256Prefix: '0a1b2c3d', mxcUri: `mxc://example.org/${i}` }) : null,
    deliveryStatus: 'read',
    readBy: mine ? ['@member1:example.org'] : [],
  });
}

/**
 * Builds the whole state in memory. Summaries and message lists share the ids from roomId, and
 * each list runs in ascending time, 61 s from one message to the next.
 */
function heavyState(perRoom: number): ChatState {
  const rooms: ChatRoomSummary[] = [];
  const messagesByRoom = new Map<string, ChatMessage[]>();
  for (let r = 0; r < ROOMS; r++) {
    rooms.push(new ChatRoomSummary({ id: roomId(r), name: `Room ${r}`, isGroup: true, unreadCount: r % 4, lastMessagePreview: 'see you at the launch', lastTimestamp: LocalDateTime.fromMillis(T0 + r * 1000) }));
    messagesByRoom.set(roomId(r), Array.from({ length: perRoom }, (_, i) => message(r, i, perRoom)));
  }
  return new ChatState({ rooms, messagesByRoom });
}

function controllerOn(store: AppLocalStore): ChatController {
  return new ChatController({ store, syncEngine: () => noSync, matrixClient: () => noClient });
}

/**
 * Puts a finished state into the controller by assignment, through a cast past its declared type,
 * instead of sending each message through appendMessage.
 */
function seed(controller: ChatController, state: ChatState): void {
  (controller as unknown as { state: ChatState }).state = state;
}

/**
 * Measures one size from start to end: seed a controller, save, flush to disk, then restore
 * through fresh stores on the same files. The steps build on each other, since the restore reads
 * what flushNow wrote, and the reports wait until the timing they need is done.
 */
async function saveAndRestore(perRoom: number, disk: Disk): Promise<void> {
  heading(`Chat state: ${ROOMS} rooms x ${perRoom.toLocaleString('en')} messages, persistState, store write and restore (Node file layer)`);
  const state = heavyState(perRoom);
  const heavy = perRoom > 1000;
  // At 10,000 messages per room a single run without warm-up has to do; at 1,000 there are at
  // least three runs after one warm-up.
  const fileOptions = { minMs: 0, minRuns: heavy ? 1 : 3, warmup: heavy ? 0 : 1 };

  const store = storeOn(disk);
  await store.load();
  const controller = controllerOn(store);
  // Hydrating comes before seeding because it fills the controller's state from the store, which
  // is still empty here and could replace the seeded messages.
  await controller.hydrateFromStore();
  seed(controller, state);

  const baseline = time(() => {
    for (const list of state.messagesByRoom.values()) for (const m of list) m.toJson();
  }, { minMs: 0, minRuns: heavy ? 1 : 3, warmup: 0 });
  // The first save serialises every message; later ones reuse the JSON of those that did not change.
  const cold = time(() => controller.persistState(), { minMs: 0, minRuns: 1, warmup: 0 });
  // Counts on through warm-up and timed runs, so each append brings a new message to the next
  // room. Arguments are evaluated left to right, so both uses of n % ROOMS see n before it grows:
  // with 1,000 per room, n = 0 is message 1000 of room 0 and n = 1 is message 1001 of room 1.
  let n = 0;
  const warm = time(() => {
    controller.appendMessage(roomId(n % ROOMS), message(n % ROOMS, perRoom + n++, perRoom), 'new');
  }, { minMs: 300, minRuns: 3, warmup: 1 });
  const write = await timeAsync(() => store.flushNow(), fileOptions);
  // Copied before the restore, whose stores add their own warnings to the same list.
  const failures = [...disk.failures];
  const text = JSON.stringify(store.snapshot.toJson());
  const stringify = time(() => JSON.stringify(store.snapshot.toJson()), { minMs: 0, minRuns: heavy ? 1 : 3, warmup: 0 });
  store.dispose();

  const parse = time(() => JSON.parse(text) as unknown, { minMs: 0, minRuns: heavy ? 1 : 3, warmup: 0 });
  let restored = 0;
  // Each run opens its own store and controller, so nothing held in memory by the first pair can
  // stand in for the read from disk. The count restarts in each run; otherwise three runs would
  // add up to three times the messages.
  const restore = await timeAsync(async () => {
    const fresh = storeOn(disk);
    const c = controllerOn(fresh);
    await c.hydrateFromStore();
    restored = 0;
    for (const list of c.state.messagesByRoom.values()) restored += list.length;
    fresh.dispose();
  }, fileOptions);

  report('JSON text of the snapshot', `${(text.length / 1024 / 1024).toFixed(1)} MiB`);
  report('toJson of every message (baseline)', `${baseline.ms.toFixed(1)} ms`);
  report('persistState, first save', `${cold.ms.toFixed(1)} ms`, { value: cold.ms / baseline.ms, against: 'toJson of every message' });
  report('appendMessage + persistState, later saves', `${warm.ms.toFixed(2)} ms`, { value: warm.ms / baseline.ms, against: 'toJson of every message' });
  report('store write: encode, encrypt, write (flushNow)', `${write.ms.toFixed(1)} ms`, { value: write.ms / stringify.ms, against: 'JSON.stringify' });
  const loaded = store.snapshot;
  // Rebuilds from the snapshot still held in memory, so no reading, decrypting or parsing is in
  // this figure. The clock passed in is fixed at T0.
  const rebuild = time(() => readChatSnapshot(loaded, () => LocalDateTime.fromMillis(T0)), { minMs: 0, minRuns: heavy ? 1 : 3, warmup: 0 });
  // A failed write does not stop the bench, so this line warns that the restore figures below do
  // not belong to this state.
  if (failures.length > 0) report('  the write FAILED, the file on disk is not this state', failures[0].slice(0, 80));
  report('restore: messages read back', `${restored.toLocaleString('en')}`);
  report('restore: read, decrypt, parse, rebuild the state', `${restore.ms.toFixed(1)} ms`, { value: restore.ms / parse.ms, against: 'JSON.parse' });
  report('  of which rebuilding the state from the snapshot', `${rebuild.ms.toFixed(1)} ms`, { value: rebuild.ms / restore.ms, against: 'the whole restore' });
}

function search(): void {
  const perRoom = 1000;
  heading(`Local search over ${(ROOMS * perRoom).toLocaleString('en')} messages`);
  const state = heavyState(perRoom);
  const options = { minMs: 500, minRuns: 5, warmup: 1 };
  // Lower-cases each body afresh on every run, the plain scan that the searches are compared with.
  const baseline = time(() => {
    let hits = 0;
    for (const list of state.messagesByRoom.values()) for (const m of list) if (m.body.toLowerCase().includes('numbers')) hits++;
    return hits;
  }, options);
  const all = time(() => state.searchMessages('numbers', 'all'), options);
  // Every 50th message carries an example.org link in its body, 20 in a room of 1,000 and 2,000 in
  // all.
  const links = time(() => state.searchMessages('example.org', 'links'), options);
  const none = time(() => state.searchMessages('zebra', 'all'), options);
  // The copy is made inside the timed function, so its cost counts and each run starts from the
  // state without the query. No room name, preview or body holds "zebra", so no early match can
  // shorten the work.
  const rooms = time(() => state.copyWith({ searchQuery: 'zebra' }).filteredRooms, options);
  report('baseline: lower-case includes over every body', `${baseline.ms.toFixed(1)} ms`);
  report(`searchMessages "numbers", all (${state.searchMessages('numbers', 'all').length} hits)`, `${all.ms.toFixed(1)} ms`, { value: all.ms / baseline.ms, against: 'baseline' });
  report('searchMessages "example.org", links', `${links.ms.toFixed(1)} ms`, { value: links.ms / baseline.ms, against: 'baseline' });
  report('searchMessages, no hit', `${none.ms.toFixed(1)} ms`, { value: none.ms / baseline.ms, against: 'baseline' });
  report('filteredRooms with a query no message holds', `${rooms.ms.toFixed(1)} ms`, { value: rooms.ms / baseline.ms, against: 'baseline' });
}

export async function run(): Promise<void> {
  search();
  for (const perRoom of [1000, 10_000]) {
    // A folder per size, so a failed write cannot pass off an older file as this one.
    const root = await mkdtemp(join(tmpdir(), 'vemira-bench-chat-'));
    try {
      // The failures start empty for each size, so a warning from the smaller one is not reported
      // for the larger.
      await saveAndRestore(perRoom, { files: nodePlatformFiles(root), failures: [] });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }
}
