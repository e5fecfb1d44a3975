// The receive road end to end over the fake homeserver: Ann's controller runs background sync
// with the real sync engine, Matrix client, app-state store and encryption service, while Bob
// (a second account with a device of his own) and others act on the server. Each step waits
// for the batch that carries it and checks what reached Ann's chat state.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeHomeserver, type FakeHomeserver, type Json } from '../../../../test/fakes/fake_homeserver';
import { installFakeHomeserverSync } from '../../../../test/fakes/fake_homeserver_sync';
import { testHttpClient } from '../../../../test/fakes/fake_https_server';
import { memoryPlatformFiles } from '../../../../test/doubles/memory_files';
import { liveReceiver, publishedDevice } from '../../../../test/live_receive_fixture';
import type { MemoryKeyStore } from '../../../../test/memory_key_store';
import { makeStorageDevice } from '../../../../test/storage_fixture';
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import { MatrixClientService } from '../../../core/network/matrix_client_service';
import { AppLocalStore } from '../../../core/storage/app_local_store';
import type { MatrixSyncEngine } from '../../../core/sync/matrix_sync_engine';
import { base64Decode, base64Encode } from '../../../platform/base64';
import type { JsonObject } from '../../../platform/json';
import type { ChatController } from '../chat_controller';
import type { ChatMessage } from '../models/chat_message';

/**
 * Shared by all tests below, which run in order and build on one another: the first sets roomId,
 * and later ones rely on the members, messages and session keys left by those before.
 */
let hs: FakeHomeserver;
let client: MatrixClientService;
let store: AppLocalStore;
let engine: MatrixSyncEngine;
let controller: ChatController;
let ann: { userId: string; deviceId: string; accessToken: string };
let bob: { userId: string; deviceId: string; accessToken: string };
let bobKeys: MemoryKeyStore;
let roomId: string;

beforeAll(async () => {
  hs = await startFakeHomeserver({ extensions: [installFakeHomeserverSync] });
  client = new MatrixClientService(hs.url, testHttpClient());
  hs.addUser('ann', 'pw', { displayName: 'Ann' });
  hs.addUser('bob', 'pw', { displayName: 'Bob' });
  hs.addUser('carol', 'pw', { displayName: 'Carol' });
  hs.addUser('mallory', 'pw', { displayName: 'Mallory' });
  ann = hs.login('@ann:localhost', 'ANNDEV');
  bob = hs.login('@bob:localhost', 'BOBDEV');
  // Bob's keys are published before Ann's sync starts, and the key store is kept because later
  // tests need his seed to seal room keys.
  bobKeys = await publishedDevice(client, bob);

  store = new AppLocalStore(makeStorageDevice().storeOptions);
  ({ controller, engine } = liveReceiver({ client, store, files: memoryPlatformFiles(), ownHomeserverHost: 'localhost', backoffBaseMs: 20 }));
  // Hydration comes before sync, so the batches are applied on top of the stored state and are not
  // overwritten by it.
  await controller.hydrateFromStore();
  controller.startBackgroundSync(ann.accessToken, ann.deviceId, ann.userId);
});

afterAll(async () => {
  // Sync stops first, so no batch reaches a disposed controller or store; the server closes last,
  // once nothing here polls it.
  engine.stop();
  controller.dispose();
  store.dispose();
  await hs.close();
});

const timeout = { timeout: 5000, interval: 10 };
/**
 * These read the controller's state on each call. State updates return new objects, so a list or
 * room kept from before a wait would go on showing the old values.
 */
const messages = (): readonly ChatMessage[] => controller.state.messagesOf(roomId);
const byId = (id: string): ChatMessage | undefined => messages().find((m) => m.id === id);
const theRoom = () => controller.state.rooms.find((r) => r.id === roomId);

/** Bob seals a room key to Ann's published device and sends it as a to-device event. */
async function sendRoomKey(from: { userId: string; deviceId: string; accessToken: string }, seed: Uint8Array, key: Uint8Array, sessionId: string, claim = from.userId): Promise<void> {
  // An empty device list asks for all of the user's devices, as the Matrix key query defines it;
  // Ann's one device is then picked from the answer.
  const answer = await client.queryKeys(from.accessToken, { [ann.userId]: [] });
  const annKeys = ((answer.device_keys as Json)[ann.userId] as Json)[ann.deviceId] as { keys: Record<string, string> };
  const curve = base64Decode(annKeys.keys[`curve25519:${ann.deviceId}`]);
  // The claim is the sender named inside the envelope, while the access token decides who really
  // sends it. They agree by default; the forgery test passes Bob's id with Mallory's token and
  // seed.
  const envelope = await CryptoEngine.wrapRoomKeyPairwise(curve, roomId, key, from.deviceId, seed, claim, sessionId);
  await client.sendToDevice(from.accessToken, 'com.zantrel.room_key', { [ann.userId]: { [ann.deviceId]: envelope as unknown as JsonObject } });
}

