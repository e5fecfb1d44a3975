// Timeline events of sync batches: messages, reactions, redactions, membership lines, polls,
// votes, edits, receipts, sender names, unread counts, and encrypted events with and without
// their keys.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { ev, member, ME, receiveHarness, text, type ReceiveHarness } from '../../../../test/receive_fixture';
import { makeStorageDevice } from '../../../../test/storage_fixture';
import { until } from '../../../../test/wait_until';
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import { RatchetChainCache } from '../../../core/crypto/ratchet_chain_cache';
import { RatchetStepper } from '../../../core/crypto/ratchet_step';
import { ChatState } from '../chat_state';
import { GroupMember } from '../models/group_member';
import type { ChatMessage } from '../models/chat_message';

const R = '!r:example.org';
const BOB = '@bob:example.org';
const CAROL = '@carol:example.org';
let h: ReceiveHarness;
afterEach(() => h?.close());

const groupState = () =>
  new ChatState({
    rooms: [room(R, { isGroup: true, name: 'Team', members: [new GroupMember({ userId: BOB, displayName: 'Bob' }), new GroupMember({ userId: CAROL, displayName: 'Carol' }), new GroupMember({ userId: ME, displayName: 'Me' })] })],
  });

async function group(): Promise<ReceiveHarness> {
  h = await receiveHarness({ token: null, state: groupState() });
  return h;
}

async function batch(...timeline: ReturnType<typeof ev>[]): Promise<readonly ChatMessage[]> {
  await h.apply({ join: { [R]: { timeline } } });
  return h.controller.state.messagesOf(R);
}

const react = (sender: string, target: string, key: string) => ev('m.reaction', sender, { 'm.relates_to': { rel_type: 'm.annotation', event_id: target, key } });
const redact = (sender: string, target: string) => ev('m.room.redaction', sender, {}, { redacts: target });
const byId = (list: readonly ChatMessage[], id: string) => list.find((m) => m.id === id) as ChatMessage;

describe('reactions and redactions', () => {
  it('a reaction delivered twice counts once; two reactions with one key count 2', async () => {
    await group();
    const m = text(BOB, 'hello');
    const r1 = react(CAROL, m.event_id as string, '👍');
    await batch(m, r1, react(ME, m.event_id as string, '👍'));
    const list = await batch(r1);
    expect([...byId(list, m.event_id as string).reactions]).toEqual([['👍', 2]]);
  });

  it('the echo of a reaction the user made here counts nothing more, and tells its event id; another member\'s still counts', async () => {
    await group();
    const m = text(BOB, 'lunch?');
    await batch(m);
    // The user's tap counted it at once; its send has not answered yet.
    h.controller.toggleReaction({ roomId: R, messageId: m.event_id as string, key: '👍' });
    const echo = react(ME, m.event_id as string, '👍');
    const list = await batch(echo, react(CAROL, m.event_id as string, '👍'));
    expect(byId(list, m.event_id as string).reactions.get('👍')).toBe(2);
    expect(h.controller.bookkeeping.myReactionEventIds.get(`${m.event_id as string}|👍`)).toBe(echo.event_id);
  });

  it('the user\'s reaction is remembered even when its target is not here', async () => {
    await group();
    const r = react(ME, '$elsewhere', '🎉');
    await batch(r);
    expect([...(h.controller.bookkeeping.myReactionKeys.get('$elsewhere') ?? [])]).toEqual(['🎉']);
    expect(h.controller.bookkeeping.myReactionEventIds.get('$elsewhere|🎉')).toBe(r.event_id);
  });

  it('a redaction keeps the reactions, shows the deleted text, and drops the attachment and location', async () => {
    await group();
    const m = ev('m.room.message', BOB, { msgtype: 'm.image', body: 'pic', 'zantrel.attachment': { fileName: 'a.jpg', mimeType: 'image/jpeg', sizeBytes: 3, sha256Prefix: 'ab' }, 'zantrel.location': { lat: 1, lng: 2 } });
    await batch(m, react(CAROL, m.event_id as string, '❤️'));
    const gone = byId(await batch(redact(BOB, m.event_id as string)), m.event_id as string);
    expect([gone.body, gone.isRedacted, gone.attachment, gone.location, [...gone.reactions]]).toEqual(['This message was deleted', true, null, null, [['❤️', 1]]]);
    expect(h.controller.state.rooms[0].lastMessagePreview).toBe('This message was deleted');
  });

  it('another member\'s un-react lowers the count once; the user\'s own un-react is left to the local removal', async () => {
    await group();
    const m = text(BOB, 'vote');
    const carol = react(CAROL, m.event_id as string, '👍');
    const mine = react(ME, m.event_id as string, '👍');
    await batch(m, carol, mine, react(BOB, m.event_id as string, '👍'));
    let list = await batch(redact(CAROL, carol.event_id as string), redact(CAROL, carol.event_id as string));
    expect(byId(list, m.event_id as string).reactions.get('👍')).toBe(2);
    list = await batch(redact(ME, mine.event_id as string));
    expect(byId(list, m.event_id as string).reactions.get('👍')).toBe(2);
  });
});

