// The receive road at a heavy user's size: an initial sync of 200 rooms, 2,000 members and
// 20,000 events applied through syncLiveRooms against the fake homeserver (time, and the HTTP
// requests it made), beside JSON.parse of the same answer; one new message into a room of
// 10,000 messages, beside the local append routine on the same state; and 1,000 encrypted
// events of one session opened through the chain cache, beside the stateless ratchet.
import { performance } from 'node:perf_hooks';
import { startFakeHomeserver, type Json } from '../test/fakes/fake_homeserver';
import { fakeSync } from '../test/fakes/fake_homeserver_sync';
import { testHttpClient } from '../test/fakes/fake_https_server';
import { memoryPlatformFiles } from '../test/doubles/memory_files';
import { makeStorageDevice } from '../test/storage_fixture';
import { ev, member, ME, receiveHarness, text } from '../test/receive_fixture';
import { message as chatMessage, room as chatRoom } from '../test/chat_fixtures';
import { CryptoEngine } from '../src/core/crypto/crypto_engine';
import { statelessRatchet } from '../src/core/crypto/message_ratchet';
import { RatchetChainCache } from '../src/core/crypto/ratchet_chain_cache';
import { MatrixClientService } from '../src/core/network/matrix_client_service';
import { MatrixE2eeService } from '../src/core/security/matrix_e2ee_service';
import { AppLocalStore } from '../src/core/storage/app_local_store';
import { MatrixSyncEngine } from '../src/core/sync/matrix_sync_engine';
import { ChatController, type ChatSyncControls } from '../src/features/chats/chat_controller';
import { ChatState } from '../src/features/chats/chat_state';
import type { ChatMessage } from '../src/features/chats/models/chat_message';
import { withMessageAppended } from '../src/features/chats/state_updates';
import { heading, report, time, timeAsync } from './support';

const ROOMS = 200;
const MEMBERS_PER_ROOM = 10;
/**
 * Counts the state events too: each room opens with one create, one name and ten member events, so
 * 100 leaves 88 messages. Below MEMBERS_PER_ROOM + 2 the fill loop would add nothing and the total
 * in the heading would no longer match.
 */
const EVENTS_PER_ROOM = 100;

