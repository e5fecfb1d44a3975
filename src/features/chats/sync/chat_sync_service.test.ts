// Background sync, the on-demand sync, invites, and the room-avatar pass.
import { afterEach, describe, expect, it } from 'vitest';
import { at, message, room } from '../../../../test/chat_fixtures';
import { batchOf, ev, member, ME, receiveHarness, syncAnswer, text, type ReceiveHarness } from '../../../../test/receive_fixture';
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import { signedEntry, testDeviceKeys } from '../../../../test/device_entries';
import { MatrixSyncStatus } from '../../../core/sync/matrix_sync_status';
import { base64Encode } from '../../../platform/base64';
import type { JsonObject } from '../../../platform/json';
import { ChatState } from '../chat_state';
import { GroupMember } from '../models/group_member';
import { until } from '../../../../test/wait_until';
import { avatarFileName } from './room_avatars';

const R = '!r:example.org';
const BOB = '@bob:example.org';
/**
 * Each test puts its own harness here and afterEach closes it. The optional call covers a first
 * test that fails before any harness exists.
 */
let h: ReceiveHarness;
afterEach(() => h?.close());

/**
 * A server answer in which this user is already a member of the given room: Bob created it, both
 * joined, and one text follows. Tests script it as the fetch that comes after an invite was
 * joined.
 */
const joined = (roomId: string) => syncAnswer({ join: { [roomId]: { timeline: [ev('m.room.create', BOB, { creator: BOB }, { state_key: '' }), member(BOB, 'join'), member(ME, 'join'), text(BOB, `hi from ${roomId}`)] } } });

describe('startBackgroundSync', () => {
  it('sets the session, publishes keys, starts the engine from the saved position, and sweeps every 60 s from the start', async () => {
    // The session starts empty, so the three values checked below can come only from the call. The
    // saved position s_9 has to reach the engine, and the expiring message shows when a sweep has
    // run.
    h = await receiveHarness({ token: null, deviceId: null, state: new ChatState({ syncSinceToken: 's_9', rooms: [room(R)], messagesByRoom: new Map([[R, [message('$old', R, { expiresAt: at(0) })]]]) }) });
    h.controller.startBackgroundSync('tok2', 'DEV2', ME);
    expect(h.controller.session).toEqual({ accessToken: 'tok2', userId: ME, deviceId: 'DEV2' });
    expect(h.engineStarts.map((s) => [s.accessToken, s.since, s.userId])).toEqual([['tok2', 's_9', ME]]);
    // Nothing is awaited before this check: the start calls the key publication synchronously and
    // doesn't wait for its result.
    expect(h.keyPublications).toHaveLength(1);
    await h.clock.advance(59_000);
    // Starting again at 59 s begins the interval anew. At 118 s after the first start, 59 s after
    // the second, the message is still there, and the next second removes it. A timer left over
    // from the first start would have swept at 60 s.
    h.controller.startBackgroundSync('tok2', 'DEV2', ME);
    await h.clock.advance(59_000);
    expect(h.controller.state.messagesOf(R)).toHaveLength(1);
    await h.clock.advance(1_000);
    expect(h.controller.state.messagesOf(R)).toHaveLength(0);
  });

  it('status changes set the sync flag and label without a save; batches are applied and to-device events handed on', async () => {
    h = await receiveHarness();
    h.controller.startBackgroundSync('tok', 'MYDEV', ME);
    // The harness keeps the callbacks handed to the engine, so the test plays the loop's part by
    // calling onStatus and onBatch itself.
    const start = h.engineStarts[0];
    start.onStatus(MatrixSyncStatus.syncing, 'Connecting to homeserver...');
    expect([h.controller.state.isSyncing, h.controller.state.syncStatusLabel]).toEqual([true, 'Connecting to homeserver...']);
    start.onStatus(MatrixSyncStatus.connected, 'Live');
    expect([h.controller.state.isSyncing, h.controller.state.syncStatusLabel]).toEqual([false, 'Live']);
    // onBatch settles after the batch is committed, so the state can be read straight away. The
    // to-device hook is in place by then because the start sets it before it starts the engine.
    await start.onBatch(batchOf({ join: { [R]: { timeline: [text(BOB, 'over the loop')] } }, toDevice: [{ type: 'm.key.verification.request', sender: BOB, content: {} }] }));
    expect(h.controller.state.messagesOf(R).map((m) => m.body)).toEqual(['over the loop']);
    expect(h.toDeviceHandled).toEqual([1]);
  });
});

