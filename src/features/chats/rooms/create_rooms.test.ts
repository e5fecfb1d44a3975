/*
 * Drives the three ways of making a room through the chat controller and checks the summary
 * returned, the room's place in the list, its opening notice and what was saved. One fixture with
 * a homeserver is started for the whole file, while each test gets its own controller from a
 * seeded state. Direct chats and groups are built locally, so those tests look at state alone; the
 * agent room tests also count the createRoom requests that reached the homeserver.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { message, room } from '../../../../test/chat_fixtures';
import { startChatOperations, type ChatOperations, type OperationsTarget } from '../../../../test/chat_operations_fixture';
import { AppConfig } from '../../../core/config/app_config';
import { ChatState } from '../chat_state';
import { GroupMember } from '../models/group_member';
import { AI_ROOM_DESCRIPTION, DIRECT_CHAT_NOTICE, DIRECT_CHAT_PREVIEW, groupNoticeText } from './create_rooms';

let f: ChatOperations;
let t: OperationsTarget;
const host = AppConfig.defaultHomeserverHost;
const AGENT = '@agent_helper:localhost';
/**
 * The spread comes last, so a test can override the display name, which otherwise equals the user
 * id.
 */
const member = (userId: string, fields: Partial<ConstructorParameters<typeof GroupMember>[0]> = {}) => new GroupMember({ userId, displayName: userId, ...fields });

beforeAll(async () => {
  f = await startChatOperations();
});
afterAll(() => f.close());
afterEach(() => f.disposeAll());

describe('createDirectChat', () => {
  it('builds the room first in the list with the encryption notice', async () => {
    t = await f.controller({ seed: new ChatState({ rooms: [room('!other:x')] }) });
    const made = t.c.createDirectChat('   ', '@peer:x');
    // With no override the id is built locally from the first 8 characters of a uuid and the
    // default host. The host's dots are escaped so that they match only dots.
    expect(made.id).toMatch(new RegExp(`^!dm_[0-9a-f]{8}:${host.replace(/\./g, '\\.')}$`));
    expect(made).toMatchObject({ name: '@peer:x', isGroup: false, isEncrypted: true, isVerified: true, memberCount: 2, lastMessagePreview: DIRECT_CHAT_PREVIEW, isOnline: true, peerUserId: '@peer:x', description: '' });
    // Only the room's name is trimmed: three spaces become '' and give way to the peer id. The
    // member entry keeps the display name as it was passed.
    expect(made.members.map((m) => [m.userId, m.displayName, m.isOnline])).toEqual([['@peer:x', '   ', true]]);
    expect(t.c.state.rooms.map((r) => r.id)).toEqual([made.id, '!other:x']);
    // The notice id is derived from the room id. The notice itself is marked unencrypted although
    // the room is encrypted; a group's notice is marked encrypted.
    expect(t.c.state.messagesOf(made.id).map((m) => [m.id, m.senderId, m.senderName, m.body, m.isEncrypted])).toEqual([[`$sys_e2ee_${made.id}`, f.alice.userId, 'System', DIRECT_CHAT_NOTICE, false]]);
    // The snapshot is read with no await in between, so the save must reach the store within the
    // call.
    expect(t.store.snapshot.rooms.map((r) => r['id'])).toEqual([made.id, '!other:x']);
  });

  it('reuses a direct room with the peer or the override id, not a group that holds the peer', async () => {
    // The group stands before the direct room, so a search by member alone would stop here. The
    // `isGroup` test is what lets it pass on to the direct room.
    const group = room('!g:x', { isGroup: true, members: [member('@peer:x')] });
    const dm = room('!d:x', { members: [member('@peer:x')] });
    t = await f.controller({ seed: new ChatState({ rooms: [group, dm] }) });
    const before = t.c.state;
    expect(t.c.createDirectChat('Peer', '@peer:x')).toBe(dm);
    expect(t.c.createDirectChat('Someone', '@else:x', { roomIdOverride: '!g:x' })).toBe(group);
    // Identity, not equality: reusing a room commits no new state.
    expect(t.c.state).toBe(before);
    // An override that matches no room becomes the new room's id in place of a generated one.
    expect(t.c.createDirectChat('New', '@new:x', { roomIdOverride: '!srv:x' }).id).toBe('!srv:x');
  });
});

