/*
 * Drives the profile, presence and media operations through a controller and checks both sides:
 * what the test homeserver received, and what ended up in the state, the look-up caches and the
 * media cache. Scripted 500 answers show which failures reach the caller and which are swallowed.
 * The media cache tests put entries in directly, with sizes chosen around the byte budget. A fresh
 * controller is made in each test that needs one, while the fixture behind them lasts for the
 * file.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { startChatOperations, type ChatOperations, type OperationsTarget } from '../../../../test/chat_operations_fixture';
import { MEDIA_CACHE_BUDGET_BYTES } from '../../../core/widgets/avatar_image_cache';
import { ChatController } from '../chat_controller';
import { ChatState } from '../chat_state';
import { GroupMember } from '../models/group_member';
import { UserPresenceInfo } from '../models/user_presence_info';

let f: ChatOperations;
let t: OperationsTarget;
const MiB = 1024 * 1024;

beforeAll(async () => {
  f = await startChatOperations();
});
afterAll(() => f.close());
afterEach(() => f.disposeAll());

describe('sanitizeUserLabel', () => {
  // The cut at the colon applies only to text starting with `@`, so 'Time: 10:30' stays whole. In
  // `@:server` the colon sits at index 0 once the `@` is gone, and only a later colon cuts, so
  // `:server` remains instead of an empty label.
  it.each([
    ['@alice:example.org', 'alice'],
    ['  Alice Smith  ', 'Alice Smith'],
    ['@email_x1:example.org', 'Fallback'],
    ['phone_4912345', 'Fallback'],
    ['   ', 'Fallback'],
    ['@', 'Fallback'],
    ['Time: 10:30', 'Time: 10:30'],
    ['@:server', ':server'],
  ])('%j gives %j', (raw, label) => {
    expect(ChatController.sanitizeUserLabel(raw, 'Fallback')).toBe(label);
  });

  // Either sign is enough: an active user counts as online despite 'offline', and 'online' counts
  // without the active flag.
  it.each([
    ['offline', true, true],
    ['unavailable', false, false],
    ['online', false, true],
  ])('presence %s, currently active %s: online %s', (presence, active, online) => {
    expect(new UserPresenceInfo(presence, active).isOnline).toBe(online);
  });
});

describe('updateMyProfile', () => {
  it('a blank name and no avatar make no request and give null', async () => {
    t = await f.controller();
    expect(await t.c.updateMyProfile(null, 'a.jpg', '   ')).toBeNull();
    // An empty byte array counts as no avatar, just like null.
    expect(await t.c.updateMyProfile(new Uint8Array(0), 'a.jpg', '')).toBeNull();
    expect(f.hs.http.requests).toEqual([]);
  });

  it('an avatar alone leaves the name, uploads as JPEG, sets it, caches its bytes and shows it on the own member entries', async () => {
    const me = new GroupMember({ userId: f.alice.userId, displayName: 'Alice' });
    // A room without the own user, kept in a variable so that its identity can be checked after
    // the update.
    const other = room('!o:x', { members: [new GroupMember({ userId: '@b:x', displayName: 'B' })] });
    t = await f.controller({ seed: new ChatState({ rooms: [room('!r:x', { members: [me] }), other] }) });
    // Marks the own avatar as unresolved beforehand, so the later size of 0 proves that the update
    // removed the mark.
    t.c.bookkeeping.unresolvedAvatarUserIds.add(f.alice.userId);
    const bytes = Uint8Array.of(9, 9, 9);
    const uri = await t.c.updateMyProfile(bytes, 'me.jpg', '');
    // The upload has to come first, since its answer is the URI the profile is set to. The empty
    // name adds no request.
    expect(f.hs.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /_matrix/media/v3/upload', `PUT /_matrix/client/v3/profile/${encodeURIComponent(f.alice.userId)}/avatar_url`]);
    expect(f.hs.http.requests[0].headers['content-type']).toBe('image/jpeg');
    expect(f.hs.user(f.alice.userId).avatarUrl).toBe(uri);
    expect([t.cache.get(uri!), t.c.state.userAvatarMxcUrl, t.c.state.rooms[0].members[0].avatarMxcUrl]).toEqual([bytes, uri, uri]);
    // `toBe` demands the same object: a room is copied only if the own user is among its members.
    expect(t.c.state.rooms[1]).toBe(other);
    expect([t.c.bookkeeping.avatarUrlCache.get(f.alice.userId), t.c.bookkeeping.unresolvedAvatarUserIds.size]).toEqual([uri, 0]);
    // The commit asks for a save, so the new avatar must also be in the stored snapshot.
    expect(t.store.snapshot.rooms[0]['members']).toEqual([expect.objectContaining({ avatarMxcUrl: uri })]);
  });

  it('a name is trimmed and cached; a refusal reaches the caller, and a name already set stays set', async () => {
    t = await f.controller();
    await t.c.updateMyProfile(null, '', '  Alice A.  ');
    expect([f.hs.user(f.alice.userId).displayName, t.c.bookkeeping.displayNameCache.get(f.alice.userId)]).toEqual(['Alice A.', 'Alice A.']);
    // Only the upload fails. The name is sent before it, so 'Alice B.' is already on the server
    // when the call rejects, and nothing undoes it.
    f.hs.http.script({ path: '/_matrix/media/v3/upload' }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'x' } });
    await expect(t.c.updateMyProfile(Uint8Array.of(1), 'a.jpg', 'Alice B.')).rejects.toMatchObject({ statusCode: 500 });
    expect(f.hs.user(f.alice.userId).displayName).toBe('Alice B.');
    // The rejection comes before the commit, so the state never shows an avatar that was not
    // published.
    expect(t.c.state.userAvatarMxcUrl).toBeNull();
  });

  it('without a session does nothing', async () => {
    t = await f.controller({ userId: null, accessToken: null });
    expect(await t.c.updateMyProfile(Uint8Array.of(1), 'a.jpg', 'X')).toBeNull();
    expect(f.hs.http.requests).toEqual([]);
  });
});

describe('setMyPresence', () => {
  it('shows at once, keeps the status text on null, and never fails', async () => {
    t = await f.controller();
    await t.c.setMyPresence('online', 'At lunch');
    // Null means "leave the status text alone": the state keeps 'At lunch', and the request
    // carries no `status_msg` at all.
    await t.c.setMyPresence('unavailable', null);
    expect([t.c.state.myPresence, t.c.state.myStatusMsg]).toEqual(['unavailable', 'At lunch']);
    expect(f.hs.http.requests.map((r) => r.json())).toEqual([{ presence: 'online', status_msg: 'At lunch' }, { presence: 'unavailable' }]);
    expect(f.hs.user(f.alice.userId).presence?.presence).toBe('unavailable');
    f.hs.http.script({ method: 'PUT' }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'x' } });
    // The state is committed before the request and the failure is discarded, so this await
    // resolves and 'offline' stays.
    await t.c.setMyPresence('offline', null);
    expect(t.c.state.myPresence).toBe('offline');
  });
});

describe('downloadThumbnailOrMedia and the media cache', () => {
  it('downloads a thumbnail of the asked size once, then answers from the cache; without a token only cached bytes', async () => {
    const uri = f.hs.addMedia(Uint8Array.of(1, 2), 'image/png');
    t = await f.controller();
    // The arguments are height, then width, whereas the thumbnail answer names width first: 256
    // and 128 come back as `128x256`.
    const first = await t.c.downloadThumbnailOrMedia(uri, 256, 128);
    expect(new TextDecoder().decode(first!).startsWith('thumbnail 128x256:')).toBe(true);
    // The cache key is the URI without the size, so asking for 160 by 160 returns the very bytes
    // fetched at the first size.
    expect(await t.c.downloadThumbnailOrMedia(uri, 160, 160)).toBe(first);
    expect(f.hs.http.requests).toHaveLength(1);
    // The request list starts afresh with this controller: it held 1 entry just above and must
    // hold 0 at the end.
    const anonymous = await f.controller({ userId: null, accessToken: null });
    anonymous.cache.put('mxc://localhost/held', Uint8Array.of(5));
    expect(await anonymous.c.downloadThumbnailOrMedia(uri, 160, 160)).toBeNull();
    expect(await anonymous.c.downloadThumbnailOrMedia('mxc://localhost/held', 160, 160)).toEqual(Uint8Array.of(5));
    expect(f.hs.http.requests).toHaveLength(0);
  });

  it('an invalid URI or a missing file gives null and caches nothing', async () => {
    t = await f.controller();
    expect(await t.c.downloadThumbnailOrMedia('https://not-mxc', 160, 160)).toBeNull();
    expect(await t.c.downloadThumbnailOrMedia('mxc://localhost/missing', 160, 160)).toBeNull();
    // A failed download must leave no entry behind, or later calls would be answered from it.
    expect(t.c.mediaCacheBytes).toBe(0);
  });

  it('holds 52,428,800 bytes, least recently used out first', async () => {
    t = await f.controller();
    const cache = t.cache;
    expect(cache.budgetBytes).toBe(MEDIA_CACHE_BUDGET_BYTES);
    cache.put('a', new Uint8Array(30 * MiB));
    // The budget is 50 MiB, so 30 + 30 does not fit: 'a', the older entry, goes and 30 MiB remain.
    cache.put('b', new Uint8Array(30 * MiB));
    expect([cache.get('a'), t.c.mediaCacheBytes]).toEqual([undefined, 30 * MiB]);
    // An entry of exactly the budget is accepted, but only alone, so 'b' has to go.
    cache.put('exact', new Uint8Array(MEDIA_CACHE_BUDGET_BYTES));
    expect([cache.size, t.c.mediaCacheBytes]).toEqual([1, MEDIA_CACHE_BUDGET_BYTES]);
    // One byte above the whole budget can never fit. It is not stored, and 'exact' must not be
    // evicted for it.
    cache.put('over', new Uint8Array(MEDIA_CACHE_BUDGET_BYTES + 1));
    expect([cache.get('over'), cache.get('exact')?.length]).toEqual([undefined, MEDIA_CACHE_BUDGET_BYTES]);
    // Reading the older of two entries makes the newer the victim of the next insertion that needs room.
    cache.put('old', new Uint8Array(20 * MiB));
    cache.put('new', new Uint8Array(20 * MiB));
    cache.get('old');
    // 20 + 20 + 20 MiB exceeds 50, so one entry must go. By insertion order that would be 'old',
    // but the read just before makes it 'new'.
    cache.put('third', new Uint8Array(20 * MiB));
    expect([cache.get('old')?.length, cache.get('new'), cache.get('third')?.length]).toEqual([20 * MiB, undefined, 20 * MiB]);
    // Replacing an entry must first take off its former size: 40 - 20 + 1 gives 21 MiB, not 41.
    cache.put('old', new Uint8Array(MiB));
    expect(t.c.mediaCacheBytes).toBe(21 * MiB);
  });

  it('clearMediaAndProfileCaches empties the bytes and the look-ups, not the state', async () => {
    t = await f.controller({ seed: new ChatState({ userAvatarMxcUrl: 'mxc://s/me' }) });
    t.cache.put('mxc://s/me', Uint8Array.of(1));
    t.c.bookkeeping.displayNameCache.set('@b:x', 'B');
    t.c.bookkeeping.unresolvedNameUserIds.add('@c:x');
    t.c.bookkeeping.avatarUrlCache.set('@b:x', 'mxc://s/b');
    t.c.bookkeeping.unresolvedAvatarUserIds.add('@c:x');
    // Keeps the state object itself, so the final `toBe` shows that clearing commits nothing, not
    // merely that the values are equal.
    const state = t.c.state;
    t.c.clearMediaAndProfileCaches();
    const b = t.c.bookkeeping;
    expect([t.c.mediaCacheBytes, t.cache.size, b.displayNameCache.size, b.unresolvedNameUserIds.size, b.avatarUrlCache.size, b.unresolvedAvatarUserIds.size]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(t.c.state).toBe(state);
  });
});
