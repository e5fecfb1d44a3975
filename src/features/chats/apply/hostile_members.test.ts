// What another member of a room can and cannot do to the user's timeline, through sync
// batches over the controller: delete only what they may, edit only their own and never
// what was deleted, pose as nobody, and leave the room's names, readers, typing and timers
// as they should be.
import { afterEach, describe, expect, it } from 'vitest';
import { ev, member, ME, receiveHarness, text, type ReceiveHarness } from '../../../../test/receive_fixture';
import { makeStorageDevice } from '../../../../test/storage_fixture';
import type { ChatMessage } from '../models/chat_message';

const R = '!r:example.org';
const ANN = '@ann:example.org';
const BOB = '@bob:example.org';
const CAROL = '@carol:example.org';
/**
 * Tests assign this themselves, through group() or directly when they need a device or another
 * room state. The optional call in afterEach covers a test that fails before any harness exists.
 */
let h: ReceiveHarness;
afterEach(() => h?.close());

type Event = ReturnType<typeof ev>;
const state = (type: string, content: Record<string, unknown>, sender = ANN) => ev(type, sender, content, { state_key: '' });
/**
 * Extra keys land beside users in the content, so { redact: 100 } sets the room's level for
 * deleting and { users_default: 50 } the level of members not listed.
 */
const powers = (users: Record<string, number>, extra: Record<string, unknown> = {}) => state('m.room.power_levels', { users, ...extra });
const redact = (sender: string, target: Event) => ev('m.room.redaction', sender, {}, { redacts: target.event_id });
/**
 * The new text travels in m.new_content. The outer body with its "* " is a separate text, so a row
 * that showed it would fail the comparisons below.
 */
const edit = (sender: string, target: Event, body: string) => ev('m.room.message', sender, { body: `* ${body}`, 'm.new_content': { body }, 'm.relates_to': { rel_type: 'm.replace', event_id: target.event_id } });
const react = (sender: string, target: Event, key: string) => ev('m.reaction', sender, { 'm.relates_to': { rel_type: 'm.annotation', event_id: target.event_id, key } });
const joined = (userId: string, name: string) => member(userId, 'join', { displayname: name });

/** A group of Ann (admin), Bob and Carol and the user, its state section as a first batch brings it. */
const groupState = (power: Event = powers({ [ANN]: 100 })): Event[] => [
  state('m.room.create', { creator: ANN }),
  joined(ANN, 'Ann'),
  joined(BOB, 'Bob'),
  joined(CAROL, 'Carol'),
  joined(ME, 'Me'),
  power,
];

/**
 * State goes in as a batch of its own. The batches that follow carry only a timeline, so they are
 * judged by what the room kept from this one.
 */
async function group(power?: Event): Promise<void> {
  h = await receiveHarness({ token: null });
  await h.apply({ join: { [R]: { state: groupState(power) } } });
}

/**
 * Needs a harness in h first. The events are applied in the order given, which the tests rely on
 * when a deletion or a change of levels must come before another event.
 */
async function batch(...timeline: Event[]): Promise<readonly ChatMessage[]> {
  await h.apply({ join: { [R]: { timeline } } });
  return h.controller.state.messagesOf(R);
}

/**
 * The cast hides undefined: a row that is missing makes the next property access throw, so the
 * test fails there instead of passing quietly.
 */
const find = (list: readonly ChatMessage[], e: Event) => list.find((m) => m.id === e.event_id) as ChatMessage;