describe('reactions after a restart', () => {
  it('a reaction delivered again by a full sync counts once, and its sender can still take it back', async () => {
    const device = makeStorageDevice();
    h = await receiveHarness({ token: null, state: groupState(), device });
    const m = text(BOB, 'hello');
    const r = react(CAROL, m.event_id as string, '👍');
    await batch(m, r);
    await h.store.flushNow();
    h.close();
    h = await receiveHarness({ token: null, device });
    let list = await batch(m, r);
    expect([...byId(list, m.event_id as string).reactions]).toEqual([['👍', 1]]);
    list = await batch(redact(CAROL, r.event_id as string));
    expect(byId(list, m.event_id as string).reactions.size).toBe(0);
  });
});

describe('the user\'s own reaction after a restart', () => {
  it('its echo counts nothing more, delivered again it counts nothing either, and a second tap takes it back', async () => {
    const device = makeStorageDevice();
    h = await receiveHarness({ token: null, state: groupState(), device });
    const m = text(BOB, 'hello');
    await batch(m);
    h.controller.toggleReaction({ roomId: R, messageId: m.event_id as string, key: '👍' });
    const echo = react(ME, m.event_id as string, '👍');
    await batch(echo);
    await h.store.flushNow();
    h.close();
    h = await receiveHarness({ token: null, device });
    const list = await batch(m, echo);
    expect([...byId(list, m.event_id as string).reactions]).toEqual([['👍', 1]]);
    h.controller.toggleReaction({ roomId: R, messageId: m.event_id as string, key: '👍' });
    expect(byId(h.controller.state.messagesOf(R), m.event_id as string).reactions.size).toBe(0);
  });
});

