// The send road's heavy steps, in process (no network): a new room key handed to 10, 100 and
// 500 known devices beside the bare envelope work; the hand-out to 500 devices with the device
// checks beside it without them, the first (every entry verified) and a repeat (verified
// already), on Node and in Chromium; a backup refresh of 5,000 stored keys beside the
// bare key wrapping; a history page of 30 sealed events near index 5,000 read with and without
// the chain cache (the two must give the same keys and the same messages).
import { CryptoEngine } from '../src/core/crypto/crypto_engine';
import { wrapRoomKey } from '../src/core/crypto/key_backup';
import { ratchetMessageKey } from '../src/core/crypto/room_payload';
import { RatchetChainCache } from '../src/core/crypto/ratchet_chain_cache';
import { backupAuthData, backupRoomKeysToServer } from '../src/core/security/room_key_backup';
import { readPagedEvents } from '../src/features/chats/history/paged_events';
import { sendRoomKeyToDevices } from '../src/features/chats/keys/room_key_distribution';
import { KnownDevices } from '../src/features/chats/keys/known_devices';
import { webCryptoCurves } from '../src/platform/native_curves';
import { inChromiumPage } from './chromium_page';
import { handOutFigures, memoryRecord, signedAnswer, type HandOutFigures } from './room_key_handout_rates';
import { LocalDateTime } from '../src/features/chats/models/local_date_time';
import { base64Decode, base64Encode } from '../src/platform/base64';
import type { JsonObject } from '../src/platform/json';
import { heading, report, time, timeAsync } from './support';

const ROOM = '!bench:example.org';
const SESSION = 'sess_!bench:example.org_0a1b2c3d';
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i);
const ME = '@me:example.org';

async function distribution(): Promise<void> {
  heading('Room key hand-out to the devices of a room (one query, one to-device request)');
  const identity = await CryptoEngine.generateDeviceIdentityKeys();
  for (const count of [10, 100, 500]) {
    const answer = await signedAnswer(count);
    const users = Object.keys(answer['device_keys'] as object);
    const targets = Object.values(answer['device_keys'] as Record<string, Record<string, { keys: Record<string, string> }>>).flatMap((d) => Object.entries(d));
    const publics = targets.map(([id, e]) => base64Decode(e.keys[`curve25519:${id}`]));
    let sent = 0;
    const client = {
      queryKeys: () => Promise.resolve(answer),
      sendToDevice: (_t: string, _type: string, messages: Record<string, Record<string, JsonObject>>) => {
        sent = Object.values(messages).reduce((n, d) => n + Object.keys(d).length, 0);
        return Promise.resolve();
      },
    };
    // The devices known and their entries verified, as from the second hand-out of a session on.
    const record = memoryRecord();
    const devices = new KnownDevices(() => record, { log: () => {} });
    const options = { minMs: count >= 500 ? 1500 : 500, minRuns: 3 };
    const bare = await timeAsync(async () => {
      for (const p of publics) await CryptoEngine.wrapRoomKeyPairwise(p, ROOM, KEY, 'ME', identity.ed25519Seed, ME, SESSION);
    }, options);
    const whole = await timeAsync(
      () => sendRoomKeyToDevices({ accessToken: 't', client, roomId: ROOM, roomKey: KEY, sessionId: SESSION, deviceId: 'ME', userId: ME, identity, recipientUserIds: users, holders: new Set(), devices, log: () => {} }),
      options,
    );
    if (sent !== count) throw new Error(`hand-out reached ${sent} of ${count} devices`);
    report(`hand-out to ${count} known devices`, `${whole.ms.toFixed(1)} ms`, { value: whole.ms / bare.ms, against: `${count} bare envelopes` });
  }
}

/** The device checks in the hand-out to 500 devices: on Node with each verifier, and in Chromium. */
async function deviceChecks(): Promise<void> {
  heading('Device checks in the hand-out to 500 devices (entry signatures, first-seen keys)');
  reportChecks('Node, WebCrypto Ed25519', await handOutFigures(webCryptoCurves()));
  reportChecks('Chromium, WebCrypto', await inChromiumPage(new URL('pages/room_key_handout_page.ts', import.meta.url), (page) => page.evaluate(() => window.handOutFigures!())));
  reportChecks('Node, script Ed25519 only (no platform one)', await handOutFigures(), false);
}