/**
 * The session id and index are used for the encryption and also stated in the event, so the
 * receiver can pick the key and position that match the ciphertext.
 */
function encrypted(key: Uint8Array, sessionId: string, index: number, body: string): Json {
  const ciphertext = CryptoEngine.encryptRoomPayload({ type: 'm.room.message', content: { msgtype: 'm.text', body } }, index, roomId, key, sessionId);
  return { algorithm: 'm.megolm.v1.aes-sha2', ciphertext, session_id: sessionId, ratchet_index: index, sender_key: 'bob-curve', device_id: bob.deviceId };
}

describe('background sync over the fake homeserver, batch by batch', () => {
  it('a new group arrives named and classified, with members, power levels and its creation line', async () => {
    roomId = hs.createRoom(bob.userId, { name: 'Launch', members: [ann.userId] });
    // The first test has to wait for the room itself, as the id is known from the server well
    // before a batch brings it to Ann.
    await vi.waitFor(() => expect(theRoom()).toBeDefined(), timeout);
    const r = theRoom()!;
    expect([r.name, r.isGroup, r.memberCount]).toEqual(['Launch', true, 2]);
    // Bob created the room, so he alone is the owner, and the members keep the order in which they
    // came in.
    expect(r.members.map((m) => [m.userId, m.isOwner])).toEqual([[bob.userId, true], [ann.userId, false]]);
    expect(messages().map((m) => m.body)).toEqual(['bob joined the group', 'ann joined the group']);
    // The token in the state must match the engine's, since a later start resumes from the saved
    // one.
    expect(controller.state.syncSinceToken).toBe(engine.syncSinceToken);
  });

  it('messages, a reaction and an edit', async () => {
    const hello = hs.sendEvent(roomId, bob.userId, 'm.room.message', { msgtype: 'm.text', body: 'helo' });
    await client.sendReaction(bob.accessToken, '🚀', roomId, hello.event_id);
    await client.sendEdit(bob.accessToken, 'hello', roomId, hello.event_id);
    // The edit was sent last, so once it shows, the message and the reaction before it have been
    // applied too.
    await vi.waitFor(() => expect(byId(hello.event_id)?.isEdited).toBe(true), timeout);
    const m = byId(hello.event_id)!;
    expect([m.body, m.senderName, [...m.reactions], m.isFromMe]).toEqual(['hello', 'bob', [['🚀', 1]], false]);
    // One, although three events came: neither the reaction and the edit nor the join lines count
    // as unread.
    expect(theRoom()?.unreadCount).toBe(1);
  });

  it('a poll, votes and a redaction', async () => {
    const poll = await client.sendPollStart(bob.accessToken, false, [{ id: 'y', text: 'Yes' }, { id: 'n', text: 'No' }], false, 'Ship it?', roomId);
    await client.sendPollVote(bob.accessToken, ['y'], poll, roomId);
    const gone = hs.sendEvent(roomId, bob.userId, 'm.room.message', { msgtype: 'm.text', body: 'oops' });
    await client.redactEvent(bob.accessToken, gone.event_id, roomId);
    // The redaction is the last of the four events, so waiting for it covers the poll and the vote
    // as well.
    await vi.waitFor(() => expect(byId(gone.event_id)?.isRedacted).toBe(true), timeout);
    expect(byId(poll)?.poll?.options.map((o) => [o.text, o.voterIds])).toEqual([['Yes', [bob.userId]], ['No', []]]);
    // A redacted message keeps its place in the list with its text replaced, so byId still finds
    // it.
    expect(byId(gone.event_id)?.body).toBe('This message was deleted');
  });

  it('membership changes: a join, a rename without a line, a ban kept in the room', async () => {
    const carol = hs.login('@carol:localhost', 'CAROLDEV');
    // The state key is Carol's own id in all three events, also in the ban, where the sender is
    // Bob: a membership event is about its state key, not its sender.
    hs.sendEvent(roomId, carol.userId, 'm.room.member', { membership: 'join', displayname: 'Carol' }, carol.userId);
    hs.sendEvent(roomId, carol.userId, 'm.room.member', { membership: 'join', displayname: 'Caz' }, carol.userId);
    hs.sendEvent(roomId, bob.userId, 'm.room.member', { membership: 'ban' }, carol.userId);
    await vi.waitFor(() => expect(theRoom()?.bannedUserIds).toEqual([carol.userId]), timeout);
    // The ban names its target by the label the batch knows: "Caz" when the rename came with it.
    expect(messages().filter((m) => m.senderName === 'System').map((m) => m.body).slice(-2)).toEqual(['Carol joined the group', expect.stringMatching(/^bob banned (Caz|carol)$/)]);
    // The ban takes Carol off the member list and keeps her id only in bannedUserIds.
    expect(theRoom()?.members.map((m) => m.userId)).toEqual([bob.userId, ann.userId]);
  });

  it('receipts and typing', async () => {
    const last = messages().at(-1)!;
    const annSaid = await client.sendReaction(ann.accessToken, '👀', roomId, last.id);
    await client.sendReadReceipt(bob.accessToken, annSaid, roomId);
    await client.setTyping(bob.accessToken, roomId, true, bob.userId);
    // Typing is waited for before it is switched off. Sent back to back, both changes could fall
    // between two syncs and the first would never show.
    await vi.waitFor(() => expect(theRoom()?.typingUserIds).toEqual([bob.userId]), timeout);
    await client.setTyping(bob.accessToken, roomId, false, bob.userId);
    await vi.waitFor(() => expect(theRoom()?.typingUserIds).toEqual([]), timeout);
  });

  it('a room key from Bob\'s device opens his next encrypted event', async () => {
    const key = CryptoEngine.generateRoomKey();
    const seed = (await bobKeys.getOrCreateDeviceIdentityKeys(bob.userId, bob.deviceId)).ed25519Seed;
    await sendRoomKey(bob, seed, key, 'sess_bob_1');
    // The event is sent only once the key is in place; otherwise it would first arrive as a
    // placeholder, which is the case the late-key test covers.
    await vi.waitFor(() => expect(controller.bookkeeping.currentSessionByRoom.get(roomId)).toBe('sess_bob_1'), timeout);
    // Index 3 with no earlier message of this session shows that the key opens a message that is
    // not the session's first.
    const e = hs.sendEvent(roomId, bob.userId, 'm.room.encrypted', encrypted(key, 'sess_bob_1', 3, 'for your eyes'));
    await vi.waitFor(() => expect(byId(e.event_id)?.body).toBe('for your eyes'), timeout);
    // The flag tells how the message travelled, so it stays true after the text has been opened.
    expect(byId(e.event_id)?.isEncrypted).toBe(true);
  });

  it('a wrong-sender envelope is dropped and the rest of the batch applied', async () => {
    const mallory = hs.login('@mallory:localhost', 'MALDEV');
    const malloryKeys = await publishedDevice(client, mallory);
    const seed = (await malloryKeys.getOrCreateDeviceIdentityKeys(mallory.userId, mallory.deviceId)).ed25519Seed;
    // Mallory seals with her own seed but names Bob as the sender. She is not in the room, which a
    // to-device message does not require.
    await sendRoomKey(mallory, seed, CryptoEngine.generateRoomKey(), 'sess_forged', bob.userId);
    const after = hs.sendEvent(roomId, bob.userId, 'm.room.message', { msgtype: 'm.text', body: 'after the forgery' });
    // This message is the marker: it was sent after the envelope, so when it shows, the batch with
    // the envelope has been handled and the absence checked below means something.
    await vi.waitFor(() => expect(byId(after.event_id)).toBeDefined(), timeout);
    // The room already has the session of the earlier test, so the lookup gives a set and the
    // result is a real false, not undefined.
    expect(controller.bookkeeping.sessionsByRoom.get(roomId)?.has('sess_forged')).toBe(false);
  });

  it('a key that arrives late fixes the placeholder when the event comes again', async () => {
    const key = CryptoEngine.generateRoomKey();
    const e = hs.sendEvent(roomId, bob.userId, 'm.room.encrypted', encrypted(key, 'sess_bob_2', 0, 'late but here'));
    // Waiting for the placeholder proves that the event was handled without its key before the key
    // is sent.
    await vi.waitFor(() => expect(byId(e.event_id)?.body).toBe('Encrypted message (E2EE)'), timeout);
    const seed = (await bobKeys.getOrCreateDeviceIdentityKeys(bob.userId, bob.deviceId)).ed25519Seed;
    await sendRoomKey(bob, seed, key, 'sess_bob_2');
    await vi.waitFor(() => expect(controller.bookkeeping.sessionsByRoom.get(roomId)?.has('sess_bob_2')).toBe(true), timeout);
    // The key alone does not rewrite the message here; this sync brings the event again, and now
    // it can be opened.
    await controller.syncLiveRooms(ann.accessToken, ann.userId, client, ann.deviceId);
    expect(byId(e.event_id)?.body).toBe('late but here');
    // The repeated event must replace the placeholder under the same id, not add a second entry.
    expect(messages().filter((m) => m.id === e.event_id)).toHaveLength(1);
  });

  it('the saved file holds what the state holds, keys included', async () => {
    // Writes what is still pending, so the snapshot can be compared with the live state.
    await store.flushNow();
    const saved = store.snapshot;
    expect(saved.rooms.map((r) => r.id)).toContain(roomId);
    expect(saved.messagesByRoom[roomId].length).toBe(messages().length);
    expect(Object.keys(saved.roomKeys)).toEqual(expect.arrayContaining([`${roomId}|sess_bob_1`, `${roomId}|sess_bob_2`]));
    // The snapshot holds keys as base64 text under "room|session", while getRoomKey returns bytes,
    // so the bytes are encoded before comparing.
    expect(base64Encode(store.getRoomKey(roomId, 'sess_bob_1')!)).toBe(saved.roomKeys[`${roomId}|sess_bob_1`]);
  });
});