describe('membership lines', () => {
  it.each([
    // A member event without a display name labels its target by the id's local part.
    ['an invite', member(CAROL, 'invite', {}, BOB), 'Bob added carol'],
    ['a join with a blank display name', member('@dan:example.org', 'join', { displayname: '   ' }), 'dan joined the group'],
    ['a leave by the member', member(CAROL, 'leave'), 'carol left the group'],
    ['a leave by another', member(CAROL, 'leave', {}, BOB), 'Bob removed carol'],
    ['a ban', member(CAROL, 'ban', {}, BOB), 'Bob banned carol'],
  ])('%s: "%s"', async (_c, event, body) => {
    await group();
    const list = await batch(event);
    expect(list.map((m) => [m.senderName, m.body])).toEqual([['System', body]]);
  });

  it('a name or avatar change of a member (join after join) writes no line; a repeated event adds none', async () => {
    await group();
    const rename = member(BOB, 'join', { displayname: 'Robert' }, BOB, { unsigned: { prev_content: { membership: 'join', displayname: 'Bob' } } });
    const withPrev = member(CAROL, 'join', { avatar_url: 'mxc://x/y' }, CAROL, { unsigned: { prev_content: { membership: 'join' } } });
    const dan = member('@dan:example.org', 'join');
    const danRename = member('@dan:example.org', 'join', { displayname: 'Dan' });
    expect((await batch(rename, withPrev, dan, danRename)).map((m) => m.body)).toEqual(['Dan joined the group']);
    expect((await batch(dan)).length).toBe(1);
    // An invitee's join in a later batch is an arrival: the member list alone cannot tell it from a rename.
    await batch(member('@eve:example.org', 'invite', {}, BOB));
    expect((await batch(member('@eve:example.org', 'join', {}, '@eve:example.org', { unsigned: { prev_content: { membership: 'invite' } } }))).at(-1)?.body).toBe('eve joined the group');
    expect((await batch(member('@fay:example.org', 'invite', {}, BOB), member('@fay:example.org', 'join'))).at(-1)?.body).toBe('fay joined the group');
    expect(h.controller.state.rooms[0].members.find((m) => m.userId === BOB)?.displayName).toBe('Robert');
  });
});

describe('an event the room no longer held, delivered again', () => {
  // A sync from scratch delivers the room's last events again: those held are skipped, and one
  // the room lost (a line a block took out) is older than the held ones after it.
  it('goes where the server ordered it, before the held events after it, and the room\'s line stays its newest message', async () => {
    await group();
    const a = text(BOB, 'a');
    const c = text(BOB, 'c');
    await batch(a, c);
    expect(h.controller.state.rooms[0].unreadCount).toBe(2);
    const joined = member(CAROL, 'join', { displayname: 'Carol' }, CAROL, { unsigned: { prev_content: { membership: 'invite' } } });
    const b = text(CAROL, 'b');
    const d = text(BOB, 'd');
    const list = await batch(a, joined, b, c, d);
    expect(list.map((m) => m.body)).toEqual(['a', 'Carol joined the group', 'b', 'c', 'd']);
    const tile = h.controller.state.rooms[0];
    expect([tile.lastMessagePreview, tile.unreadCount]).toEqual(['d', 3]);
    // Delivered once more, nothing moves or doubles; a later batch appends at the end.
    expect((await batch(a, joined, b, c, d, text(BOB, 'e'))).map((m) => m.body)).toEqual(['a', 'Carol joined the group', 'b', 'c', 'd', 'e']);
    expect(byId(await batch(react(CAROL, b.event_id as string, '👍')), b.event_id as string).reactions.get('👍')).toBe(1);
  });
});

describe('polls and votes', () => {
  const start = (extra: Record<string, unknown> = {}) =>
    ev('org.matrix.msc3381.poll.start', BOB, {
      'org.matrix.msc3381.poll.start': { question: { 'org.matrix.msc1767.text': 'Lunch?' }, answers: [{ id: 'a', 'org.matrix.msc1767.text': 'Pizza' }, { id: 'b', body: 'Soup' }, { body: 'No id' }], ...extra },
    });
  const vote = (sender: string, poll: string, answers: unknown) => ev('org.matrix.msc3381.poll.response', sender, { 'm.relates_to': { rel_type: 'm.reference', event_id: poll }, 'org.matrix.msc3381.poll.response': { answers } });
  const voters = (m: ChatMessage) => m.poll?.options.map((o) => [o.id, o.voterIds]);

  it('a poll start becomes a poll message; max_selections decides multiple choice; answers without ids get 6 characters', async () => {
    await group();
    const p = start();
    const m = byId(await batch(p, start({ max_selections: 2 })), p.event_id as string);
    expect([m.kind, m.body, m.poll?.allowMultiple, m.poll?.options.map((o) => o.text)]).toEqual(['poll', 'Poll: Lunch?', false, ['Pizza', 'Soup', 'No id']]);
    expect(m.poll?.options[2].id).toHaveLength(6);
    expect(h.controller.state.messagesOf(R)[1].poll?.allowMultiple).toBe(true);
  });

  it('votes: two options of a single-choice poll both record the voter; a later vote moves; unknown answers remove', async () => {
    await group();
    const p = start();
    const id = p.event_id as string;
    expect(voters(byId(await batch(p, vote(CAROL, id, ['a', 'b'])), id))).toEqual([['a', [CAROL]], ['b', [CAROL]], [expect.any(String), []]]);
    expect(voters(byId(await batch(vote(CAROL, id, ['b'])), id))?.slice(0, 2)).toEqual([['a', []], ['b', [CAROL]]]);
    expect(voters(byId(await batch(vote(CAROL, id, ['zz', 5])), id))?.slice(0, 2)).toEqual([['a', []], ['b', []]]);
  });
});