describe('syncLiveRooms', () => {
  it('joins every invite whose inviter is not ignored, ignoring a failed join, then fetches again and applies that', async () => {
    // The scripted answers name no ignored users of their own, so the check of the inviters falls
    // back to this set in the state.
    h = await receiveHarness({ state: new ChatState({ ignoredUserIds: new Set(['@pest:x']) }) });
    h.client.failJoins.add('!bad:x');
    // Answers are used in order: the first serves for its invites, the second is what the fetch
    // after the joins returns. The refused join of !bad:x must not stop the loop before !good:x.
    h.client.syncAnswers.push(syncAnswer({ invite: { '!bad:x': { inviter: BOB }, '!good:x': { inviter: BOB }, '!pest:x': { inviter: '@pest:x' } } }), joined('!good:x'));
    const n = await h.controller.syncLiveRooms('tok', ME, h.client);
    // The count comes from the second answer alone, which holds one joined room; the first answer
    // is never applied.
    expect(n).toBe(1);
    // Profile lookups are filtered out because they are not part of the order under test. The
    // joins are awaited one after the other, so their order is fixed, and both must end before the
    // second fetch.
    expect(h.client.calls.filter((c) => !c.startsWith('avatar') && !c.startsWith('displayName'))).toEqual(['syncOnce', 'join !bad:x', 'join !good:x', 'syncOnce']);
    expect(h.controller.state.rooms.map((r) => r.id)).toEqual(['!good:x']);
  });

  it('without invites fetches once; a session already set is kept', async () => {
    h = await receiveHarness();
    h.client.syncAnswers.push(joined(R));
    // The token given here is used for the fetch, but the session is adopted with keepExisting, so
    // values already set win over the token and user id of the call.
    await h.controller.syncLiveRooms('other-token', '@someone:else', h.client);
    expect(h.client.calls.filter((c) => c === 'syncOnce')).toHaveLength(1);
    expect(h.controller.session).toEqual({ accessToken: 'tok', userId: ME, deviceId: 'MYDEV' });
  });

  it('keeps the device id it is given, so a room key in the first sync opens the message beside it', async () => {
    // With no device id in the session, the one passed to the call has to be adopted before the
    // batch is prepared, since the keys that open the envelope are stored under user and device
    // id.
    h = await receiveHarness({ token: null, deviceId: null });
    const bob = testDeviceKeys(BOB, 'BOBDEV');
    h.client.deviceKeys = { [BOB]: { BOBDEV: signedEntry(bob) } };
    const mine = await h.store.getOrCreateDeviceIdentityKeys(ME, 'DEV9');
    const key = new Uint8Array(32).fill(3);
    // The room key is sealed to the public key of DEV9 and signed with the seed of the same Bob
    // device whose entry the client serves. Sealed for another device's key, it would not open
    // here.
    const envelope = await CryptoEngine.wrapRoomKeyPairwise(mine.curve25519PublicKey, R, key, 'BOBDEV', bob.ed25519Seed, BOB, 'S1');
    // Session S1, index 0 and the key must match the envelope above and the session_id and
    // ratchet_index of the event below, or the message would stay a placeholder.
    const payload = CryptoEngine.encryptRoomPayload({ content: { body: 'first words' } }, 0, R, key, 'S1');
    h.client.syncAnswers.push(syncAnswer({
      toDevice: [{ type: 'com.zantrel.room_key', sender: BOB, content: envelope as unknown as JsonObject }],
      join: { [R]: { timeline: [member(BOB, 'join'), member(ME, 'join'), ev('m.room.encrypted', BOB, { ciphertext: payload, session_id: 'S1', ratchet_index: 0 })] } },
    }));
    await h.controller.syncLiveRooms('tok', ME, h.client, 'DEV9');
    expect(h.controller.session.deviceId).toBe('DEV9');
    expect(h.controller.state.messagesOf(R).at(-1)?.body).toBe('first words');
    // This lookup doesn't create keys, unlike getOrCreateDeviceIdentityKeys, so null shows that no
    // identity was made under a different device id along the way.
    expect(h.store.getDeviceIdentityKeys(ME, 'VEMIRA_MOBILE')).toBeNull();
  });

  it('a failed fetch reaches the caller and leaves the state as it was', async () => {
    h = await receiveHarness();
    const before = h.controller.state;
    // No answer was scripted, so the client's fetch rejects, and syncLiveRooms passes that on
    // because it catches failures of joins but not of fetches.
    await expect(h.controller.syncLiveRooms('tok', ME, h.client)).rejects.toThrow('no scripted sync');
    // toBe compares identity: not even an equal copy of the state was committed.
    expect(h.controller.state).toBe(before);
  });
});