async function initialSync(): Promise<void> {
  heading(`Initial sync: ${ROOMS} rooms, ${ROOMS * MEMBERS_PER_ROOM} members, ${ROOMS * EVENTS_PER_ROOM} events, through syncLiveRooms (fake homeserver over HTTPS)`);
  const hs = await startFakeHomeserver();
  const client = new MatrixClientService(hs.url, testHttpClient());
  hs.addUser('me');
  const session = hs.login('@me:localhost', 'MYDEV');
  const join: Json = {};
  let ts = Date.UTC(2026, 0, 1);
  for (let r = 0; r < ROOMS; r++) {
    const roomId = `!room${r}:localhost`;
    const events: Json[] = [{ type: 'm.room.create', sender: '@me:localhost', state_key: '', content: { creator: '@me:localhost' }, event_id: `$c${r}`, origin_server_ts: ts++ }];
    events.push({ type: 'm.room.name', sender: '@me:localhost', state_key: '', content: { name: `Room ${r}` }, event_id: `$n${r}`, origin_server_ts: ts++ });
    for (let m = 0; m < MEMBERS_PER_ROOM; m++) {
      // Member 0 is the signed-in user in each room; the others carry the room number in their id,
      // so nobody else is shared: 200 × 9 + 1 = 1,801 distinct users behind the 2,000 memberships.
      const userId = m === 0 ? '@me:localhost' : `@u${r}_${m}:localhost`;
      if (m > 0) hs.addUser(`u${r}_${m}`, 'pw', { displayName: `User ${r}.${m}` });
      // Half the members tell their avatar in their member event; the others are looked up once.
      const content: Json = { membership: 'join', displayname: m === 0 ? 'Me' : `User ${r}.${m}`, ...(m % 2 === 0 ? { avatar_url: `mxc://localhost/a${r}_${m}` } : {}) };
      // The odd members 1, 3, 5, 7 and 9 go without an avatar_url: five a room, 1,000 users in
      // all, which is the number to hold the profile requests in the report against.
      events.push({ type: 'm.room.member', sender: userId, state_key: userId, content, event_id: `$m${r}_${m}`, origin_server_ts: ts++ });
    }
    while (events.length < EVENTS_PER_ROOM) {
      const i = events.length;
      // 1 + i % 9 stays within 1 to 9, so a message never comes from the signed-in user, and its
      // sender has joined earlier in the same timeline. The first message has i = 12 and so comes
      // from member 4.
      const sender = `@u${r}_${1 + (i % (MEMBERS_PER_ROOM - 1))}:localhost`;
      events.push({ type: 'm.room.message', sender, content: { msgtype: 'm.text', body: `message ${i} of room ${r}: see you at the launch tomorrow` }, event_id: `$t${r}_${i}`, origin_server_ts: ts++ });
    }
    join[roomId] = { timeline: { events, limited: false, prev_batch: `p${r}` }, state: { events: [] }, ephemeral: { events: [] } };
  }
  const answer = { next_batch: 's_bench', rooms: { join, invite: {}, leave: {} }, to_device: { events: [] }, account_data: { events: [] }, presence: { events: [] } };
  const answerText = JSON.stringify(answer);

  const device = makeStorageDevice();
  const store = new AppLocalStore(device.storeOptions);
  await store.load();
  const engine = new MatrixSyncEngine(client, store, { log: () => {} });
  // These no-ops are the controls the controller itself gets; the real engine goes in under
  // receive, and the bench calls syncLiveRooms directly.
  const controls: ChatSyncControls = { setSlidingSyncEnabled: () => {}, setIgnoredUsers: () => {}, setPresence: () => {}, stop: () => {} };
  const files = memoryPlatformFiles();
  const controller = new ChatController({
    store,
    syncEngine: () => controls,
    matrixClient: () => client,
    log: () => {},
    receive: {
      matrixClient: () => client,
      store: () => store,
      e2ee: () => new MatrixE2eeService({ client: () => client, store: () => store }),
      syncEngine: () => engine,
      profiles: () => ({ lookupUserProfiles: async () => new Map() }),
      files: () => files,
      messageKeys: () => new RatchetChainCache(),
      ownHomeserverHost: () => 'localhost',
    },
  });
  await controller.hydrateFromStore();
  fakeSync(hs).scriptNextSync(session.userId, session.deviceId, answer);
  // Taken after login, hydration and scripting, so that slice(before) leaves out any request made
  // by the setup.
  const before = hs.requests.length;
  // One cold run, the round trip to the fake homeserver included. It cannot simply be repeated for
  // a median, because a second run meets rooms already known, which is measured separately below.
  const t0 = performance.now();
  const joined = await controller.syncLiveRooms(session.accessToken, session.userId, client, session.deviceId);
  const ms = performance.now() - t0;
  const made = hs.requests.slice(before);
  const byKind = new Map<string, number>();
  for (const r of made) {
    // Profile paths are grouped by their last segment, so a path ending in /avatar_url counts
    // under "profile avatar_url" whoever the user is; without that, each user would get a report
    // line of their own.
    const kind = r.path.includes('/sync') ? 'sync' : r.path.includes('/profile/') ? `profile ${r.path.split('/').at(-1)}` : r.path;
    byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
  }
  const parse = time(() => JSON.parse(answerText), { minMs: 200, minRuns: 3 });
  const messages = [...controller.state.messagesByRoom.values()].reduce((n, l) => n + l.length, 0);
  report(`syncLiveRooms (${joined} rooms, ${messages.toLocaleString('en')} timeline lines)`, `${ms.toFixed(0)} ms`, { value: ms / parse.ms, against: `JSON.parse of the answer (${parse.ms.toFixed(1)} ms)` });
  report('HTTP requests made', `${made.length}`);
  for (const [kind, n] of byKind) report(`  ${kind}`, `${n}`);
  // A second sync of the same rooms asks for nothing more: every user is known or marked.
  fakeSync(hs).scriptNextSync(session.userId, session.deviceId, answer);
  const again = hs.requests.length;
  const t1 = performance.now();
  await controller.syncLiveRooms(session.accessToken, session.userId, client, session.deviceId);
  report('the same sync again (everything known)', `${(performance.now() - t1).toFixed(0)} ms`);
  report('HTTP requests made by it', `${hs.requests.length - again}`);
  store.dispose();
  await hs.close();
}

async function oneMessageIntoABigRoom(): Promise<void> {
  heading('One new message into a room of 10,000 messages (100 rooms), applied as a sync batch');
  const R = '!big:example.org';
  const rooms = [chatRoom(R, { isGroup: true }), ...Array.from({ length: 99 }, (_, i) => chatRoom(`!r${i}:example.org`))];
  const big: ChatMessage[] = Array.from({ length: 10_000 }, (_, i) => chatMessage(`$old${i}`, R, { body: `old message ${i}` }));
  const messagesByRoom = new Map<string, readonly ChatMessage[]>([[R, big]]);
  for (let i = 0; i < 99; i++) messagesByRoom.set(`!r${i}:example.org`, Array.from({ length: 100 }, (_, j) => chatMessage(`$r${i}_${j}`, `!r${i}:example.org`)));
  const h = await receiveHarness({ token: null, state: new ChatState({ rooms, messagesByRoom }) });
  let n = 0;
  // The harness keeps its state between runs, so the room holds 10,000 messages at the first run
  // and grows by one with each; against that size the drift is slight.
  const applied = await timeAsync(() => h.apply({ join: { [R]: { timeline: [text('@bob:example.org', `new ${n++}`)] } } }), { minMs: 500, minRuns: 5 });
  // Read after the batches, so the append works on the list they left behind. Its result is
  // dropped, which gives every append run the same starting state.
  const state = h.controller.state;
  const appended = time(() => withMessageAppended(state, { roomId: R, message: chatMessage(`$x${n++}`, R), preview: 'x' }), { minMs: 300, minRuns: 5 });
  report('applySyncBatch, one message', `${applied.ms.toFixed(2)} ms`, { value: applied.ms / appended.ms, against: `the local append routine (${appended.ms.toFixed(2)} ms)` });
  report('HTTP requests made', `${h.client.calls.length}`);
  h.close();
}