describe('messages, edits, receipts and names', () => {
  it('an edit by the sender changes the body in place; by another user, or before its target, nothing', async () => {
    await group();
    const m = text(BOB, 'frist');
    const edit = (sender: string, target: string, body: string) => ev('m.room.message', sender, { body: `* ${body}`, 'm.new_content': { body }, 'm.relates_to': { rel_type: 'm.replace', event_id: target } });
    const later = text(BOB, 'later');
    const list = await batch(edit(BOB, later.event_id as string, 'early'), m, edit(CAROL, m.event_id as string, 'hacked'), edit(BOB, m.event_id as string, 'first'), later);
    expect(list.map((x) => [x.body, x.isEdited])).toEqual([['first', true], ['later', false]]);
  });

  it('a disappearing room\'s message expires after its event time; a thread reply keeps its root; an agent keeps its name', async () => {
    h = await receiveHarness({ token: null, state: new ChatState({ rooms: [room(R, { isGroup: true, disappearingSeconds: 86400 })] }) });
    const m = text(BOB, 'soon gone');
    const reply = ev('m.room.message', CAROL, { body: 'in thread', 'm.relates_to': { rel_type: 'm.thread', event_id: m.event_id } });
    const bot = ev('m.room.message', '@agent_helper:example.org', { body: 'beep', 'zantrel.ai_agent': 'Helper' });
    const list = await batch(m, reply, bot);
    expect(list[0].expiresAt?.epochMs).toBe((m.origin_server_ts as number) + 86_400_000);
    expect(list[1].threadRootId).toBe(m.event_id);
    expect([list[2].senderName, list[2].isFromBot]).toEqual(['Helper', true]);
  });

  it('a receipt marks the user\'s own message read and adds the reader once', async () => {
    await group();
    const mine = text(ME, 'sent');
    await batch(mine);
    await h.apply({ join: { [R]: { receipts: { [mine.event_id as string]: [BOB, BOB] } } } });
    await h.apply({ join: { [R]: { receipts: { [mine.event_id as string]: [BOB, CAROL] } } } });
    const m = h.controller.state.messagesOf(R)[0];
    expect([m.deliveryStatus, [...m.readBy]]).toEqual(['read', [BOB, CAROL]]);
  });

  it.each([
    ['the user\'s own receipt on their message', ME, [ME], 'sent', []],
    ['another sender\'s own receipt on their message', BOB, [BOB], 'delivered', []],
    ['the user\'s receipt on another\'s message', BOB, [ME], 'read', [ME]],
    ['the sender and a reader together', ME, [ME, CAROL], 'read', [CAROL]],
  ] as const)('%s', async (_case, sender, readers, status, readBy) => {
    await group();
    const m = text(sender, 'hello');
    await batch(m);
    h.controller.updateMessage(R, m.event_id as string, (x) => (x.isFromMe ? x.copyWith({ deliveryStatus: 'sent' }) : x));
    await h.apply({ join: { [R]: { receipts: { [m.event_id as string]: [...readers] } } } });
    const got = h.controller.state.messagesOf(R)[0];
    expect([got.deliveryStatus, [...got.readBy]]).toEqual([status, readBy]);
  });

  it('unread counts rise by each new message not from the user, not a system line and not a thread reply', async () => {
    await group();
    const first = text(BOB, 'one');
    await batch(text(ME, 'mine'), first, member('@dan:example.org', 'join'), ev('m.room.message', CAROL, { body: 't', 'm.relates_to': { rel_type: 'm.thread', event_id: first.event_id } }), text(CAROL, 'two'));
    expect(h.controller.state.rooms[0].unreadCount).toBe(2);
    await batch(first, text(BOB, 'three'));
    expect(h.controller.state.rooms[0].unreadCount).toBe(3);
  });

  it.each([
    ['an attachment of the wrong type', { body: 'file', 'zantrel.attachment': { fileName: 5, mimeType: 'x' } }, 'text', null],
    ['an attachment that is a text', { body: 'file', 'zantrel.attachment': 'a.pdf' }, 'text', null],
    ['a location without numbers', { body: 'here', 'zantrel.location': { lat: 'north', lng: 2 } }, 'text', null],
    ['a location with a mistyped label', { body: 'here', 'zantrel.location': { lat: 1, lng: 2, label: 5 } }, 'text', null],
    ['a msgtype that is a number', { body: 'n', msgtype: 12 }, 'text', null],
  ])('%s: the message is kept without it', async (_c, content, kind, extra) => {
    await group();
    const list = await batch(ev('m.room.message', BOB, content), text(BOB, 'after'));
    expect([list[0].kind, list[0].attachment, list[0].location, list.length]).toEqual([kind, extra, null, 2]);
  });
});