describe('deleting a message', () => {
  it.each([
    ['its own sender', {}, BOB, true],
    ['a member at power 0, against the redact level of 50 when unset', {}, CAROL, false],
    ['the room\'s admin', {}, ANN, true],
    ['a member at power 0 where the room lets anyone delete', { redact: 0 }, CAROL, true],
    ['a member at 50 where deleting takes 100', { redact: 100, users: { [ANN]: 100, [CAROL]: 50 } }, CAROL, false],
    ['a member the default level lifts to the redact level', { users_default: 50 }, CAROL, true],
  ])('by %s', async (_name, levels, redactor, deleted) => {
    // A row that lists no users gets Ann at 100. What is left of the row becomes top-level levels:
    // in the fifth row Carol has 50 against a redact level of 100, so the message stays.
    const { users, ...rest } = levels as { users?: Record<string, number> };
    await group(powers(users ?? { [ANN]: 100 }, rest));
    const m = text(BOB, 'keep me');
    const list = await batch(m, react(ANN, m, '👍'), redact(redactor, m));
    // The reaction count is 1 in both outcomes: deleting replaces the body and sets the flag, but
    // leaves the reactions on the row.
    expect([find(list, m).body, find(list, m).isRedacted, find(list, m).reactions.get('👍')]).toEqual(deleted ? ['This message was deleted', true, 1] : ['keep me', false, 1]);
  });

  it('the creators of a room of version 12 delete whatever the levels list; a level raised earlier in the timeline counts at once', async () => {
    h = await receiveHarness({ token: null });
    // Ann is a creator as the sender of this event and Carol through additional_creators. Both are
    // listed at 0 below, so the levels alone would refuse them.
    const create = state('m.room.create', { room_version: '12', additional_creators: [CAROL] }, ANN);
    await h.apply({ join: { [R]: { state: [create, joined(ANN, 'Ann'), joined(BOB, 'Bob'), joined(CAROL, 'Carol'), powers({ [ANN]: 0, [CAROL]: 0 })] } } });
    const a = text(BOB, 'one');
    const b = text(BOB, 'two');
    const c = text(BOB, 'three');
    // The user has no listed level at the first try on the third message. The levels event then
    // gives 50, which meets the default redact level, so the repeated deletion works within the
    // same batch.
    const list = await batch(a, b, c, redact(ANN, a), redact(CAROL, b), redact(ME, c), powers({ [ME]: 50 }), redact(ME, c));
    expect(list.filter((m) => m.senderId === BOB).map((m) => m.body)).toEqual(Array(3).fill('This message was deleted'));
  });

  it('a later batch without the room\'s state is judged by the levels kept with the room, also after a restart', async () => {
    const device = makeStorageDevice();
    h = await receiveHarness({ token: null, device });
    await h.apply({ join: { [R]: { state: groupState(powers({ [ANN]: 100 }, { redact: 100 })) } } });
    // Written out before closing, because the second harness knows the room only from what the
    // device holds.
    await h.store.flushNow();
    h.close();
    h = await receiveHarness({ token: null, device });
    const m = text(BOB, 'kept');
    const list = await batch(m, redact(CAROL, m));
    expect(find(list, m).body).toBe('kept');
    // Carol at 0 would be refused under the default of 50 as well, so it is this check that shows
    // the stored 100 came back.
    expect(h.controller.state.rooms[0].powerLevels?.redact).toBe(100);
  });

  it('another member\'s reaction is taken back only by its sender or by someone who may delete', async () => {
    await group();
    const m = text(BOB, 'vote');
    const carol = react(CAROL, m, '👍');
    const bob = react(BOB, m, '👍');
    // Bob wrote the message but not this reaction, and he has power 0. Owning the message gives
    // him no say over reactions to it, so both still count.
    let list = await batch(m, carol, bob, redact(BOB, carol));
    expect(find(list, m).reactions.get('👍')).toBe(2);
    list = await batch(redact(CAROL, carol), redact(ANN, bob));
    // With the last reaction gone the key itself leaves the map, so the result is undefined and
    // not 0.
    expect(find(list, m).reactions.get('👍')).toBeUndefined();
  });
});

describe('editing a message', () => {
  it.each([
    ['a newer edit by another member', (m: Event) => [edit(BOB, m, 'fixed'), edit(CAROL, m, 'hacked')], 'fixed', true],
    ['an edit after the message was deleted', (m: Event) => [redact(BOB, m), edit(BOB, m, 'back again')], 'This message was deleted', false],
  ])('%s changes nothing', async (_name, after, body, edited) => {
    await group();
    const m = text(BOB, 'frist');
    // The follow-up events are built from m because they must carry its event id. Carol's edit
    // comes after Bob's, so taking simply the latest edit would show "hacked".
    const list = await batch(m, ...after(m));
    expect([find(list, m).body, find(list, m).isEdited]).toEqual([body, edited]);
  });

  it('the same event delivered again leaves an edited body as it was', async () => {
    await group();
    const m = text(BOB, 'frist');
    await batch(m, edit(BOB, m, 'first'));
    // The same object is sent again, with the same event id and the old body "frist". Treating it
    // as new content would undo the edit.
    const list = await batch(m);
    expect([find(list, m).body, find(list, m).isEdited]).toEqual(['first', true]);
  });
});

