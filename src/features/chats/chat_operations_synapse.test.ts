// The chat operations against the run's real Synapse: one account's controller makes a group
// and administers it, writes, edits, reacts, pins, votes and deletes in it; the other accounts'
// controllers run their own background sync over the same server, so every change must reach
// them the way a device of theirs would see it. One encrypted room serves most steps.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFakeAgentPlatform, type FakeAgentPlatform } from '../../../test/fakes/fake_agent_platform';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { deviceFor, type TestDevice } from '../../../test/send_fixture';
import { realHomeserver, type RealAccount, type RealHomeserver } from '../../../test/servers/real_servers';
import { AgentPlatformService } from '../../core/network/agent_platform_service';
import { MatrixApiException } from '../../core/network/matrix_api_exception';
import type { ChatMessage } from './models/chat_message';
import type { ChatRoomSummary } from './models/chat_room_summary';
import { GroupMember } from './models/group_member';

const synapse = realHomeserver();

/** Waits for the controller's state to meet the expectation, within a bounded time. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 20_000, interval: 50 });

describe.skipIf(!synapse)('chat operations against Synapse, seen through the other controllers\' sync', () => {
  let hs: RealHomeserver;
  let platform: FakeAgentPlatform;
  let pushes: AgentPlatformService;
  let ann: TestDevice;
  let bob: TestDevice;
  let cat: TestDevice;
  let roomId: string;
  /** A message sent before the kick, with the session the kick must end. */
  let firstId: string;
  const devices: TestDevice[] = [];

  async function online(prefix: string): Promise<TestDevice> {
    const account: RealAccount = await hs.createAccount(prefix);
    const d = await deviceFor({ session: account, client: hs.client(), pushes });
    d.controller.startBackgroundSync(d.accessToken, d.deviceId, d.userId);
    devices.push(d);
    return d;
  }

  const live = (d: TestDevice) => ({ roomId, token: d.accessToken, client: d.client });
  const roomOf = (d: TestDevice): ChatRoomSummary | undefined => d.controller.state.rooms.find((r) => r.id === roomId);
  const memberIds = (d: TestDevice) => (roomOf(d)?.members ?? []).map((m) => m.userId).sort();
  const messageOf = (d: TestDevice, id: string): ChatMessage | undefined => d.controller.state.messagesOf(roomId).find((m) => m.id === id);
  const send = async (d: TestDevice, body: string): Promise<ChatMessage> => {
    const sent = await d.controller.sendLiveEncryptedMessage({ accessToken: d.accessToken, deviceId: d.deviceId, client: d.client, roomId, senderId: d.userId, senderName: d.userId, body });
    expect(sent.deliveryStatus).toBe('sent');
    return sent;
  };

  /** The room's newest events as the server holds them (ciphertext where encrypted). */
  const serverEvents = async (d: TestDevice): Promise<{ type: string; event_id: string; content: { session_id?: string } }[]> => {
    const answer = await hs.request('GET', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=20`, { token: d.accessToken });
    return answer.json['chunk'] as { type: string; event_id: string; content: { session_id?: string } }[];
  };
  const sessionOf = async (d: TestDevice, eventId: string) => (await serverEvents(d)).find((e) => e.event_id === eventId)?.content.session_id;

  beforeAll(async () => {
    hs = synapse!;
    platform = await startFakeAgentPlatform();
    pushes = new AgentPlatformService(platform.url, testHttpClient());
    [ann, bob, cat] = [await online('ann'), await online('bob'), await online('cat')];
  });
  afterAll(async () => {
    for (const d of devices) {
      d.engine.stop();
      await d.controller.backgroundSettled();
      d.controller.dispose();
      d.store.dispose();
    }
    await platform?.close();
  });

  it('a group made with members, renamed, pictured, opened and handed rights; a refusal follows the rules', async () => {
    roomId = await ann.client.createRoom(ann.accessToken, [bob.userId, cat.userId], 'Team', false, 'Plans');
    const members = [ann, bob, cat].map((d, i) => new GroupMember({ userId: d.userId, displayName: d.userId, isAdmin: i === 0, isOwner: i === 0 }));
    ann.controller.createGroup({ name: 'Team', description: 'Plans', members, roomId });
    // The invited controllers join on their own and see the whole group.
    const everyone = [ann.userId, bob.userId, cat.userId].sort();
    await eventually(() => {
      for (const d of [ann, bob, cat]) expect(memberIds(d)).toEqual(everyone);
    });
    expect(roomOf(bob)).toMatchObject({ name: 'Team', description: 'Plans', isGroup: true, isEncrypted: true });

    ann.controller.updateGroupDetails({ ...live(ann), name: ' Launch ', description: 'Go live' });
    const picture = await ann.controller.uploadAndSetRoomAvatar(Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]), 'team.jpg', roomId);
    expect(picture).toMatch(/^mxc:\/\//);
    await ann.controller.setRoomJoinRule(roomId, 'public');
    await ann.controller.setRoomHistoryVisibility(roomId, 'joined');
    expect(ann.controller.toggleMemberAdmin({ ...live(ann), userId: bob.userId })).toBe(true);
    await ann.controller.backgroundSettled();

    const changed = { name: 'Launch', description: 'Go live', avatarMxcUrl: picture, joinRule: 'public', historyVisibility: 'joined' };
    // A sync that left before the changes may still land and show the old state for a moment,
    // so even the writer's own list is awaited.
    await eventually(() => {
      for (const d of [ann, bob, cat]) {
        expect(roomOf(d)).toMatchObject(changed);
        expect(roomOf(d)!.members.find((m) => m.userId === bob.userId)?.isAdmin).toBe(true);
      }
    });
    // The rights were written back with every other entry as it was read.
    const levels = (await hs.request('GET', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`, { token: ann.accessToken })).json;
    expect(levels).toMatchObject({ kick: 50, ban: 50, redact: 50, state_default: 50, users: { [bob.userId]: 50 } });

    // Cat is a plain member: the server refuses her join rule, her list shows the room's rule
    // again, and the refusal reaches her.
    const refused = await cat.controller.setRoomJoinRule(roomId, 'knock').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(MatrixApiException);
    expect((refused as MatrixApiException).statusCode).toBe(403);
    expect(roomOf(cat)!.joinRule).toBe('public');
    // Her kick of bob is refused too: bob is back in her list and she is told, while on the
    // server (and so for ann and bob) he stays.
    const kickRefusals: unknown[] = [];
    await cat.controller.removeGroupMember({ ...live(cat), userId: bob.userId, onRefused: (e) => kickRefusals.push(e) });
    expect(kickRefusals).toEqual([expect.objectContaining({ statusCode: 403 })]);
    expect(memberIds(cat)).toContain(bob.userId);
    firstId = (await send(ann, 'still here?')).id;
    await eventually(() => expect(bob.controller.state.messagesOf(roomId).map((m) => m.body)).toContain('still here?'));
    expect(memberIds(ann)).toContain(bob.userId);
    expect(roomOf(bob)).toBeDefined();
  }, 90_000);

  it('an encrypted edit, a reaction and its withdrawal, a pin, a poll vote and a deletion reach the other controller', async () => {
    const sent = await send(ann, 'helo');
    await eventually(() => expect(messageOf(bob, sent.id)).toMatchObject({ body: 'helo', isEncrypted: true }));

    // The edit goes through the send road encrypted; bob's controller opens it and applies it.
    await ann.controller.editMessage({ ...live(ann), messageId: sent.id, text: 'hello' });
    await eventually(() => expect(messageOf(bob, sent.id)).toMatchObject({ body: 'hello', isEdited: true }));
    expect((await serverEvents(ann)).filter((e) => e.type === 'm.room.message')).toEqual([]);

    ann.controller.toggleReaction({ ...live(ann), messageId: sent.id, key: '🚀' });
    await eventually(() => expect(messageOf(bob, sent.id)!.reactions.get('🚀')).toBe(1));
    await ann.controller.backgroundSettled();
    ann.controller.toggleReaction({ ...live(ann), messageId: sent.id, key: '🚀' });
    await eventually(() => expect(messageOf(bob, sent.id)!.reactions.get('🚀') ?? 0).toBe(0));

    await ann.controller.pinMessage({ ...live(ann), messageId: sent.id });
    await eventually(() => expect(roomOf(bob)!.pinnedMessageId).toBe(sent.id));

    ann.controller.createPoll({ ...live(ann), question: 'Friday?', optionTexts: ['Yes', 'No'], allowMultiple: false, isAnonymous: false, senderId: ann.userId, senderName: 'ann' });
    await ann.controller.backgroundSettled();
    const pollId = ann.controller.state.messagesOf(roomId).find((m) => m.kind === 'poll')!.id;
    expect(pollId).toMatch(/^\$/);
    await eventually(() => expect(messageOf(bob, pollId)?.poll?.question).toBe('Friday?'));
    ann.controller.votePoll({ ...live(ann), pollMessageId: pollId, optionId: 'opt_1', voterId: ann.userId });
    await eventually(() => expect(messageOf(bob, pollId)!.poll!.options.map((o) => [o.id, o.voterIds])).toEqual([['opt_1', [ann.userId]], ['opt_2', []]]));

    await ann.controller.redactMessage({ ...live(ann), messageId: sent.id });
    await eventually(() => expect(messageOf(bob, sent.id)?.isRedacted).toBe(true));
  }, 90_000);

  it('invite, kick with a new key for those who stay, leave, delete and forget', async () => {
    const dan = await online('dan');
    ann.controller.addGroupMember({ ...live(ann), member: new GroupMember({ userId: dan.userId, displayName: 'dan' }) });
    await eventually(() => expect(memberIds(dan)).toContain(dan.userId));

    await ann.controller.removeGroupMember({ ...live(ann), userId: cat.userId });
    await eventually(() => expect(roomOf(cat)).toBeUndefined());
    await eventually(() => expect(memberIds(bob)).not.toContain(cat.userId));
    // The next message goes with a key that only those who stay were given.
    const after = await send(ann, 'without cat');
    await eventually(() => {
      for (const d of [bob, dan]) expect(messageOf(d, after.id)).toMatchObject({ body: 'without cat', isEncrypted: true });
    });
    const [before, now] = [await sessionOf(ann, firstId), await sessionOf(ann, after.id)];
    expect(before).toEqual(expect.any(String));
    expect(now).toEqual(expect.any(String));
    expect(now).not.toBe(before);

    await bob.controller.leaveGroup(live(bob));
    expect(roomOf(bob)).toBeUndefined();
    await eventually(() => expect(memberIds(ann)).not.toContain(bob.userId));

    const forget = vi.spyOn(ann.client, 'forgetRoom');
    await ann.controller.deleteGroup(live(ann));
    await expect(forget.mock.results[0].value).resolves.toBeUndefined();
    forget.mockRestore();
    expect([roomOf(ann), ann.controller.state.messagesByRoom.has(roomId)]).toEqual([undefined, false]);
  }, 90_000);
});