describe('unread counts and how far the user has read', () => {
  // Messages from others before the user's own receipt, or before a message the user sent,
  // were read: on another device, or on this one before a new sign-in.
  const x = text(BOB, 'are you there?');
  const y = text(CAROL, 'and me?');
  const mine = text(ME, 'here, yes');
  const id = (e: ReturnType<typeof ev>) => e.event_id as string;
  // A thread read or answered elsewhere says nothing of the main timeline.
  const inThread = ev('m.room.message', CAROL, { body: 'in the thread', 'm.relates_to': { rel_type: 'm.thread', event_id: id(x) } });
  const mineInThread = ev('m.room.message', ME, { body: 'my thread answer', 'm.relates_to': { rel_type: 'm.thread', event_id: id(x) } });
  interface Step {
    timeline?: ReturnType<typeof ev>[];
    receipts?: Record<string, string[]>;
    /** The room opened here after the batch. */
    opened?: boolean;
  }

  it.each<[string, ChatState, Step[], number]>([
    ['first sign-in, read and answered before', new ChatState(), [{ timeline: [x, mine] }], 0],
    ['first sign-in, read before (the user\'s receipt)', new ChatState(), [{ timeline: [x], receipts: { [id(x)]: [ME] } }], 0],
    ['first sign-in, read up to the first of two', new ChatState(), [{ timeline: [x, y], receipts: { [id(x)]: [ME, BOB] } }], 1],
    ['first sign-in, answered, then written to again', new ChatState(), [{ timeline: [x, mine, y] }], 1],
    ['first sign-in, another member\'s receipt only', new ChatState(), [{ timeline: [x], receipts: { [id(x)]: [CAROL] } }], 1],
    ['first sign-in, the user\'s receipt on an event not held', new ChatState(), [{ timeline: [x], receipts: { $older: [ME] } }], 1],
    ['read on another device', groupState(), [{ timeline: [x, y] }, { receipts: { [id(y)]: [ME] } }], 0],
    ['answered on another device', groupState(), [{ timeline: [x, y] }, { timeline: [mine] }], 0],
    ['read partly on another device', groupState(), [{ timeline: [x, y] }, { receipts: { [id(x)]: [ME] } }], 1],
    ['read here, the server\'s receipt behind', groupState(), [{ timeline: [x, y], opened: true }, { receipts: { [id(x)]: [ME] } }], 0],
    ['read here, its receipt back with a new message', groupState(), [{ timeline: [x], opened: true }, { timeline: [y], receipts: { [id(x)]: [ME] } }], 1],
    ['a thread read on another device', groupState(), [{ timeline: [x, y, inThread] }, { receipts: { [id(inThread)]: [ME] } }], 2],
    ['a thread answered on another device', groupState(), [{ timeline: [x, y, inThread] }, { timeline: [mineInThread] }], 2],
  ])('%s', async (_case, state, steps, unread) => {
    h = await receiveHarness({ token: null, state });
    for (const step of steps) {
      await h.apply({ join: { [R]: { timeline: step.timeline ?? [], receipts: step.receipts } } });
      if (step.opened) h.controller.markRoomRead({ roomId: R });
    }
    expect(h.controller.state.rooms.find((r) => r.id === R)?.unreadCount).toBe(unread);
  });
});