describe('received room keys and the server key backup', () => {
  /** A batch carrying Bob's key for session S1 of the room, sealed to this device. */
  async function bobsKeyBatch(harness: ReceiveHarness, sessionId = 'S1') {
    const bob = testDeviceKeys(BOB, 'BOBDEV');
    harness.client.deviceKeys = { [BOB]: { BOBDEV: signedEntry(bob) } };
    // MYDEV is the device id of the harness's default session, so the batch's receiver holds the
    // private half of this key.
    const mine = await harness.store.getOrCreateDeviceIdentityKeys(ME, 'MYDEV');
    const envelope = await CryptoEngine.wrapRoomKeyPairwise(mine.curve25519PublicKey, R, new Uint8Array(32).fill(3), 'BOBDEV', bob.ed25519Seed, BOB, sessionId);
    return batchOf({ toDevice: [{ type: 'com.zantrel.room_key', sender: BOB, content: envelope as unknown as JsonObject }], join: { [R]: { timeline: [member(BOB, 'join'), member(ME, 'join')] } } });
  }
  const recovery = new Uint8Array(32).fill(9);

  it.each([
    ['a kept recovery key: one upload of the store under it', true, 1],
    ['no recovery key: no upload', false, 0],
  ])('a batch that brings a new room key, with %s', async (_, kept, count) => {
    const uploads: { accessToken: string; key: Uint8Array; userId: string }[] = [];
    const prefs = new Map(kept ? [['auth_ssss_backup_key_b64', base64Encode(recovery)]] : []);
    h = await receiveHarness({ keyBackup: { prefs, uploads } });
    await h.controller.applySyncBatch(await bobsKeyBatch(h), ME);
    // The upload runs beside the batch and is not awaited by it, so the test has to poll. With a
    // count of 0 this is true at once, and the short pause after it gives an unwanted upload time
    // to show.
    await until(() => uploads.length === count, 'the backup upload', 5000);
    await new Promise((r) => setTimeout(r, 10));
    // The key is stored in both cases; the recovery key decides only about the upload.
    expect(h.store.exportRoomKeysForBackup().size).toBe(1);
    expect(uploads).toEqual(kept ? [{ accessToken: 'tok', key: recovery, userId: ME }] : []);
    // A batch without a new key uploads nothing more.
    await h.apply({ join: { [R]: { timeline: [text(BOB, 'no key here')] } } });
    await new Promise((r) => setTimeout(r, 10));
    expect(uploads).toHaveLength(count);
  });
});

describe('invites within a batch', () => {
  it('all joins failing make no follow-up fetch; one success makes exactly one, whose rooms count', async () => {
    h = await receiveHarness();
    h.client.failJoins.add('!a:x');
    // The list of calls is compared whole, so it also proves that a batch whose joins all fail is
    // not followed by a fetch.
    expect(await h.apply({ invite: { '!a:x': { inviter: BOB } } })).toBe(0);
    expect(h.client.calls).toEqual(['join !a:x']);
    h.client.syncAnswers.push(joined('!b:x'));
    // The 2 is one room of the batch itself plus !b:x from the follow-up fetch. !a:x still fails
    // to join and adds nothing.
    expect(await h.apply({ invite: { '!a:x': { inviter: BOB }, '!b:x': { inviter: BOB } }, join: { [R]: { timeline: [text(BOB, 'x')] } } })).toBe(2);
    expect(h.client.calls.filter((c) => c === 'syncOnce')).toHaveLength(1);
    expect(h.controller.state.rooms.map((r) => r.id).sort()).toEqual(['!b:x', R]);
  });

  it('an invite from an ignored user is not joined, also when the ignore arrives in the same batch', async () => {
    h = await receiveHarness();
    // The state knows no ignored user before this batch, so its account data must be taken into
    // account before its invites are, or the room would be joined first.
    await h.apply({ accountData: { 'm.ignored_user_list': { ignored_users: { [BOB]: {} } } }, invite: { '!a:x': { inviter: BOB } } });
    expect(h.client.calls).toEqual([]);
  });
});

