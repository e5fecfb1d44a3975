// Messages that arrived without their key open once it is stored: in place, by the timeline's
// rules, also after a restart, without the event being delivered again.
import { afterEach, describe, expect, it } from 'vitest';
import { room } from '../../../../test/chat_fixtures';
import { ev, ME, receiveHarness, type ReceiveHarness } from '../../../../test/receive_fixture';
import { makeStorageDevice, type StorageDevice } from '../../../../test/storage_fixture';
import { CryptoEngine } from '../../../core/crypto/crypto_engine';
import type { JsonObject } from '../../../platform/json';
import { ChatState } from '../chat_state';
import { GroupMember } from '../models/group_member';
import { PLACEHOLDER_BODY } from './timeline';

const R = '!r:example.org';
const BOB = '@bob:example.org';
/**
 * Each key opens one session only: KEY goes with S1 and OTHER_KEY with S2, so storing one leaves a
 * message of the other session sealed.
 */
const KEY = new Uint8Array(32).fill(4);
const OTHER_KEY = new Uint8Array(32).fill(9);
/**
 * The restart test opens two harnesses, so they are collected here; splice(0) empties the list
 * while closing them, and the next test starts with none.
 */
const harnesses: ReceiveHarness[] = [];
afterEach(() => harnesses.splice(0).forEach((h) => h.close()));

/**
 * A function rather than a constant, so each harness gets a ChatState of its own. The room is
 * seeded as a group with both members, which keeps its naming out of these tests.
 */
const state = () => new ChatState({ rooms: [room(R, { isGroup: true, name: 'Team', members: [new GroupMember({ userId: BOB, displayName: 'Bob' }), new GroupMember({ userId: ME, displayName: 'Me' })] })] });

async function harness(device?: StorageDevice): Promise<ReceiveHarness> {
  // With a device no state is passed on, so the second harness of the restart test is not handed
  // its room and messages by the test.
  const h = await receiveHarness({ token: null, state: device ? undefined : state(), device });
  harnesses.push(h);
  return h;
}

let index = 0;
/**
 * Property order matters here: the ciphertext is made with the current index first, then
 * ratchet_index takes that same value and index++ moves on. Null content gives a payload that
 * decrypts but has no "content" at all.
 */
const sealed = (sender: string, content: JsonObject | null) =>
  ev('m.room.encrypted', sender, { ciphertext: CryptoEngine.encryptRoomPayload(content === null ? { type: 'm.room.message' } : { type: 'm.room.message', content }, index, R, KEY, 'S1'), session_id: 'S1', ratchet_index: index++ });

const bodies = (h: ReceiveHarness) => h.controller.state.messagesOf(R).map((m) => m.body);

