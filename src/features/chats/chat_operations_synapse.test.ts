// The chat operations against the run's real Synapse: a group made and administered by one
// account's controller, messages reacted to, redacted, pinned and voted on, and the other
// accounts seeing each change in their own sync. Encrypted sending and key distribution go to
// a recording send road (the road itself is built elsewhere); applying a sync to a controller
// is too, so the other accounts read their sync answers directly.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { message } from '../../../test/chat_fixtures';
import { RecordingSendRoad } from '../../../test/chat_operations_fixture';
import { makeStorageDevice } from '../../../test/storage_fixture';
import { realHomeserver, type RealAccount, type RealHomeserver } from '../../../test/servers/real_servers';
import { MatrixApiException } from '../../core/network/matrix_api_exception';
import type { MatrixClientService } from '../../core/network/matrix_client_service';
import { AppLocalStore } from '../../core/storage/app_local_store';
import { isJsonObject, type JsonObject } from '../../platform/json';
import { ChatController } from './chat_controller';
import type { ChatState } from './chat_state';
import { ChatRoomSummary } from './models/chat_room_summary';
import { GroupMember } from './models/group_member';

const synapse = realHomeserver();

interface Seen {
  type: string;
  sender: string;
  state_key?: string;
  content: JsonObject;
  event_id: string;
  redacts?: string;
}

/** An account's view through its own sync: each call gives the room's events since the last. */
class SyncReader {
  private since: string | null = null;
  constructor(
    private readonly client: MatrixClientService,
    readonly account: RealAccount,
  ) {}

  async next(): Promise<{ joined: Map<string, Seen[]>; invited: Set<string>; left: Set<string> }> {
    const answer = await this.client.sync(this.account.accessToken, this.since, 0);
    this.since = String(answer['next_batch']);
    const rooms = isJsonObject(answer['rooms']) ? answer['rooms'] : {};
    const joined = new Map<string, Seen[]>();
    for (const [roomId, body] of Object.entries(isJsonObject(rooms['join']) ? rooms['join'] : {})) {
      const room = body as { timeline?: { events?: Seen[] }; state?: { events?: Seen[] } };
      joined.set(roomId, [...(room.state?.events ?? []), ...(room.timeline?.events ?? [])]);
    }
    return {
      joined,
      invited: new Set(Object.keys(isJsonObject(rooms['invite']) ? rooms['invite'] : {})),
      left: new Set(Object.keys(isJsonObject(rooms['leave']) ? rooms['leave'] : {})),
    };
  }

  /** The events of the room since the last look. */
  async events(roomId: string): Promise<Seen[]> {
    return (await this.next()).joined.get(roomId) ?? [];
  }
}

interface Side {
  account: RealAccount;
  c: ChatController;
  store: AppLocalStore;
  road: RecordingSendRoad;
  sync: SyncReader;
}

