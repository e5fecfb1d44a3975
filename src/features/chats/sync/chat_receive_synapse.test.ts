// The receive road against a real Synapse: Ann's controller runs background sync over the real
// sync engine, client, encryption service and an app-state file on disk; Bob, a second account
// with a device of his own, acts through his own client. What he does must reach Ann's state,
// encrypted where he encrypts; after a restart a new controller hydrated from the same file
// holds the same saved fields.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveReceiver, publishedDevice } from '../../../../test/live_receive_fixture';
import type { MemoryKeyStore } from '../../../../test/memory_key_store';
import { realHomeserver, type RealAccount } from '../../../../test/servers/real_servers';
import { makeStorageDevice } from '../../../../test/storage_fixture';
import { until } from '../../../../test/wait_until';
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import type { MatrixClientService } from '../../../core/network/matrix_client_service';
import { AppLocalStore } from '../../../core/storage/app_local_store';
import type { MatrixSyncEngine } from '../../../core/sync/matrix_sync_engine';
import { base64Decode } from '../../../platform/base64';
import type { JsonObject } from '../../../platform/json';
import { nodePlatformFiles } from '../../../platform/node/node_files';
import type { ChatController } from '../chat_controller';
import type { ChatState } from '../chat_state';

/**
 * Without a configured server this is empty and the whole suite is skipped, so the non-null
 * assertions below are reached only when there is one.
 */
const synapse = realHomeserver();

/**
 * These three are made and torn down together; the restart test replaces them as one value, so no
 * helper can mix an old controller with a new store.
 */
interface Running {
  controller: ChatController;
  store: AppLocalStore;
  engine: MatrixSyncEngine;
}

/**
 * Filled by the setup and the first test and then used by the later ones, so the tests depend on
 * their order.
 */
let root: string;
let client: MatrixClientService;
let ann: RealAccount;
let bob: RealAccount;
let carol: RealAccount;
let bobKeys: MemoryKeyStore;
let roomId: string;
let live: Running;

/**
 * Opens whatever the files under root hold, so a second call finds what the first controller
 * saved. It does not start sync: the caller does, and the restart test leaves it off so that only
 * the file can supply the state.
 */
async function controllerOnDisk(): Promise<Running> {
  const device = makeStorageDevice({ files: nodePlatformFiles(root) });
  const store = new AppLocalStore(device.storeOptions);
  const { controller, engine } = liveReceiver({ client, store, files: device.files, ownHomeserverHost: synapse!.serverName });
  await controller.hydrateFromStore();
  return { controller, store, engine };
}

async function sendMessage(from: RealAccount, body: string): Promise<string> {
  // The transaction id must differ on every call: Matrix treats a repeated one from the same
  // device as a retry and returns the earlier event instead of sending a new one.
  const r = await synapse!.request('PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t${Date.now()}${Math.random()}`, {
    token: from.accessToken,
    body: { msgtype: 'm.text', body },
  });
  expect(r.status).toBe(200);
  return r.json['event_id'] as string;
}

/**
 * Reads through live on each call, so these helpers follow both new states and the controller that
 * takes over after the restart.
 */
const state = (): ChatState => live.controller.state;
const messageOf = (id: string) => state().messagesOf(roomId).find((m) => m.id === id);
const theRoom = () => state().rooms.find((r) => r.id === roomId);