describe('a placeholder whose key is stored later', () => {
  it('opens in place with its id, time and reactions, and the room\'s last line follows', async () => {
    const h = await harness();
    const first = sealed(BOB, { msgtype: 'm.text', body: 'first words' });
    // The reaction targets a message that is still sealed; its count has to survive the later
    // opening.
    const react = ev('m.reaction', ME, { 'm.relates_to': { rel_type: 'm.annotation', event_id: first.event_id, key: '👍' } });
    await h.apply({ join: { [R]: { timeline: [first, react, sealed(BOB, { msgtype: 'm.text', body: 'last words' })] } } });
    expect(bodies(h)).toEqual([PLACEHOLDER_BODY, PLACEHOLDER_BODY]);
    expect(h.controller.state.messagesOf(R)[0].sealed).not.toBeNull();

    // No key is stored yet, so the opener has nothing to give and the pass must leave both
    // placeholders as they are.
    h.controller.openStoredPlaceholders();
    expect(bodies(h)).toEqual([PLACEHOLDER_BODY, PLACEHOLDER_BODY]);
    await h.store.saveRoomKey(R, KEY, 'S1');
    h.controller.openStoredPlaceholders();
    const [m] = h.controller.state.messagesOf(R);
    // Id, time and reactions are carried over from the held message; sealed becomes null, so a
    // later pass skips it.
    expect([m.id, m.body, m.timestamp.epochMs, [...m.reactions], m.sealed]).toEqual([first.event_id, 'first words', first.origin_server_ts, [['👍', 1]], null]);
    expect(bodies(h)).toEqual(['first words', 'last words']);
    expect(h.controller.state.rooms[0].lastMessagePreview).toBe('last words');
  });

  // Each row gives the sealed content built from the target's id, the bodies the main timeline
  // then shows, and whether the target ends up edited.
  it.each<[string, (target: string) => JsonObject | null, string[], boolean]>([
    ['a thread reply keeps its root out of the main timeline', (t) => ({ body: 'in thread', 'm.relates_to': { rel_type: 'm.thread', event_id: t } }), ['target'], false],
    ['an edit by the sender changes the target and leaves no message', (t) => ({ body: '* fixed', 'm.new_content': { body: 'fixed' }, 'm.relates_to': { rel_type: 'm.replace', event_id: t } }), ['fixed'], true],
    ['a payload without content leaves no message', () => null, ['target'], false],
  ])('%s', async (_case, content, shown, edited) => {
    const h = await harness();
    const target = ev('m.room.message', BOB, { msgtype: 'm.text', body: 'target' });
    await h.apply({ join: { [R]: { timeline: [target, sealed(BOB, content(target.event_id as string))] } } });
    await h.store.saveRoomKey(R, KEY, 'S1');
    h.controller.openStoredPlaceholders();
    // timelineFor leaves thread replies out, so the placeholder check below reads messagesOf,
    // where the reply is still held.
    expect(h.controller.state.timelineFor(R).map((m) => m.body)).toEqual(shown);
    expect(h.controller.state.messagesOf(R)[0].isEdited).toBe(edited);
    expect(h.controller.state.messagesOf(R).some((m) => m.body === PLACEHOLDER_BODY)).toBe(false);
  });

  it('an edit by someone else changes nothing but leaves no placeholder', async () => {
    const h = await harness();
    const target = ev('m.room.message', BOB, { msgtype: 'm.text', body: 'mine' });
    // The sender is neither Bob nor a listed member. The placeholder is taken out before the
    // senders are compared, so it goes even though the edit is refused.
    await h.apply({ join: { [R]: { timeline: [target, sealed('@carol:example.org', { body: '* hacked', 'm.new_content': { body: 'hacked' }, 'm.relates_to': { rel_type: 'm.replace', event_id: target.event_id } })] } } });
    await h.store.saveRoomKey(R, KEY, 'S1');
    h.controller.openStoredPlaceholders();
    expect(bodies(h)).toEqual(['mine']);
  });

  it('is kept sealed across a restart and opens after it, when the key was stored before or comes after', async () => {
    const device = makeStorageDevice();
    const before = await harness(device);
    // harness() passes no state when it is given a device, so the room is put into the first
    // controller by hand.
    (before.controller as unknown as { state: ChatState }).state = state();
    await before.apply({ join: { [R]: { timeline: [sealed(BOB, { body: 'one' }), ev('m.room.encrypted', BOB, { ciphertext: CryptoEngine.encryptRoomPayload({ content: { body: 'two' } }, 0, R, OTHER_KEY, 'S2'), session_id: 'S2', ratchet_index: 0 })] } } });
    // The key is stored but openStoredPlaceholders is not called, so 'one' is still sealed when
    // the store is flushed.
    await before.store.saveRoomKey(R, KEY, 'S1');
    // The second harness reads the same device, so the first store has to write out what it holds
    // before that one starts.
    await before.store.flushNow();

    const after = await harness(device);
    // The key of S1 was stored before the restart: the first load opens its message.
    expect(bodies(after)).toEqual(['one', PLACEHOLDER_BODY]);
    // S2 had no key at the restart; storing it alone changes nothing on screen until the next pass
    // over the placeholders.
    await after.store.saveRoomKey(R, OTHER_KEY, 'S2');
    after.controller.openStoredPlaceholders();
    expect(bodies(after)).toEqual(['one', 'two']);
  });
});