describe('times no date can hold', () => {
  it.each([1e20, -1e17, 1.5])('an event at %j reads as now, and the batch is applied and saved', async (ts) => {
    await group();
    const list = await batch(text(BOB, 'odd time', {}), { ...text(BOB, 'odder'), origin_server_ts: ts });
    expect(list.map((m) => m.body)).toEqual(['odd time', 'odder']);
    expect(list[1].timestamp.epochMs).toBe(ts === 1.5 ? 1 : h.clock.now());
    await h.store.flushNow();
    expect(h.store.snapshot.messagesByRoom[R]).toHaveLength(2);
  });
});

describe('events that name no sender', () => {
  // A server names every event's sender; read as the user's, such an event would put words in her mouth.
  it.each<[string, unknown]>([
    ['absent', undefined],
    ['a number', 77],
    ['an object', { user_id: ME }],
    ['empty', ''],
  ])('one whose sender is %s is skipped: no row, no reaction, no member; the rest of the batch is applied and saved', async (_, sender) => {
    await group();
    const bare = <T extends Record<string, unknown>>(e: T) => {
      const out: Record<string, unknown> = { ...e };
      if (sender === undefined) delete out['sender'];
      else out['sender'] = sender;
      return out as ReturnType<typeof ev>;
    };
    const m = text(BOB, 'hello');
    const list = await batch(m, bare(text(BOB, 'forged')), bare(react(BOB, m.event_id as string, '👍')), bare(member('@dan:example.org', 'join')), text(CAROL, 'after'));
    expect(list.map((x) => [x.body, x.senderId, x.isFromMe])).toEqual([['hello', BOB, false], ['after', CAROL, false]]);
    expect(byId(list, m.event_id as string).reactions.size).toBe(0);
    expect(h.controller.state.rooms.find((r) => r.id === R)?.members.map((x) => x.userId)).not.toContain('@dan:example.org');
    await h.store.flushNow();
    expect(h.store.snapshot.messagesByRoom[R]).toHaveLength(2);
  });
});