describe.skipIf(!synapse)('receiving from a second account on Synapse', () => {
  // Placed inside the suite so that it is skipped with it and no account is requested when there
  // is no server.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'vemira-receive-'));
    client = synapse!.client();
    ann = await synapse!.createAccount('ann');
    bob = await synapse!.createAccount('bob');
    carol = await synapse!.createAccount('carol');
    bobKeys = await publishedDevice(client, bob);
    live = await controllerOnDisk();
    live.controller.startBackgroundSync(ann.accessToken, ann.deviceId, ann.userId);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before live was set. After the restart test,
    // live is the second controller, the first having been disposed there. The directory goes
    // last, when the store no longer uses it.
    live?.engine.stop();
    live?.controller.dispose();
    live?.store.dispose();
    if (root) await rm(root, { recursive: true, force: true });
  });

  it('an invite from Bob is joined and the room arrives with its members', async () => {
    roomId = await client.createRoom(bob.accessToken, [ann.userId], 'Launch', false);
    // The test never joins for Ann: the receiving side accepts the invite by itself. The wait is
    // for Ann among the members, since a room entry alone would not prove that she joined.
    await until(() => theRoom()?.members.some((m) => m.userId === ann.userId) === true, 'the joined room');
    expect(theRoom()?.name).toBe('Launch');
    expect(theRoom()?.members.find((m) => m.userId === bob.userId)?.isOwner).toBe(true);
  });

  it('messages, reactions, edits, polls, votes and redactions reach Ann', async () => {
    // Each call is awaited, so the server receives the message before the reaction and the edit
    // that refer to it.
    const hello = await sendMessage(bob, 'helo');
    await client.sendReaction(bob.accessToken, '🚀', roomId, hello);
    await client.sendEdit(bob.accessToken, 'hello', roomId, hello);
    const poll = await client.sendPollStart(bob.accessToken, false, [{ id: 'y', text: 'Yes' }, { id: 'n', text: 'No' }], false, 'Ship?', roomId);
    await client.sendPollVote(bob.accessToken, ['n'], poll, roomId);
    const oops = await sendMessage(bob, 'oops');
    await client.redactEvent(bob.accessToken, oops, roomId);
    // The three conditions are checked together because the events may arrive spread over several
    // batches, and each expectation below needs its own part to be complete.
    await until(() => messageOf(oops)?.isRedacted === true && messageOf(poll)?.poll?.options[1].voterIds.length === 1 && messageOf(hello)?.isEdited === true, 'all of them');
    expect([messageOf(hello)?.body, [...(messageOf(hello)?.reactions ?? [])]]).toEqual(['hello', [['🚀', 1]]]);
    // The vote was for "n", the second option, so the first list stays empty and the second holds
    // Bob.
    expect(messageOf(poll)?.poll?.options.map((o) => o.voterIds)).toEqual([[], [bob.userId]]);
  });

  it('membership changes, receipts and typing reach Ann', async () => {
    await client.inviteUser(bob.accessToken, roomId, carol.userId);
    await client.joinRoom(carol.accessToken, roomId);
    await client.leaveRoom(carol.accessToken, roomId);
    // Leaving is Carol's last step, so once its line shows, the line for her join must be there as
    // well.
    await until(() => state().messagesOf(roomId).some((m) => m.senderName === 'System' && m.body.endsWith('left the group')), 'the leave line');
    const lines = state().messagesOf(roomId).filter((m) => m.senderName === 'System').map((m) => m.body);
    expect(lines.some((b) => b.endsWith('joined the group') && b.includes('carol'))).toBe(true);
    // Sent with Ann's token but past her controller, so the message reaches her state through sync
    // like any other. It has to be her own for Bob's receipt to turn its delivery status to read.
    const last = await sendMessage(ann, 'read me');
    await client.sendReadReceipt(bob.accessToken, last, roomId);
    await client.setTyping(bob.accessToken, roomId, true, bob.userId);
    // Typing and receipts are not timeline events and may come in separate batches, so both are
    // awaited in one condition.
    await until(() => (theRoom()?.typingUserIds ?? []).includes(bob.userId) && messageOf(last)?.deliveryStatus === 'read', 'typing and the receipt');
    expect([...(messageOf(last)?.readBy ?? [])]).toContain(bob.userId);
    await client.setTyping(bob.accessToken, roomId, false, bob.userId);
  });

  it('Bob\'s room key reaches Ann\'s device and opens his encrypted message', async () => {
    // Ann's device keys are made on her side while sync runs, so they may not exist yet when this
    // test starts.
    await until(() => live.store.getDeviceIdentityKeys(ann.userId, ann.deviceId) !== null, 'Ann\'s device keys');
    let curve: Uint8Array | null = null;
    // Keys in Ann's store need not have reached the server yet, so Bob asks again until it answers
    // with her curve key: up to 100 times, 50 ms apart, about five seconds besides the requests.
    for (let i = 0; i < 100 && curve === null; i++) {
      const answer = await client.queryKeys(bob.accessToken, { [ann.userId]: [] });
      const keys = ((answer.device_keys as Record<string, Record<string, { keys?: Record<string, string> }>>)[ann.userId]?.[ann.deviceId])?.keys;
      const text = keys?.[`curve25519:${ann.deviceId}`];
      if (text) curve = base64Decode(text);
      else await new Promise((r) => setTimeout(r, 50));
    }
    expect(curve).not.toBeNull();
    const key = CryptoEngine.generateRoomKey();
    const seed = (await bobKeys.getOrCreateDeviceIdentityKeys(bob.userId, bob.deviceId)).ed25519Seed;
    const envelope = await CryptoEngine.wrapRoomKeyPairwise(curve!, roomId, key, bob.deviceId, seed, bob.userId, 'sess_bob');
    await client.sendToDevice(bob.accessToken, 'com.zantrel.room_key', { [ann.userId]: { [ann.deviceId]: envelope as unknown as JsonObject } });
    // Bob's event goes out only after the key has arrived, so it can be opened the first time it
    // is read.
    await until(() => live.controller.bookkeeping.sessionsByRoom.get(roomId)?.has('sess_bob') === true, 'the room key');
    // Room, session id and index 0 must be the same here and in the event sent below, because the
    // receiver finds the key and position by them.
    const ciphertext = CryptoEngine.encryptRoomPayload({ type: 'm.room.message', content: { msgtype: 'm.text', body: 'sealed' } }, 0, roomId, key, 'sess_bob');
    const id = await client.sendEncryptedEvent(bob.accessToken, ciphertext, bob.deviceId, 0, roomId, 'bob-sender-key', 'sess_bob', `quillet_${Date.now()}`);
    await until(() => messageOf(id)?.body === 'sealed', 'the opened message');
    expect(messageOf(id)?.isEncrypted).toBe(true);
    expect(live.controller.bookkeeping.currentSessionByRoom.get(roomId)).toBe('sess_bob');
  });

  it('after a restart, a controller hydrated from the file holds the same saved fields', async () => {
    // Gives the folder list an entry, so its comparison after the restart is not between two empty
    // lists.
    live.controller.createFolder('Work', [roomId]);
    // Sync stops before the state is captured; a batch applied between the capture and the flush
    // would make the file newer than what it is compared with.
    live.engine.stop();
    const before = live.controller.state;
    const keysBefore = live.store.roomKeys;
    // The flush has to come before the store is disposed and the file opened again, so that
    // changes still waiting to be saved are in it.
    await live.store.flushNow();
    live.controller.dispose();
    live.store.dispose();
    live = await controllerOnDisk();
    const after = live.controller.state;
    // Compares the JSON forms, the part meant to survive a restart, and the sync token, from which
    // the next sync would go on.
    const saved = (s: ChatState) => ({
      rooms: s.rooms.map((r) => r.toJson()),
      messages: [...s.messagesByRoom].map(([id, list]) => [id, list.map((m) => m.toJson())]),
      outbox: s.pendingOutbox.map((i) => i.toJson()),
      folders: s.customFolders.map((f) => f.toJson()),
      scheduled: s.scheduledMessages.map((i) => i.toJson()),
      since: s.syncSinceToken,
    });
    expect(saved(after)).toEqual(saved(before));
    expect(live.store.roomKeys).toEqual(keysBefore);
    // With the room fallback off, the key must be found under its own session id; another key of
    // the room would not do.
    expect(live.store.getRoomKey(roomId, 'sess_bob', { allowRoomFallback: false })).not.toBeNull();
    // Live-only fields start empty again.
    expect([after.rooms.every((r) => r.typingUserIds.length === 0), after.presenceByUser.size, after.ignoredUserIds.size]).toEqual([true, 0, 0]);
  });
});