describe('room avatars', () => {
  const AVATAR = 'mxc://example.org/abc.def';
  const roomWithAvatar = (path: string | null = null) => room(R, { avatarMxcUrl: AVATAR, avatarImagePath: path, members: [new GroupMember({ userId: BOB, displayName: 'B', avatarMxcUrl: 'mxc://b' })] });

  it('downloads into the avatar folder under the URI\'s safe name, through a ".tmp" file moved into place', async () => {
    h = await receiveHarness({ state: new ChatState({ rooms: [roomWithAvatar()] }) });
    h.client.thumbnails.set(AVATAR, new Uint8Array([1, 2, 3]));
    // An empty batch is enough: after its commit it starts the avatar pass without waiting for it,
    // which is why the path is polled for.
    await h.controller.applySyncBatch(batchOf(), ME);
    await until(() => h.controller.state.rooms[0].avatarImagePath !== null, 'the avatar path', 5000);
    const path = h.controller.state.rooms[0].avatarImagePath as string;
    expect(path.endsWith('/zantrel_avatars/mxc___example_org_abc_def.jpg')).toBe(true);
    expect(avatarFileName(AVATAR)).toBe('mxc___example_org_abc_def.jpg');
    expect(await h.files.fs.readBytes(path)).toEqual(new Uint8Array([1, 2, 3]));
    expect(await h.fs.exists(`${path}.tmp`)).toBe(false);
    // The ".tmp" file is itself a temporary file, sealed through a sibling of its own.
    expect(h.fs.flushedWrites).toEqual([`${path}.tmp.tmp`]);
    // h.fs shows the bytes as they lie on disk, 44 more than the 3 of the picture, while
    // h.files.fs above gives the picture back unsealed.
    expect((await h.fs.readBytes(path)).length).toBe(3 + 44);
  });

  it('an existing file is reused without a download; a download that gives nothing leaves the room without a path', async () => {
    h = await receiveHarness({ state: new ChatState({ rooms: [roomWithAvatar(), room('!other:x', { avatarMxcUrl: 'mxc://example.org/none' })] }) });
    const tmp = await h.files.dirs.temporary();
    await h.fs.createDirectory(`${tmp}/zantrel_avatars`, { recursive: true });
    await h.fs.writeBytes(`${tmp}/zantrel_avatars/${avatarFileName(AVATAR)}`, new Uint8Array([9]));
    await h.controller.applySyncBatch(batchOf(), ME);
    await until(() => h.controller.state.rooms[0].avatarImagePath !== null, 'the avatar paths', 5000);
    expect(h.controller.state.rooms.map((r) => r.avatarImagePath !== null)).toEqual([true, false]);
    // One request, for the room without a file; the other room found its file by the name derived
    // from its URI.
    expect(h.client.calls.filter((c) => c.startsWith('thumbnail'))).toEqual(['thumbnail mxc://example.org/none']);
  });

  it.each([
    ['the file of the old avatar gives way to the new one\'s', 'old', 'new'],
    ['a picture chosen on this device stays', 'picked', 'picked'],
  ])('a room whose avatar URI changes: %s', async (_name, start, end) => {
    const NEW = 'mxc://example.org/new.one';
    const tmp = '/tmp';
    const paths: Record<string, string> = { old: `${tmp}/zantrel_avatars/${avatarFileName(AVATAR)}`, picked: '/picked/team.jpg', new: `${tmp}/zantrel_avatars/${avatarFileName(NEW)}` };
    h = await receiveHarness({ state: new ChatState({ rooms: [roomWithAvatar(paths[start])] }) });
    // The paths are needed before the harness exists, so they are built on a literal folder; this
    // makes sure it is the one the harness really uses.
    expect(await h.files.dirs.temporary()).toBe(tmp);
    await h.fs.createDirectory('/picked', { recursive: true });
    await h.fs.createDirectory(`${tmp}/zantrel_avatars`, { recursive: true });
    await h.fs.writeBytes(paths[start], new Uint8Array([1]));
    h.client.thumbnails.set(NEW, new Uint8Array([2, 2]));
    await h.controller.applySyncBatch(batchOf({ join: { [R]: { timeline: [ev('m.room.avatar', BOB, { url: NEW }, { state_key: '' })] } } }), ME);
    // The new avatar's download runs after the batch; wait for the path it ends on.
    await until(() => h.controller.state.rooms[0].avatarImagePath === paths[end], 'the avatar path', 5000);
    const r = h.controller.state.rooms[0];
    // The URI follows the event in both cases; what differs is whether the image path is replaced.
    expect([r.avatarMxcUrl, r.avatarImagePath]).toEqual([NEW, paths[end]]);
    if (end === 'new') expect(await h.files.fs.readBytes(paths.new)).toEqual(new Uint8Array([2, 2]));
  });

  it.each([
    ['its thumbnail downloads', 'download'],
    ['its file is moved into place', 'write'],
  ] as const)('a sign-out while %s leaves no file of the old account behind', async (_name, held) => {
    h = await receiveHarness({ state: new ChatState({ rooms: [roomWithAvatar()] }) });
    const path = `${await h.files.dirs.temporary()}/zantrel_avatars/${avatarFileName(AVATAR)}`;
    let reached = false;
    let release!: () => void;
    // The executor runs synchronously, so release is set by the next line. The flag tells the test
    // that the held step was reached, and release lets it go on.
    const gate = new Promise<void>((r) => (release = r));
    h.client.thumbnails.set(AVATAR, new Uint8Array([1]));
    const download = h.client.downloadThumbnail.bind(h.client);
    if (held === 'download') {
      // Waits before the real download, so the bytes arrive after the sign-out.
      h.client.downloadThumbnail = async (...args) => {
        reached = true;
        await gate;
        return download(...args);
      };
    } else {
      // The avatar's file has landed (the move beneath the sealing) when the sign-out comes.
      const rename = h.fs.rename.bind(h.fs);
      // The move is done first and held afterwards, so the file is already at its final path.
      // Moves to other paths, such as that of the ".tmp" file, pass through unheld.
      h.fs.rename = async (from, to) => {
        await rename(from, to);
        if (to === path) {
          reached = true;
          await gate;
        }
      };
    }
    let ended = false;
    const deleteFile = h.fs.delete.bind(h.fs);
    h.fs.delete = async (p, o) => {
      await deleteFile(p, o);
      // Set after the delete has finished, so waiting for it can't end while the file is still
      // there.
      if (p === path) ended = true;
    };
    await h.controller.applySyncBatch(batchOf(), ME);
    await until(() => reached, 'the held step', 5000);
    // The sign-out's first step: whatever of the pass lands from now on is the old account's.
    await h.controller.resetLocalState();
    release();
    // The late file's removal can be waited for; a download cut off before writing gives no such
    // signal, hence the fixed pause in the other branch.
    if (held === 'write') await until(() => ended, 'the late file taken back', 5000);
    else await new Promise((r) => setTimeout(r, 20));
    expect(await h.fs.exists(path)).toBe(false);
    // A late commit of the pass would have brought the old account's room back.
    expect(h.controller.state.rooms).toEqual([]);
  });

  it('writes its paths into the rooms current when it ends, keeping a change made while it downloaded', async () => {
    h = await receiveHarness({ state: new ChatState({ rooms: [roomWithAvatar()] }) });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    h.client.downloadThumbnail = async () => {
      await gate;
      return new Uint8Array([7]);
    };
    await h.controller.applySyncBatch(batchOf(), ME);
    // Both changes replace the rooms while the pass waits at the gate. Had it written back the
    // list it read at its start, the pin and the new preview would be lost.
    h.controller.togglePinRoom(R);
    h.controller.appendMessage(R, message('$m', R), 'while downloading');
    release();
    await until(() => h.controller.state.rooms[0].avatarImagePath !== null, 'the avatar path', 5000);
    const r = h.controller.state.rooms[0];
    expect([r.isPinned, r.lastMessagePreview, r.avatarImagePath !== null]).toEqual([true, 'while downloading', true]);
  });
});