describe('createGroup', () => {
  it('counts the members and opens with the group notice, as first message and preview', async () => {
    t = await f.controller();
    const members = [member(f.alice.userId, { isAdmin: true, isOwner: true }), member('@b:x'), member('@c:x')];
    const made = t.c.createGroup({ name: ' Launch ', description: ' plans ', members, avatarEmoji: '🚀', roomId: '!srv:localhost' });
    expect(made).toMatchObject({ id: '!srv:localhost', name: 'Launch', description: 'plans', isGroup: true, memberCount: 3, lastMessagePreview: groupNoticeText('Launch'), avatarEmoji: '🚀', isOnline: false });
    expect(groupNoticeText('Launch')).toBe('You created group "Launch"');
    // The notice takes the summary's own timestamp, so the room and its first message agree on the
    // time.
    expect(t.c.state.messagesOf(made.id).map((m) => [m.id, m.body, m.timestamp, m.isEncrypted])).toEqual([[`$sys_create_${made.id}`, groupNoticeText('Launch'), made.lastTimestamp, true]]);
  });

  it('a room id whose room has messages gets no notice but the new summary, first', async () => {
    // '!srv:x' is seeded second, so its move to the front is visible below.
    t = await f.controller({ seed: new ChatState({ rooms: [room('!a:x'), room('!srv:x', { name: 'old' })], messagesByRoom: new Map([['!srv:x', [message('$1', '!srv:x')]]]) }) });
    t.c.createGroup({ name: 'New', description: '', members: [], roomId: '!srv:x' });
    expect(t.c.state.rooms.map((r) => [r.id, r.name])).toEqual([['!srv:x', 'New'], ['!a:x', '!a:x']]);
    // The notice is made only for a room with an empty message list; here '$1' is already in it,
    // so the list is left as it was.
    expect(t.c.state.messagesOf('!srv:x').map((m) => m.id)).toEqual(['$1']);
  });
});

describe('openOrCreateAiRoom', () => {
  const agent = { handle: 'helper', agentName: 'Helper', agentUserId: AGENT };

  it('reuses only a bot room that holds the agent as a member', async () => {
    const named = room('!named:x', { name: 'helper', isBotDm: false });
    const botNamed = room('!botnamed:x', { name: 'HELPER', isBotDm: true });
    // The matching room is last, so the search must pass over one that has the name but no bot
    // flag, and one that has both but not the agent.
    const real = room('!real:x', { name: 'Other name', isBotDm: true, members: [member(AGENT)] });
    t = await f.controller({ seed: new ChatState({ rooms: [named, botNamed, real] }) });
    expect(await t.c.openOrCreateAiRoom(agent)).toBe(real);
  });

  it('without a token makes a local room with the handle in its id and no notice', async () => {
    t = await f.controller({ seed: new ChatState({ rooms: [room('!named:x', { name: 'Helper' })] }) });
    const made = await t.c.openOrCreateAiRoom(agent);
    expect(made.id).toMatch(new RegExp(`^!bot_helper_[0-9a-f]{6}:${host.replace(/\./g, '\\.')}$`));
    expect(made).toMatchObject({ name: 'Helper', isBotDm: true, peerUserId: AGENT, description: AI_ROOM_DESCRIPTION, lastMessagePreview: 'Start a topic or ask @helper anything' });
    // An agent room commits only the list of rooms, so there is no entry for it here, not even an
    // empty one.
    expect(t.c.state.messagesByRoom.has(made.id)).toBe(false);
    expect(f.hs.http.requests).toEqual([]);
  });

  it('creates the server room once, however many calls come while it is being made', async () => {
    t = await f.controller();
    // All three calls start before any can finish. The first puts its promise in the in-flight map
    // under the agent's user id, and the other two are handed that same promise.
    const calls = [1, 2, 3].map(() => t.c.openOrCreateAiRoom({ ...agent, token: f.alice.accessToken, client: f.client }));
    const [a, b, c] = await Promise.all(calls);
    expect(a).toBe(b);
    expect(b).toBe(c);
    const create = f.hs.http.requestsTo('/_matrix/client/v3/createRoom');
    expect(create).toHaveLength(1);
    // The agent is not invited on the server; it is a member only in the summary built locally.
    expect(create[0].json()).toMatchObject({ name: 'Helper', topic: 'Direct AI Workspace • @helper', invite: [] });
    expect(f.hs.state.rooms.has(a.id)).toBe(true);
    expect(t.c.state.rooms.map((r) => r.id)).toEqual([a.id]);
    // Once it is there, it is reused without asking the server.
    expect(await t.c.openOrCreateAiRoom({ ...agent, token: f.alice.accessToken, client: f.client })).toBe(a);
    expect(f.hs.http.requestsTo('/_matrix/client/v3/createRoom')).toHaveLength(1);
  });

  it('a refused creation still gives a local room', async () => {
    t = await f.controller();
    // The refusal is caught and discarded inside the creation, so the room keeps the local id that
    // was worked out before the request.
    f.hs.http.script({ path: '/_matrix/client/v3/createRoom' }, { status: 429, json: { errcode: 'M_LIMIT_EXCEEDED', error: 'slow' } });
    const made = await t.c.openOrCreateAiRoom({ ...agent, token: f.alice.accessToken, client: f.client });
    expect(made.id.startsWith('!bot_helper_')).toBe(true);
  });
});
