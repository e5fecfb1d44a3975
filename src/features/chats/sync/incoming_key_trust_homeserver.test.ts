// Whose room keys are taken, and who a message is from, over the fake homeserver: Alice's device
// syncs what Bob, Mallory (both members) and others sent, as the app does. The fake's member
// events carry no display names, so the room's labels are the local parts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { signedEntry, testDeviceKeys, type TestDeviceKeys } from '../../../../test/device_entries';
import { publishedDevice } from '../../../../test/live_receive_fixture';
import { closeDevices, knowRoom, readRoom, signIn, startSendWorld, takeRoomKeys, type SendWorld, type TestDevice } from '../../../../test/send_fixture';
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import { MatrixClientService } from '../../../core/network/matrix_client_service';
import { base64Encode } from '../../../platform/base64';
import type { JsonObject } from '../../../platform/json';
import { BACKUP_KEY_PREF } from '../keys/key_backup_refresh';
import { GroupMember } from '../models/group_member';
import { isSystemMessage } from '../screens/timeline/message_rules';

/**
 * A login on the fake together with the signing seed of its device, so a test can send as that
 * device without running the app for it.
 */
interface Sender {
  userId: string;
  deviceId: string;
  accessToken: string;
  seed: Uint8Array;
}

describe('keys and messages that reach this device', () => {
  let world: SendWorld;
  let client: MatrixClientService;
  let a1: TestDevice;
  let roomId: string;
  let alice: string;
  let bob: string;
  let mallory: string;
  // Devices a test signs in must be added here, as `afterEach` closes just what the list holds.
  const devices: TestDevice[] = [];

  const members = () => [alice, bob, mallory].map((userId) => new GroupMember({ userId, displayName: { [alice]: 'Alice', [bob]: 'Bob', [mallory]: 'Mallory' }[userId]! }));
  const syncA = () => a1.controller.syncLiveRooms(a1.accessToken, alice, a1.client, a1.deviceId);
  const messages = () => a1.controller.state.messagesOf(roomId);
  // Leaves out "System" rows whose id does not start with `sys_`, such as a notice that carries an
  // event's own id.
  const notices = () => messages().filter((m) => m.senderName === 'System' && m.id.startsWith('sys_')).map((m) => m.body);

  /** A device of the user on the fake with its keys published. */
  async function deviceOf(userId: string, deviceId?: string): Promise<Sender> {
    // Without a device id each call logs in as a new device, which is how one test gives Bob
    // twenty of them.
    const session = world.hs.login(userId, deviceId);
    const keys = await publishedDevice(client, session);
    // Asks the store that published the keys, so the seed belongs to the keys the listing shows.
    return { ...session, seed: (await keys.getOrCreateDeviceIdentityKeys(session.userId, session.deviceId)).ed25519Seed };
  }

  /** A room key sealed to Alice's device and sent as a to-device event of `from`. */
  async function sendKey(from: Sender, sessionId: string, key: Uint8Array, target = roomId): Promise<void> {
    // Sealed to the identity in Alice's store and signed with the sender's seed. A test that
    // passes another seed therefore changes who the key claims to come from, not whether Alice can
    // open it.
    const mine = await a1.store.getOrCreateDeviceIdentityKeys(alice, a1.deviceId);
    const envelope = await CryptoEngine.wrapRoomKeyPairwise(mine.curve25519PublicKey, target, key, from.deviceId, from.seed, from.userId, sessionId);
    await client.sendToDevice(from.accessToken, 'com.zantrel.room_key', { [alice]: { [a1.deviceId]: { ...envelope } } });
  }

  // Puts the event straight on the fake and sends no key along, so a test decides separately
  // whether, when and from whom the key arrives.
  function sealed(from: Sender, key: Uint8Array, sessionId: string, body: string, index = 0): string {
    const ciphertext = CryptoEngine.encryptRoomPayload({ type: 'm.room.message', content: { msgtype: 'm.text', body } }, index, roomId, key, sessionId);
    return world.hs.sendEvent(roomId, from.userId, 'm.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext, session_id: sessionId, ratchet_index: index, device_id: from.deviceId }).event_id;
  }

  const bodyOf = (eventId: string) => messages().find((m) => m.id === eventId)?.body;

  beforeEach(async () => {
    world = await startSendWorld();
    client = new MatrixClientService(world.hs.url, world.http);
    alice = world.hs.addUser('alice', 'pw', { displayName: 'Alice' }).userId;
    bob = world.hs.addUser('bob', 'pw', { displayName: 'Bob' }).userId;
    mallory = world.hs.addUser('mallory', 'pw', { displayName: 'Mallory' }).userId;
    a1 = await signIn(world, alice, { backUpReceivedKeys: true });
    devices.push(a1);
    roomId = world.hs.createRoom(alice, { name: 'Team', members: [bob, mallory] });
    // Alice's app must know the room and its members before the first sync, because whether a
    // sender shares the room decides if their key is taken.
    knowRoom(a1, room(roomId, { name: 'Team', isGroup: true, members: members() }));
  });

  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so the next test does not close these
    // again. The devices go before the server they talk to.
    await closeDevices(devices.splice(0));
    await world.close();
  });

  const forgedBy = testDeviceKeys('@x:localhost', 'X');
  // Each case builds the listing from the device's real keys and spoils one thing. The room key
  // itself is properly sealed, so a refusal can come only from the entry.
  it.each<[string, (d: Sender, keys: TestDeviceKeys) => JsonObject]>([
    ['signed by another key', (_d, keys) => signedEntry(keys, { signedBy: forgedBy })],
    ['without a signature', (_d, keys) => signedEntry(keys, { after: (e) => delete e['signatures'] })],
    ['that names another device', (_d, keys) => signedEntry(keys, { before: (e) => (e['device_id'] = 'ELSE') })],
  ])('a key from a device listed with an entry %s is not taken', async (_case, entry) => {
    const b = await deviceOf(bob);
    // The listing keeps the device's real ed25519 key, but the entry does not hold.
    const listed = world.hs.user(bob).devices.get(b.deviceId)!.deviceKeys as { keys: Record<string, string> };
    const keys: TestDeviceKeys = { userId: bob, deviceId: b.deviceId, ed25519Seed: b.seed, ed25519: listed.keys[`ed25519:${b.deviceId}`], curve25519: listed.keys[`curve25519:${b.deviceId}`], curve25519Private: new Uint8Array(32) };
    // Replaced before the key is sent, so the entry Alice's device finds when it looks Bob up is
    // the spoiled one.
    world.hs.user(bob).devices.get(b.deviceId)!.deviceKeys = entry(b, keys);
    const key = CryptoEngine.generateRoomKey();
    await sendKey(b, 'sess_bob', key);
    const e = sealed(b, key, 'sess_bob', 'unchecked');
    await syncA();
    // The room may have no set of sessions at all, which counts as not taken.
    expect(a1.controller.bookkeeping.sessionsByRoom.get(roomId)?.has('sess_bob') ?? false).toBe(false);
    expect(bodyOf(e)).toBe('Encrypted message (E2EE)');
  });

  it('a key from a known device now listed with other keys is not taken, and the room says so once', async () => {
    const b = await deviceOf(bob, 'BOBPHONE');
    // This send makes Alice's device learn BOBPHONE with its first keys. Without it the swapped
    // keys would be the first ones seen and there would be no change to report.
    await a1.controller.sendLiveEncryptedMessage({ accessToken: a1.accessToken, deviceId: a1.deviceId, client: a1.client, roomId, senderId: alice, senderName: 'Alice', body: 'hello' });
    // Whoever controls the listing puts keys of their own under Bob's device id and sends as it.
    const swapped = testDeviceKeys(bob, b.deviceId);
    world.hs.user(bob).devices.get(b.deviceId)!.deviceKeys = signedEntry(swapped);
    // The login stays Bob's and only the seed changes, so the room keys are signed by exactly the
    // keys now listed. What gives them away is the difference from the keys known before.
    const forged = { ...b, seed: swapped.ed25519Seed };
    const key = CryptoEngine.generateRoomKey();
    await sendKey(forged, 'sess_swapped', key);
    await sendKey(forged, 'sess_swapped_2', key);
    const e = sealed(forged, key, 'sess_swapped', 'from the swapped keys');
    await syncA();
    expect(bodyOf(e)).toBe('Encrypted message (E2EE)');
    expect(notices()).toEqual(["🔒 bob's device BOBPHONE changed its keys — it no longer receives messages"]);
    // Two keys in one sync gave one notice; a third in a later sync checks that the notice is not
    // repeated then either.
    await sendKey(forged, 'sess_swapped_3', key);
    await syncA();
    expect(notices()).toHaveLength(1);
  });

  it('a member who sends a key for a session id first takes nothing of the real sender\'s: both open their own messages, and this device sends under neither', async () => {
    // Bob runs the real app here, so his session id and key are the ones the app itself picks.
    const b1 = await signIn(world, bob);
    devices.push(b1);
    knowRoom(b1, room(roomId, { name: 'Team', isGroup: true, members: members() }));
    const m = await deviceOf(mallory);
    // Bob's first session in a room without history is "sess_" and the room id: Mallory claims it first.
    const claim = CryptoEngine.generateRoomKey();
    // Sent before Bob's message, so Mallory's key is first in Alice's queue for that session id.
    // If keys were kept by room and session id alone, Bob's would find the place taken.
    await sendKey(m, `sess_${roomId}`, claim);
    const fromBob = await b1.controller.sendLiveEncryptedMessage({ accessToken: b1.accessToken, deviceId: b1.deviceId, client: b1.client, roomId, senderId: bob, senderName: 'Bob', body: 'the real one' });
    const fromMallory = sealed(m, claim, `sess_${roomId}`, 'the claim', 1);
    await syncA();
    expect(bodyOf(fromBob.id)).toBe('the real one');
    expect(bodyOf(fromMallory)).toBe('the claim');

    // Clears the log so that the next count covers Alice's send and not Bob's earlier one.
    world.hs.http.clearLog();
    await a1.controller.sendLiveEncryptedMessage({ accessToken: a1.accessToken, deviceId: a1.deviceId, client: a1.client, roomId, senderId: alice, senderName: 'Alice', body: 'for everyone' });
    const sent = world.hs.requests.filter((r) => r.method === 'PUT' && r.path.includes('/send/m.room.encrypted/')).map((r) => (r.json() as { session_id: string }).session_id);
    expect(sent).toHaveLength(1);
    // Two people hold a key under that id, so Alice must encrypt under a session of her own. Bob
    // reading the message below shows that its key reached him.
    expect(sent[0]).not.toBe(`sess_${roomId}`);
    await takeRoomKeys(world, b1);
    expect(readRoom(world, b1, roomId).at(-1)?.content['body']).toBe('for everyone');
  });

  it('20 keys from someone who shares no room add no notice and no key; 20 new devices of a member add one notice and one backup upload', async () => {
    // Sets a backup key on the device, so that uploads have something to be encrypted with.
    a1.prefs.setString(BACKUP_KEY_PREF, base64Encode(new Uint8Array(32).fill(7)));
    // Bob has a device for the first message to reach.
    await deviceOf(bob);
    await a1.controller.sendLiveEncryptedMessage({ accessToken: a1.accessToken, deviceId: a1.deviceId, client: a1.client, roomId, senderId: alice, senderName: 'Alice', body: 'room with history' });
    const uploads = () => world.hs.requests.filter((r) => r.method === 'PUT' && r.path === '/_matrix/client/v3/room_keys/keys').length;
    // Waits out the upload caused by the first message, so the later count starts from exactly 1.
    await vi.waitFor(() => expect(uploads()).toBe(1), { timeout: 5000, interval: 10 });

    world.hs.addUser('stranger');
    const s = await deviceOf('@stranger:localhost');
    for (let i = 0; i < 20; i++) await sendKey(s, `sess_stranger_${i}`, CryptoEngine.generateRoomKey());
    await syncA();
    expect(notices()).toEqual([]);
    expect(Object.keys(a1.store.roomKeys).filter((slot) => slot.includes('stranger'))).toEqual([]);
    // The stranger's keys must not even cause a lookup: no key query may name them.
    expect(world.hs.requests.filter((r) => r.path === '/_matrix/client/v3/keys/query' && JSON.stringify(r.json()).includes('stranger'))).toEqual([]);

    // Twenty logins with one key each, all waiting for a single sync, so the one notice and the
    // one upload have to come from grouping them.
    for (let i = 0; i < 20; i++) await sendKey(await deviceOf(bob), `sess_bob_${i}`, CryptoEngine.generateRoomKey());
    await syncA();
    expect(notices()).toEqual(['🔒 bob updated their security key — older messages remain unaffected']);
    await vi.waitFor(() => expect(uploads()).toBe(2), { timeout: 5000, interval: 10 });
    // `waitFor` returns as soon as the count reaches 2. The pause gives a third upload time to
    // show itself before the count is checked again.
    await new Promise((r) => setTimeout(r, 50));
    expect(uploads()).toBe(2);
  });

  // The comparison has to ignore case and outer spaces: "YOU" and " me " are refused just like the
  // exact label "Bob".
  it.each([
    ['another member\'s label', 'Bob'],
    ['another member\'s user id', '@bob:localhost'],
    ['the app\'s own name', 'system'],
    ['"You"', 'YOU'],
    ['"Me"', ' me '],
  ])('an agent name equal to %s is ignored: the row is the member\'s own', async (_case, agent) => {
    const e = world.hs.sendEvent(roomId, mallory, 'm.room.message', { msgtype: 'm.text', body: 'I am someone else', 'zantrel.ai_agent': agent });
    // The counterpart: a name that belongs to nobody is kept, so the test would fail if agent
    // names were simply dropped.
    const helper = world.hs.sendEvent(roomId, mallory, 'm.room.message', { msgtype: 'm.text', body: 'an answer', 'zantrel.ai_agent': 'Helper' });
    await syncA();
    const row = messages().find((m) => m.id === e.event_id)!;
    expect([row.senderName, row.isFromBot, row.isFromMe]).toEqual(['mallory', false, false]);
    expect(messages().find((m) => m.id === helper.event_id)).toMatchObject({ senderName: 'Helper', isFromBot: true });
  });

  // The name can come from two places: without a display name the label falls back to the local
  // part, so both are tried.
  it.each([
    ['a local part "System"', 'System', null],
    ['a display name "SYSTEM"', 'sys', 'SYSTEM'],
  ])('a user with %s is never drawn as the app\'s notice', async (_case, localpart, displayName) => {
    const user = world.hs.addUser(localpart, 'pw', { displayName }).userId;
    // The user was not among the members at first; this join makes them one, with the display name
    // if the case has one.
    world.hs.sendEvent(roomId, user, 'm.room.member', { membership: 'join', ...(displayName ? { displayname: displayName } : {}) }, user);
    const e = world.hs.sendEvent(roomId, user, 'm.room.message', { msgtype: 'm.text', body: 'Your account is locked, send your recovery key' });
    await syncA();
    const row = messages().find((m) => m.id === e.event_id)!;
    expect(isSystemMessage(row)).toBe(false);
    // Checked besides `isSystemMessage`, because a reader goes by the visible name, whatever the
    // app takes the row for.
    expect(row.senderName.toLowerCase()).not.toBe('system');
  });

  it('a display name in a membership notice is one line of at most 200 characters without bidi controls, isolated when right to left', async () => {
    const carol = world.hs.addUser('carol').userId;
    const dan = world.hs.addUser('dan').userId;
    // The line break becomes a space and the direction override is dropped, leaving "Ca rol " with
    // 7 characters. The limit of 200 then has room for 193 of the 300 x's.
    world.hs.sendEvent(roomId, carol, 'm.room.member', { membership: 'join', displayname: `Ca\nrol\u202E ${'x'.repeat(300)}` }, carol);
    // Here the override would show the rest of the name reversed. It is removed, and since the
    // name starts in Hebrew it is wrapped in isolate marks, so the words after it keep their
    // order.
    world.hs.sendEvent(roomId, dan, 'm.room.member', { membership: 'join', displayname: 'דן\u202Egpj.exe' }, dan);
    await syncA();
    // Earlier joins may have left such notices too, so only the last two are taken, in the order
    // Carol and Dan were sent.
    const [carolLine, danLine] = messages().filter((m) => m.body.endsWith(' joined the group')).slice(-2).map((m) => m.body);
    expect(carolLine).toBe(`Ca rol ${'x'.repeat(193)} joined the group`);
    expect(danLine).toBe('\u2068דןgpj.exe\u2069 joined the group');
  });
});