describe('names', () => {
  it('an agent\'s row keeps the agent\'s name, also when the member who sent it has a name of their own', async () => {
    await group();
    const answer = ev('m.room.message', BOB, { body: 'beep', 'zantrel.ai_agent': 'Helper' });
    const list = await batch(answer, text(CAROL, 'after'));
    expect([find(list, answer).senderName, find(list, answer).isFromBot]).toEqual(['Helper', true]);
  });

  it('two members going by one name are shown with their ids in rows and notices, and plainly again once one renames', async () => {
    await group();
    const bob = text(BOB, 'hi from bob');
    const carol = text(CAROL, 'hi from carol');
    // Both names compare as "sam": case, outer spaces and the zero-width space are dropped for
    // comparing. For showing, only the outer spaces go, as trim() does not remove U+200B, so
    // Carol's row keeps it.
    let list = await batch(joined(BOB, 'Sam'), joined(CAROL, ' sam\u200B'), bob, carol, member(BOB, 'leave', {}, ANN), joined(BOB, 'Sam'));
    expect([find(list, bob).senderName, find(list, carol).senderName]).toEqual([`Sam (${BOB})`, `sam\u200B (${CAROL})`]);
    expect(list.filter((m) => m.senderName === 'System').map((m) => m.body).slice(-2)).toEqual([`Ann removed Sam (${BOB})`, `Sam (${BOB}) joined the group`]);
    expect(h.controller.displayNameFor(CAROL, { room: h.controller.state.rooms[0] })).toBe(`sam\u200B (${CAROL})`);
    list = await batch(joined(CAROL, 'Carol'));
    // Rows already written are named again: once Carol's name compares as "carol", Bob is the only
    // "sam" and his id disappears from his row too.
    expect([find(list, bob).senderName, find(list, carol).senderName]).toEqual(['Sam', 'Carol']);
  });

  it('a name that holds another member\'s id cannot pass for that member told apart: its own id follows it', async () => {
    await group();
    const bob = text(BOB, 'it is me, carol');
    // The two names do not compare equal, so sharing is not what marks Bob. His name contains an
    // id that is not his, and that alone puts his own id after it.
    const list = await batch(joined(CAROL, 'Sam'), joined(BOB, `Sam (${CAROL})`), bob);
    expect(find(list, bob).senderName).toBe(`Sam (${CAROL}) (${BOB})`);
  });

  it('a member event without its earlier content is a rename for a member who joined before, and an arrival for one who was invited', async () => {
    await group();
    await batch(member('@dan:example.org', 'invite', {}, ANN));
    const list = await batch(joined(BOB, 'Robert'), member('@dan:example.org', 'join', { displayname: 'Dan' }));
    // The first notice is from the earlier batch. Had Bob's rename been taken for an arrival, its
    // notice would stand between these two.
    expect(list.filter((m) => m.senderName === 'System').map((m) => m.body).slice(-2)).toEqual(['Ann added dan', 'Dan joined the group']);
    expect(h.controller.state.rooms[0].members.find((m) => m.userId === BOB)?.displayName).toBe('Robert');
  });
});

describe('readers and typing', () => {
  it('readers are kept once each however many batches bring them, the sender\'s own receipt aside', async () => {
    await group();
    const m = text(ME, 'for all');
    await batch(m);
    const readers = Array.from({ length: 3000 }, (_, i) => `@r${i}:example.org`);
    // The parts overlap: 2000 ids, then 2000 of which 1000 are known, then all 3000 with the
    // sender in front. That is 7001 ids for 3000 distinct readers.
    for (const part of [readers.slice(0, 2000), readers.slice(1000), [ME, ...readers]]) await h.apply({ join: { [R]: { receipts: { [m.event_id as string]: part } } } });
    const got = find(h.controller.state.messagesOf(R), m);
    expect([got.readBy.size, got.deliveryStatus, got.readBy.has(ME)]).toEqual([3000, 'read', false]);
    await h.store.flushNow();
    const saved = JSON.parse(JSON.stringify(h.store.snapshot.toJson())) as { messagesByRoom: Record<string, { readBy: string[] }[]> };
    // The comparison includes order: readers are saved in the order they first arrived, and
    // repeats do not move them.
    expect(saved.messagesByRoom[R].find((x) => x.readBy.length > 0)?.readBy).toEqual(readers);
  });

  it('typing names only the room\'s joined members: not an invitee, not a stranger', async () => {
    await group();
    await batch(member('@dan:example.org', 'invite', {}, ANN));
    await h.apply({ join: { [R]: { typing: [BOB, '@dan:example.org', '@eve:elsewhere.org'] } } });
    expect(h.controller.state.rooms[0].typingUserIds).toEqual([BOB]);
  });
});

describe('room timers', () => {
  const retention = (ms: unknown) => state('com.zantrel.room.retention', { max_lifetime_ms: ms });

  // Columns: the lifetime sent, the seconds the room shows, and the milliseconds added to the send
  // time, null for no expiry. In the last row 8.639e15 is 1e12 below the date limit of 8.64e15, so
  // a message sent after September 2001 would end past it.
  it.each([
    ['999 ms, which is 0 seconds', 999, 0, null],
    ['a day', 86_400_000, 86_400, 86_400_000],
    ['more than a date can hold', 9e15, null, null],
    ['a lifetime a date holds, ending past what one can', 8.639e15, 8.639e12, null],
  ])('a lifetime of %s', async (_name, ms, seconds, lifetime) => {
    const device = makeStorageDevice();
    h = await receiveHarness({ token: null, device });
    await h.apply({ join: { [R]: { state: [...groupState(), retention(ms)] } } });
    const m = text(BOB, 'timed');
    await batch(m);
    // Run before the row is looked up: a message wrongly given an expiry in the past could be
    // swept away here, and find would then have no row to read.
    h.controller.sweepExpiredMessages();
    const expiry = lifetime === null ? null : (m.origin_server_ts as number) + lifetime;
    expect(h.controller.state.rooms[0].disappearingSeconds).toBe(seconds);
    expect(find(h.controller.state.messagesOf(R), m).expiresAt?.epochMs ?? null).toBe(expiry);
    await h.store.flushNow();
    expect(JSON.stringify(h.store.snapshot.toJson())).not.toContain('NaN');
    h.close();
    h = await receiveHarness({ token: null, device });
    // The same expiry must come back from the device, including null, so a restart neither starts
    // a timer nor loses one.
    expect(find(h.controller.state.messagesOf(R), m).expiresAt?.epochMs ?? null).toBe(expiry);
  });
});