describe('encrypted events', () => {
  const KEY = new Uint8Array(32).fill(7);
  const encrypted = (sender: string, body: string, o: { session?: string; index?: number; senderKey?: string; ciphertext?: string } = {}) => {
    const session = o.session ?? 'S1';
    const index = o.index ?? 0;
    const ciphertext = o.ciphertext ?? CryptoEngine.encryptRoomPayload({ type: 'm.room.message', content: { msgtype: 'm.text', body } }, index, R, KEY, session);
    return ev('m.room.encrypted', sender, { algorithm: 'm.megolm.v1.aes-sha2', ciphertext, session_id: session, ratchet_index: index, ...(o.senderKey ? { sender_key: o.senderKey } : {}) });
  };

  it('without its key the event shows the placeholder; delivered again after the key came, it opens in place', async () => {
    await group();
    const m = encrypted(BOB, 'secret');
    await batch(react(CAROL, m.event_id as string, '👍'));
    let list = await batch(m, react(CAROL, m.event_id as string, '👍'));
    expect([list[0].body, list[0].isEncrypted]).toEqual(['Encrypted message (E2EE)', true]);
    await h.store.saveRoomKey(R, KEY, 'S1');
    list = await batch(m);
    expect([list[0].id, list[0].body, list[0].timestamp.epochMs, [...list[0].reactions]]).toEqual([m.event_id, 'secret', m.origin_server_ts, [['👍', 1]]]);
  });

  it('without a session id the room\'s fallback key opens it; a damaged payload gives the placeholder', async () => {
    await group();
    await h.store.saveRoomKey(R, KEY, null);
    const plain = CryptoEngine.encryptRoomPayload({ content: { body: 'old style' } }, 0, R, KEY, `sess_${R}`);
    const noSession = ev('m.room.encrypted', BOB, { ciphertext: plain, ratchet_index: 0 });
    const damaged = encrypted(BOB, 'x', { ciphertext: 'AAAA' });
    const list = await batch(noSession, damaged);
    expect(list.map((m) => m.body)).toEqual(['old style', 'Encrypted message (E2EE)']);
  });

  it('a changed sender key adds a notice once per event, also for an event without ciphertext', async () => {
    await group();
    await batch(encrypted(BOB, 'a', { senderKey: 'k1' }));
    const changed = encrypted(BOB, 'b', { senderKey: 'k2', ciphertext: '' });
    const list = await batch(changed);
    await batch(changed);
    expect(list.map((m) => m.body)).toEqual(['Encrypted message (E2EE)', "🔒 Bob's security code changed — older messages remain unaffected"]);
    expect(h.controller.state.messagesOf(R)).toHaveLength(2);
  });
});

describe('security-code notices', () => {
  const KEY = new Uint8Array(32).fill(7);
  const sealedBy = (sender: string, senderKey: string, device?: string, edit?: string) =>
    ev('m.room.encrypted', sender, {
      ciphertext: CryptoEngine.encryptRoomPayload({ content: edit ? { body: `* ${edit}`, 'm.new_content': { body: edit }, 'm.relates_to': { rel_type: 'm.replace', event_id: '$x' } } : { body: 'sealed' } }, 0, R, KEY, 'S1'),
      session_id: 'S1',
      ratchet_index: 0,
      sender_key: senderKey,
      ...(device ? { device_id: device } : {}),
    });
  const secNotices = () => h.controller.state.messagesOf(R).filter((m) => m.id.startsWith('sys_sec_')).length;

  it.each([
    ['a sender writing from two devices, back and forth', () => [sealedBy(BOB, 'k1', 'D1'), sealedBy(BOB, 'k2', 'D2'), sealedBy(BOB, 'k1', 'D1'), sealedBy(BOB, 'k2', 'D2')], 0],
    ['the user\'s own devices', () => [sealedBy(ME, 'k1', 'D1'), sealedBy(ME, 'k2', 'D1'), sealedBy(ME, 'k3', 'D2')], 0],
    ['one device whose key changed', () => [sealedBy(BOB, 'k1', 'D1'), sealedBy(BOB, 'k2', 'D1')], 1],
  ])('%s', async (_name, events, expected) => {
    await group();
    await h.store.saveRoomKey(R, KEY, 'S1');
    await batch(...events());
    expect(secNotices()).toBe(expected);
  });

  it('a full sync that delivers the timeline again writes no notice and keeps the key the sender has now, also after a restart', async () => {
    const device = makeStorageDevice();
    h = await receiveHarness({ token: null, state: groupState(), device });
    await h.store.saveRoomKey(R, KEY, 'S1');
    const timeline = [sealedBy(BOB, 'k1', 'D1'), sealedBy(BOB, 'k1', 'D1', 'an edit'), sealedBy(BOB, 'k2', 'D1'), sealedBy(BOB, 'k2', 'D1', 'edited again')];
    await batch(...timeline);
    await batch(...timeline);
    expect([secNotices(), h.store.snapshot.senderKeys[`${R}|${BOB}|D1`]]).toEqual([1, 'k2']);
    await h.store.flushNow();
    h.close();
    h = await receiveHarness({ token: null, device });
    await batch(...timeline.filter((_e, i) => i % 2 === 0));
    expect([secNotices(), h.store.snapshot.senderKeys[`${R}|${BOB}|D1`]]).toEqual([1, 'k2']);
  });

  it('an event whose message index is past the ratchet\'s bound shows the placeholder, and the rest of the batch is applied', async () => {
    await group();
    await h.store.saveRoomKey(R, KEY, 'S1');
    const past = ev('m.room.encrypted', BOB, { ciphertext: CryptoEngine.encryptRoomPayload({ content: { body: 'x' } }, 0, R, KEY, 'S1'), session_id: 'S1', ratchet_index: 10_001 });
    const list = await batch(past, text(CAROL, 'after'));
    expect(list.map((m) => m.body)).toEqual(['Encrypted message (E2EE)', 'after']);
  });
});

