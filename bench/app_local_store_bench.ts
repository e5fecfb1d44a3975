// The app-state file at a heavy user's size (100 rooms of 1,000 messages): the time to
// encode, encrypt and write it through the store, and to read, decrypt and decode it, each
// beside plain JSON.stringify / JSON.parse of the same snapshot in the same process.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppLocalSnapshot } from '../src/core/storage/app_local_snapshot';
import { AppLocalStore } from '../src/core/storage/app_local_store';
import type { JsonObject } from '../src/platform/json';
import { base64Encode, base64EncodedLength, base64EncodeInto } from '../src/platform/base64';
import type { MasterKeySource } from '../src/core/storage/master_key_source';
import { nodePlatformFiles } from '../src/platform/node/node_files';
import { nodeStreamingHashes } from '../src/platform/node/node_hashes';
import { heading, report, time, timeInTurns } from './support';

const ROOMS = 100;
const MESSAGES_PER_ROOM = 1000;
const WORDS = ['see', 'you', 'at', 'the', 'launch', 'tomorrow', 'sounds', 'good', 'did', 'anyone', 'check', 'numbers', 'from', 'last', 'week', 'thanks'];

function message(room: number, i: number): JsonObject {
  const roomId = `!grp_${room.toString(16).padStart(8, '0')}:example.org`;
  const sender = i % 3 === 0 ? '@me:example.org' : `@member${i % 7}:example.org`;
  const words = Array.from({ length: 4 + ((i * 7) % 20) }, (_, w) => WORDS[(i + w * 5) % WORDS.length]).join(' ');
  const json: JsonObject = {
    id: `$evt_${room}_${i}_${(i * 2654435761) % 4294967296}`,
    roomId,
    senderId: sender,
    senderName: sender === '@me:example.org' ? 'Me' : `Member ${i % 7}`,
    body: words,
    createdAt: new Date(Date.UTC(2026, 0, 1) + (room * MESSAGES_PER_ROOM + i) * 61_000).toISOString().slice(0, -1),
    kind: 'text',
    status: 'read',
    isMine: sender === '@me:example.org',
    isEncrypted: true,
    reactions: i % 10 === 0 ? { '👍': ['@member1:example.org', '@member2:example.org'] } : {},
  };
  if (i % 8 === 0) json.replyToMessageId = `$evt_${room}_${i - 1}`;
  if (i % 25 === 0) json.editedAt = json.createdAt;
  return json;
}

export function heavySnapshot(): AppLocalSnapshot {
  const rooms: JsonObject[] = [];
  const messagesByRoom: Record<string, JsonObject[]> = {};
  const roomKeys: Record<string, string> = {};
  for (let r = 0; r < ROOMS; r++) {
    const roomId = `!grp_${r.toString(16).padStart(8, '0')}:example.org`;
    rooms.push({ id: roomId, name: `Room ${r}`, isGroup: true, unreadCount: r % 4, lastMessagePreview: 'see you at the launch' });
    messagesByRoom[roomId] = Array.from({ length: MESSAGES_PER_ROOM }, (_, i) => message(r, i));
    roomKeys[roomId] = base64Encode(new Uint8Array(32).fill(r));
  }
  return new AppLocalSnapshot({ rooms, messagesByRoom, roomKeys, syncSinceToken: 's72594_4483_1934' });
}

export async function run(): Promise<void> {
  heading(`App-state snapshot: ${ROOMS} rooms x ${MESSAGES_PER_ROOM} messages, Node file layer, tag by ${nodeStreamingHashes.name}`);
  const root = await mkdtemp(join(tmpdir(), 'vemira-bench-'));
  const keys: MasterKeySource = { getOrCreateMasterKey: async () => new Uint8Array(32).fill(9), excludeFromBackup: async () => {} };
  // The Node platform as the app's container would give it: its files and its incremental hashes.
  const storeOptions = { files: nodePlatformFiles(root), keys, hashes: nodeStreamingHashes };
  try {
    const snapshot = heavySnapshot();
    const text = JSON.stringify(snapshot.toJson());
    // A whole-file pass takes a large part of a second; several runs give a stable median. A
    // full collection before each run, so that no run (figure or baseline) pays for the
    // hundreds of thousands of objects the one before it left.
    const gc = (globalThis as { gc?: () => void }).gc;
    const fileOptions = { minMs: 0, minRuns: 9, warmup: 1, between: gc };

    const writer = AppLocalStore.deviceDefault(storeOptions);
    await writer.saveSnapshot(snapshot);
    writer.dispose();
    // Each figure in turns with its baseline, so load on the machine weighs on both alike.
    const [stringify, write] = await timeInTurns([() => JSON.stringify(snapshot.toJson()), () => writer.flushNow()], fileOptions);
    const fileBytes = (await stat(join(root, 'app-support', 'zantrel_state.enc'))).size;
    // The share of the write spent on the file's Base64 alone, written as bytes as the store does.
    const blobSized = new Uint8Array(Math.round(((fileBytes - 15) * 3) / 4)).map((_, i) => i * 31);
    const base64Out = new Uint8Array(base64EncodedLength(blobSized.length));
    const base64 = time(() => base64EncodeInto(blobSized, base64Out, 0), { minMs: 0, minRuns: 3, warmup: 1 });

    // A store reads its file once, so every run takes a new one.
    const [parse, read] = await timeInTurns(
      [
        () => AppLocalSnapshot.fromJson(JSON.parse(text) as JsonObject),
        async () => {
          const loaded = await new AppLocalStore(storeOptions).load();
          if (loaded.rooms.length !== ROOMS) throw new Error('snapshot not read back');
        },
      ],
      fileOptions,
    );

    report('JSON text of the snapshot', `${(text.length / 1024 / 1024).toFixed(1)} MiB`);
    report('encrypted file on disk', `${(fileBytes / 1024 / 1024).toFixed(1)} MiB`);
    report('JSON.stringify(toJson())', `${stringify.ms.toFixed(1)} ms`);
    report('encode, encrypt, write (flushNow)', `${write.ms.toFixed(1)} ms`, { value: write.ms / stringify.ms, against: 'JSON.stringify', target: '<= 3' });
    report('  of which Base64 of the blob, as bytes', `${base64.ms.toFixed(1)} ms`, { value: base64.ms / write.ms, against: 'the whole write' });
    report('JSON.parse + fromJson', `${parse.ms.toFixed(1)} ms`);
    report('read, decrypt, decode (load)', `${read.ms.toFixed(1)} ms`, { value: read.ms / parse.ms, against: 'JSON.parse', target: '<= 3' });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