async function encryptedSession(): Promise<void> {
  heading('1,000 encrypted events of one session (indexes 0 to 999) opened in one batch');
  const R = '!enc:example.org';
  const key = new Uint8Array(32).fill(5);
  // Used for sealing alone and never passed to the harness, so the timed batches gain nothing from
  // chains it has already advanced.
  const sealer = new RatchetChainCache();
  // The index i both seals the payload and travels as ratchet_index; the two must agree, as must
  // R, key and 'S' with what is saved and passed for opening.
  const events = Array.from({ length: 1000 }, (_, i) =>
    ev('m.room.encrypted', '@bob:example.org', { ciphertext: CryptoEngine.encryptRoomPayload({ content: { body: `m${i}` } }, i, R, key, 'S', undefined, sealer), session_id: 'S', ratchet_index: i }));
  // Each run builds its own harness, since in a used one the events would already have been
  // delivered and the chain would not start fresh. The price is that the harness setup and the key
  // save are part of the figure.
  const cached = await timeAsync(async () => {
    const h = await receiveHarness({ token: null });
    await h.store.saveRoomKey(R, key, 'S');
    await h.apply({ join: { [R]: { timeline: [member(ME, 'join'), ...events] } } });
    h.close();
  }, { minMs: 0, minRuns: 3, warmup: 1 });
  const stateless = time(() => {
    for (let i = 0; i < 1000; i++) CryptoEngine.decryptRoomPayload(events[i].content ? ((events[i].content as Json).ciphertext as string) : '', i, R, key, 'S', statelessRatchet);
  }, { minMs: 0, minRuns: 1, warmup: 0 });
  // Baseline over measured, the reverse of the other ratios here: 900 ms stateless against 30 ms
  // cached would report 30, and higher is better.
  report('the batch, through the chain cache', `${cached.ms.toFixed(0)} ms`, { value: stateless.ms / cached.ms, against: `opening them with the stateless ratchet (${stateless.ms.toFixed(0)} ms)` });
}

async function manyReaders(): Promise<void> {
  heading('Read receipts: three batches of 20,000 new readers each on one message');
  const R = '!read:example.org';
  const h = await receiveHarness({ token: null, state: new ChatState({ rooms: [chatRoom(R, { isGroup: true })] }) });
  // Kept in a variable because the receipts below name its event_id; the message must be applied
  // first for them to have something to land on.
  const mine = text(ME, 'for everyone');
  await h.apply({ join: { [R]: { timeline: [mine] } } });
  const times: number[] = [];
  for (let b = 0; b < 3; b++) {
    // The batch number is part of the id, so no reader comes twice and the totals run 20,000,
    // 40,000, 60,000. The list is built before the clock starts.
    const readers = Array.from({ length: 20_000 }, (_, i) => `@reader${b}_${i}:example.org`);
    const t0 = performance.now();
    await h.apply({ join: { [R]: { receipts: { [mine.event_id as string]: readers } } } });
    times.push(performance.now() - t0);
  }
  // A check on the work done: 60,000 when all batches landed, 0 when the message or its readers
  // are absent.
  const held = [...(h.controller.state.messagesOf(R).find((m) => m.id === mine.event_id)?.readBy ?? [])].length;
  times.forEach((ms, b) => report(`batch ${b + 1} (${(20_000 * (b + 1)).toLocaleString('en')} readers after it)`, `${ms.toFixed(0)} ms`, b === 0 ? undefined : { value: ms / times[0], against: 'the first batch', target: 'below 3: the readers before a batch are copied once, never searched per new reader' }));
  report('readers held', held.toLocaleString('en'));
  h.close();
}

/**
 * Awaited one after another, as benches sharing the event loop would count in each other's time.
 */
export async function run(): Promise<void> {
  await initialSync();
  await oneMessageIntoABigRoom();
  await encryptedSession();
  await manyReaders();
}