describe.skipIf(!synapse)('chat operations against Synapse', () => {
  let hs: RealHomeserver;
  let client: MatrixClientService;
  let ann: Side;
  let bob: Side;
  let cat: Side;
  const sides: Side[] = [];

  async function side(prefix: string): Promise<Side> {
    const account = await hs.createAccount(prefix);
    const store = new AppLocalStore(makeStorageDevice().storeOptions);
    const road = new RecordingSendRoad();
    const c = new ChatController({
      store,
      syncEngine: () => ({ setSlidingSyncEnabled() {}, setIgnoredUsers() {}, stop() {} }),
      matrixClient: () => client,
      session: { accessToken: account.accessToken, userId: account.userId, deviceId: account.deviceId },
      log: () => {},
      sendRoad: road,
    });
    await c.hydrateFromStore();
    const s = { account, c, store, road, sync: new SyncReader(client, account) };
    sides.push(s);
    await s.sync.next();
    return s;
  }

  /** Puts what a sync would have brought into a controller's state. */
  const seed = (s: Side, change: (state: ChatState) => ChatState) => {
    (s.c as unknown as { state: ChatState }).state = change(s.c.state);
  };
  const live = (s: Side, roomId: string) => ({ roomId, token: s.account.accessToken, client });
  const ofType = (events: Seen[], type: string) => events.filter((e) => e.type === type);

  beforeAll(async () => {
    hs = synapse!;
    client = hs.client();
    [ann, bob, cat] = [await side('ann'), await side('bob'), await side('cat')];
  });
  afterAll(async () => {
    for (const s of sides) {
      await s.c.backgroundSettled();
      s.c.dispose();
      s.store.dispose();
    }
  });

  it('a group made, named, pictured, opened and handed rights; the members see each change, and a refusal follows the rules', async () => {
    // The group screen creates the server room, then the controller's group.
    const roomId = await client.createRoom(ann.account.accessToken, [bob.account.userId, cat.account.userId], 'Team', false, 'Plans');
    const members = [ann, bob, cat].map((s, i) => new GroupMember({ userId: s.account.userId, displayName: s.account.username, isAdmin: i === 0, isOwner: i === 0 }));
    ann.c.createGroup({ name: 'Team', description: 'Plans', members, roomId });
    expect((await bob.sync.next()).invited.has(roomId)).toBe(true);
    for (const s of [bob, cat]) {
      await client.joinRoom(s.account.accessToken, roomId);
      s.c.createGroup({ name: 'Team', description: 'Plans', members, roomId });
      await s.sync.next();
    }

    ann.c.updateGroupDetails({ ...live(ann, roomId), name: ' Launch ', description: 'Go live' });
    await ann.c.backgroundSettled();
    const picture = await ann.c.uploadAndSetRoomAvatar(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]), 'team.jpg', roomId);
    await ann.c.setRoomJoinRule(roomId, 'public');
    await ann.c.setRoomHistoryVisibility(roomId, 'joined');
    expect(ann.c.toggleMemberAdmin({ ...live(ann, roomId), userId: bob.account.userId })).toBe(true);
    await ann.c.backgroundSettled();

    const seen = await bob.sync.events(roomId);
    expect(ofType(seen, 'm.room.name').at(-1)?.content).toEqual({ name: 'Launch' });
    expect(ofType(seen, 'm.room.topic').at(-1)?.content).toEqual({ topic: 'Go live' });
    expect(ofType(seen, 'm.room.avatar').at(-1)?.content).toEqual({ url: picture });
    expect(ofType(seen, 'm.room.join_rules').at(-1)?.content).toMatchObject({ join_rule: 'public' });
    expect(ofType(seen, 'm.room.history_visibility').at(-1)?.content).toEqual({ history_visibility: 'joined' });
    const levels = ofType(seen, 'm.room.power_levels').at(-1)!.content;
    expect((levels['users'] as Record<string, number>)[bob.account.userId]).toBe(50);
    // Every other entry was written back as it was read.
    expect(levels).toMatchObject({ kick: 50, ban: 50, redact: 50, state_default: 50 });
    expect(ann.c.state.rooms[0]).toMatchObject({ name: 'Launch', description: 'Go live', joinRule: 'public', historyVisibility: 'joined', avatarMxcUrl: picture });
    expect(ann.c.mediaCacheBytes).toBe(4);

    // Cat is a plain member: the server refuses her join rule, which reaches her; the local value stays.
    const refused = await cat.c.setRoomJoinRule(roomId, 'knock').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(MatrixApiException);
    expect((refused as MatrixApiException).statusCode).toBe(403);
    expect(cat.c.state.rooms[0].joinRule).toBe('knock');
    // Her kick of bob is refused too: bob is gone from her list, the failure is dropped, no key is made.
    await cat.c.removeGroupMember({ ...live(cat, roomId), userId: bob.account.userId });
    expect(cat.c.state.rooms[0].members.map((m) => m.userId)).not.toContain(bob.account.userId);
    expect(cat.road.calls).toEqual([]);
    expect(ofType(await bob.sync.events(roomId), 'm.room.member').filter((e) => e.state_key === bob.account.userId)).toEqual([]);
  });

  it('messages reacted to and back, redacted, pinned and voted on; invite, kick with a key for those who stay, leave, delete and forget', async () => {
    const roomId = await client.createRoom(ann.account.accessToken, [bob.account.userId, cat.account.userId], 'Chat', false);
    const members = [ann, bob, cat].map((s) => new GroupMember({ userId: s.account.userId, displayName: s.account.username, isAdmin: s === ann }));
    ann.c.createGroup({ name: 'Chat', description: '', members, roomId });
    for (const s of [bob, cat]) {
      await client.joinRoom(s.account.accessToken, roomId);
      s.c.createGroup({ name: 'Chat', description: '', members, roomId });
    }
    await bob.sync.next();
    // A message of bob's, as the sync would bring it to ann.
    const sent = await hs.request('PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t${Date.now()}`, { token: bob.account.accessToken, body: { msgtype: 'm.text', body: 'ship it?' } });
    const eventId = String(sent.json['event_id']);
    seed(ann, (st) => st.copyWith({ messagesByRoom: new Map([...st.messagesByRoom, [roomId, [...st.messagesOf(roomId), message(eventId, roomId, { senderId: bob.account.userId, body: 'ship it?' })]]]) }));

    ann.c.toggleReaction({ ...live(ann, roomId), messageId: eventId, key: '🚀' });
    await ann.c.backgroundSettled();
    const reaction = ofType(await bob.sync.events(roomId), 'm.reaction')[0];
    expect(reaction.content).toEqual({ 'm.relates_to': { rel_type: 'm.annotation', event_id: eventId, key: '🚀' } });
    ann.c.toggleReaction({ ...live(ann, roomId), messageId: eventId, key: '🚀' });
    ann.c.pinMessage({ ...live(ann, roomId), messageId: eventId });
    const poll = ann.c.createPoll({ ...live(ann, roomId), question: 'Friday?', optionTexts: ['Yes', 'No'], allowMultiple: false, isAnonymous: false, senderId: ann.account.userId, senderName: 'ann' });
    await ann.c.backgroundSettled();
    const pollId = ann.c.state.messagesOf(roomId).find((m) => m.kind === 'poll')!.id;
    expect(pollId).not.toBe(poll.id);
    ann.c.votePoll({ ...live(ann, roomId), pollMessageId: pollId, optionId: 'opt_1', voterId: ann.account.userId });
    await ann.c.backgroundSettled();

    const seen = await bob.sync.events(roomId);
    expect(ofType(seen, 'm.room.redaction').map((e) => e.redacts ?? (e.content as { redacts?: string }).redacts)).toEqual([reaction.event_id]);
    expect(ofType(seen, 'm.room.pinned_events').at(-1)?.content).toEqual({ pinned: [eventId] });
    expect(ofType(seen, 'org.matrix.msc3381.poll.start').map((e) => e.event_id)).toEqual([pollId]);
    expect(ofType(seen, 'org.matrix.msc3381.poll.response').map((e) => e.content['org.matrix.msc3381.poll.response'])).toEqual([{ answers: ['opt_1'] }]);

    // Ann deletes bob's message: as the room's creator she may.
    await ann.c.redactMessage({ ...live(ann, roomId), messageId: eventId });
    expect(ofType(await bob.sync.events(roomId), 'm.room.redaction').map((e) => e.redacts ?? (e.content as { redacts?: string }).redacts)).toEqual([eventId]);

    const dan = await side('dan');
    ann.c.addGroupMember({ ...live(ann, roomId), member: new GroupMember({ userId: dan.account.userId, displayName: 'dan' }) });
    await ann.c.backgroundSettled();
    expect((await dan.sync.next()).invited.has(roomId)).toBe(true);

    await ann.c.removeGroupMember({ ...live(ann, roomId), userId: cat.account.userId });
    expect((await cat.sync.next()).left.has(roomId)).toBe(true);
    const keys = ann.road.calls.filter((call) => call.kind === 'rotate');
    expect(keys.map((k) => (k.kind === 'rotate' ? k.request.recipientUserIds : []))).toEqual([[ann.account.userId, bob.account.userId, dan.account.userId]]);

    await bob.c.leaveGroup(live(bob, roomId));
    expect((await bob.sync.next()).left.has(roomId)).toBe(true);
    expect(bob.c.state.rooms.some((r) => r.id === roomId)).toBe(false);

    const forget = vi.spyOn(client, 'forgetRoom');
    await ann.c.deleteGroup(live(ann, roomId));
    await expect(forget.mock.results[0].value).resolves.toBeUndefined();
    forget.mockRestore();
    expect((await ann.sync.next()).left.has(roomId)).toBe(true);
    expect(ann.c.state.messagesByRoom.has(roomId)).toBe(false);
  });

  it('an edit in a plain room reaches the other member as a replacement', async () => {
    const made = await hs.request('POST', '/_matrix/client/v3/createRoom', { token: ann.account.accessToken, body: { invite: [bob.account.userId] } });
    const roomId = String(made.json['room_id']);
    await client.joinRoom(bob.account.accessToken, roomId);
    await bob.sync.next();
    const sent = await hs.request('PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/e${Date.now()}`, { token: ann.account.accessToken, body: { msgtype: 'm.text', body: 'helo' } });
    const eventId = String(sent.json['event_id']);
    // The controller's summary of a plain room, as the sync gives it.
    seed(ann, (st) => st.copyWith({ rooms: [new ChatRoomSummary({ id: roomId, name: 'bob', lastTimestamp: ann.c.now(), isEncrypted: false }), ...st.rooms] }));
    await ann.c.editMessage({ ...live(ann, roomId), messageId: eventId, text: 'hello' });
    const edit = ofType(await bob.sync.events(roomId), 'm.room.message').at(-1)!;
    expect(edit.content).toMatchObject({ 'm.new_content': { body: 'hello' }, 'm.relates_to': { rel_type: 'm.replace', event_id: eventId } });
  });
});