describe('a long run of batches', () => {
  it('finds messages of any earlier batch: a repeat is not added again, a reaction and an edit land', async () => {
    await group();
    const sent = Array.from({ length: 40 }, (_, i) => text(BOB, `m${i}`));
    for (const m of sent) await batch(m);
    const list = await batch(sent[2], react(CAROL, sent[2].event_id as string, '👍'), ev('m.room.message', BOB, { body: '* x', 'm.new_content': { body: 'edited' }, 'm.relates_to': { rel_type: 'm.replace', event_id: sent[37].event_id } }));
    expect(list).toHaveLength(40);
    expect([[...list[2].reactions], list[37].body]).toEqual([[['👍', 1]], 'edited']);
  });
});

describe('decrypting a batch through the chain cache', () => {
  it('1,000 events of one session cost about 1,000 chain steps, not the sum of their indexes', async () => {
    await group();
    const key = new Uint8Array(32).fill(5);
    await h.store.saveRoomKey(R, key, 'S9');
    const sealer = new RatchetChainCache();
    const events = Array.from({ length: 1000 }, (_, i) =>
      ev('m.room.encrypted', BOB, { ciphertext: CryptoEngine.encryptRoomPayload({ content: { body: `m${i}` } }, i, R, key, 'S9', undefined, sealer), session_id: 'S9', ratchet_index: i }));
    const steps = vi.spyOn(RatchetStepper.prototype, 'chainStep');
    const list = await batch(...events);
    expect(list.map((m) => m.body).slice(0, 2)).toEqual(['m0', 'm1']);
    expect(list.at(-1)?.body).toBe('m999');
    expect(steps.mock.calls.length).toBeLessThan(1100);
    steps.mockRestore();
  });
});

describe('a message added while a batch waits', () => {
  it('survives the batch\'s commit', async () => {
    h = await receiveHarness({ token: 'tok', state: groupState() });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let waiting = false;
    h.client.getDisplayName = async () => {
      waiting = true;
      await gate;
      return null;
    };
    const applying = h.apply({ join: { [R]: { timeline: [member('@eve:example.org', 'join', { displayname: 'email_eve' }), text(BOB, 'from sync')] } } });
    await until(() => waiting, 'the batch waiting on a name');
    const { message } = await import('../../../../test/chat_fixtures');
    h.controller.appendMessage(R, message('$local', R, { isFromMe: true }), 'local');
    release();
    await applying;
    expect(h.controller.state.messagesOf(R).map((m) => m.id)).toEqual(['$local', expect.stringMatching(/^\$e/), expect.stringMatching(/^\$e/)]);
  });
});