/** The targets hold where the platform verifies (`targets`); the script verifier is the fallback where it has no Ed25519. */
function reportChecks(where: string, f: HandOutFigures | string, targets = true): void {
  if (typeof f === 'string') {
    report(`${where}: hand-out with checks`, f);
    return;
  }
  report(`${where}: without checks`, `${f.withoutMs.toFixed(1)} ms`);
  report(`${where}: first, ${f.verifiedFirst} verified`, `${f.firstMs.toFixed(1)} ms`, { value: f.firstMs / f.withoutMs, against: 'without checks', ...(targets ? { target: '<= 1.6' } : {}) });
  report(`${where}: repeat, ${f.verifiedRepeat} verified`, `${f.repeatMs.toFixed(1)} ms`, { value: f.repeatMs / f.withoutMs, against: 'without checks', ...(targets ? { target: '<= 1.1' } : {}) });
}

async function backupRefresh(): Promise<void> {
  heading('Server key backup refresh with 5,000 stored keys');
  const keys = new Map<string, Uint8Array>();
  for (let i = 0; i < 5000; i++) keys.set(`!room${i % 200}:example.org|sess_${i}`, Uint8Array.from({ length: 32 }, (_, j) => (i + j) & 255));
  const recovery = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
  let uploaded = 0;
  const deps = {
    client: () => ({
      setAccountData: () => Promise.resolve(),
      // A version made for this recovery key: a backup never goes into another key's.
      getRoomKeyBackupVersion: () => Promise.resolve({ version: '1', auth_data: backupAuthData(recovery) }),
      createRoomKeyBackupVersion: () => Promise.resolve('1'),
      putRoomKeysBackup: (_t: string, rooms: JsonObject) => {
        uploaded = Object.keys(rooms).length;
        return Promise.resolve();
      },
    }) as never,
    store: () => ({ exportRoomKeysForBackup: () => keys }) as never,
  };
  const options = { minMs: 2000, minRuns: 3 };
  const bare = time(() => {
    for (const [slot, key] of keys) wrapRoomKey(recovery, slot.split('|')[0], key, ME, slot.split('|')[1]);
  }, options);
  const whole = await timeAsync(() => backupRoomKeysToServer(deps, 't', recovery, ME), options);
  if (uploaded !== 200) throw new Error('backup did not reach every room');
  report('backup refresh of 5,000 keys', `${whole.ms.toFixed(1)} ms`, { value: whole.ms / bare.ms, against: '5,000 bare key wraps' });
}

function historyPage(): void {
  heading('A history page of 30 sealed events near index 5,000');
  const event = (body: string) => ({ type: 'm.room.message', content: { msgtype: 'm.text', body } });
  const indexes = Array.from({ length: 30 }, (_, i) => 4999 - i);
  const chunk: JsonObject[] = indexes.map((index) => ({
    type: 'm.room.encrypted',
    event_id: `$e${index}`,
    sender: '@b:example.org',
    origin_server_ts: 1_700_000_000_000 + index,
    content: { ciphertext: CryptoEngine.encryptRoomPayload(event(`message ${index}`), index, ROOM, KEY, SESSION), session_id: SESSION, ratchet_index: index },
  }));
  const cache = new RatchetChainCache();
  for (const index of indexes) {
    if (base64Encode(cache.messageKey(KEY, index)) !== base64Encode(ratchetMessageKey(KEY, index))) throw new Error(`chain cache key differs at index ${index}`);
  }
  const read = (messageKeys?: RatchetChainCache) =>
    readPagedEvents(chunk, {
      roomId: ROOM,
      myUserId: ME,
      knownIds: new Set(),
      ignoredUserIds: new Set(),
      decryptionKeys: () => [KEY],
      senderName: () => 'B',
      namesNoAgentTakes: new Set(),
      now: LocalDateTime.fromMillis(1_700_000_100_000),
      disappearingSeconds: null,
      messageKeys,
    }).messages.map((m) => m.body);
  const plain = read();
  const cached = read(new RatchetChainCache());
  if (JSON.stringify(plain) !== JSON.stringify(cached) || plain[0] !== 'message 4999') throw new Error('cached and stateless pages differ');
  const options = { minMs: 1000, minRuns: 3 };
  const stateless = time(() => read(), options);
  // A cold cache per page: what a device that has not touched the session yet pays.
  const withCache = time(() => read(new RatchetChainCache()), options);
  report('30 events, stateless walk', `${stateless.ms.toFixed(1)} ms`);
  report('30 events, chain cache (cold), same keys', `${withCache.ms.toFixed(1)} ms`, { value: withCache.ms / stateless.ms, against: 'stateless walk' });
}

export async function run(): Promise<void> {
  await distribution();
  await deviceChecks();
  await backupRefresh();
  historyPage();
}
