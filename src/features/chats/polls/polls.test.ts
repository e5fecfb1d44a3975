/*
 * Checks the pure vote functions on hand-built polls first, then runs poll creation and voting
 * through a controller against a test homeserver. Server tests seed a `ChatState`, act, and wait
 * for `backgroundSettled`, because the local state changes at once while the sends run in the
 * background. What was sent is then read from the room timeline or the recorded requests. One
 * fixture serves the whole file, and its `disposeAll` runs after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { message, room } from '../../../../test/chat_fixtures';
import { roomPath, startChatOperations, type ChatOperations, type OperationsTarget } from '../../../../test/chat_operations_fixture';
import { AppConfig } from '../../../core/config/app_config';
import { ChatState } from '../chat_state';
import { PollData, PollOption } from '../models/poll_data';
import { pollAfterVote, pollOptionsFrom, pollSelection } from './polls';

let f: ChatOperations;
let t: OperationsTarget;
/**
 * The demo test relies on this room id getting no server target, even when a token and a client
 * are passed.
 */
const DEMO = `!mumbai_launch:${AppConfig.defaultHomeserverHost}`;
const ME = '@me:x';

beforeAll(async () => {
  f = await startChatOperations();
});
afterAll(() => f.close());
afterEach(() => f.disposeAll());

describe('options and votes', () => {
  it('keeps the non-empty trimmed texts and numbers them from 1', () => {
    expect(pollOptionsFrom(['  Red ', '', '   ', 'Blue'])).toEqual([new PollOption('opt_1', 'Red'), new PollOption('opt_2', 'Blue')]);
    expect(pollOptionsFrom([])).toEqual([]);
  });

  // Each inner list holds the voters of one option, so its position decides the id: the second
  // list belongs to `opt_2`. The default is three options without votes.
  const poll = (allowMultiple: boolean, voters: string[][] = [[], [], []]) =>
    new PollData({ question: 'q', allowMultiple, options: voters.map((v, i) => new PollOption(`opt_${i + 1}`, `o${i + 1}`, v)) });

  // Columns after the name: poll before, tapped option, voters per option afterwards, and the
  // voter's selection. In the last row `opt_9` matches no option, so each option takes the
  // single-choice branch, which removes the voter from `opt_1` and adds the vote nowhere.
  it.each([
    ['single: a first vote', poll(false), 'opt_1', [[ME], [], []], ['opt_1']],
    ['single: a vote moves', poll(false, [[ME, '@b:x'], [], []]), 'opt_2', [['@b:x'], [ME], []], ['opt_2']],
    ['single: the same option again withdraws', poll(false, [[], [ME], []]), 'opt_2', [[], [], []], []],
    ['multiple: a second option keeps the first', poll(true, [[ME], [], []]), 'opt_2', [[ME], [ME], []], ['opt_1', 'opt_2']],
    ['multiple: withdraws one of two', poll(true, [[ME], [ME], []]), 'opt_1', [[], [ME], []], ['opt_2']],
    ['an unknown option withdraws a single-choice vote', poll(false, [[ME], [], []]), 'opt_9', [[], [], []], []],
  ])('%s', (_name, before, optionId, voters, selection) => {
    // The assertion holds because the polls in the table are all open; null comes back only for a
    // missing or closed poll.
    const after = pollAfterVote(before, optionId, ME)!;
    expect(after.options.map((o) => o.voterIds)).toEqual(voters);
    expect(pollSelection(after, ME)).toEqual(selection);
  });

  it('a closed poll or none is not voted on', () => {
    expect(pollAfterVote(new PollData({ question: 'q', options: [], isClosed: true }), 'opt_1', ME)).toBeNull();
    expect(pollAfterVote(null, 'opt_1', ME)).toBeNull();
    expect(poll(true, [[ME], [ME], ['@b:x']]).totalVotes).toBe(3);
  });
});

describe('createPoll and votePoll on the server', () => {
  it('starts the poll with the local option ids, takes the event id, and votes name that id with the whole choice', async () => {
    const roomId = f.hs.createRoom(f.alice.userId, { members: [f.bob] });
    t = await f.controller({ seed: new ChatState({ rooms: [room(roomId)], messagesByRoom: new Map([[roomId, [message('$m', roomId)]]]) }) });
    // The blank text is dropped before numbering, so Soup becomes `opt_2`, not `opt_3`. The server
    // must receive these same ids, or later votes would name options it doesn't know.
    const made = t.c.createPoll({ ...t.live(roomId), question: ' Lunch? ', optionTexts: [' Pizza ', '', 'Soup'], allowMultiple: false, isAnonymous: false, senderId: f.alice.userId, senderName: 'Alice' });
    expect(made).toMatchObject({ kind: 'poll', body: 'Poll: Lunch?', isEncrypted: false, isFromMe: true, deliveryStatus: 'delivered', expiresAt: null });
    // Read before the background send has finished, so the message still carries its local id.
    expect(made.id).toMatch(/^\$poll_[0-9a-f]{8}$/);
    expect(t.c.state.rooms[0].lastMessagePreview).toBe('📊 Poll: Lunch?');
    // Until this settles, the poll start may not be in the timeline and the state may still hold
    // the local id.
    await t.c.backgroundSettled();
    const start = f.hs.room(roomId).timeline.at(-1)!.event;
    expect([start.type, start.content]).toEqual([
      'org.matrix.msc3381.poll.start',
      {
        'org.matrix.msc3381.poll.start': {
          question: { 'org.matrix.msc1767.text': 'Lunch?', body: 'Lunch?' },
          kind: 'org.matrix.msc3381.poll.disclosed',
          max_selections: 1,
          answers: [
            { id: 'opt_1', 'org.matrix.msc1767.text': 'Pizza' },
            { id: 'opt_2', 'org.matrix.msc1767.text': 'Soup' },
          ],
        },
        'org.matrix.msc1767.text': 'Lunch?',
      },
    ]);
    // The event id replaces the local id in place: the poll still follows `$m` and appears once.
    expect(t.c.state.messagesOf(roomId).map((m) => m.id)).toEqual(['$m', start.event_id]);

    // Two taps on one option: the first selects it, the second withdraws it. Each call works out
    // its selection from the local poll before returning, so no wait is needed between them.
    t.c.votePoll({ ...t.live(roomId), pollMessageId: start.event_id, optionId: 'opt_2', voterId: f.alice.userId });
    t.c.votePoll({ ...t.live(roomId), pollMessageId: start.event_id, optionId: 'opt_2', voterId: f.alice.userId });
    await t.c.backgroundSettled();
    const votes = f.hs.room(roomId).timeline.slice(-2).map((e) => e.event.content);
    // A response carries the voter's whole choice, not a change to it, so a withdrawal goes out as
    // an empty list.
    expect(votes).toEqual([
      { 'm.relates_to': { rel_type: 'm.reference', event_id: start.event_id }, 'org.matrix.msc3381.poll.response': { answers: ['opt_2'] } },
      { 'm.relates_to': { rel_type: 'm.reference', event_id: start.event_id }, 'org.matrix.msc3381.poll.response': { answers: [] } },
    ]);
  });

  it('a vote for a message not in the room sends an empty answer list; a failed start keeps the local id', async () => {
    const roomId = f.hs.createRoom(f.alice.userId);
    t = await f.controller({ seed: new ChatState({ rooms: [room(roomId)] }) });
    // Makes the poll start fail, so the step that swaps in an event id is never reached.
    f.hs.http.script({ method: 'PUT' }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'x' } });
    // The blank question trims to an empty string, which leaves the body as the bare prefix with
    // its trailing space.
    const made = t.c.createPoll({ ...t.live(roomId), question: '   ', optionTexts: [''], allowMultiple: true, isAnonymous: true, senderId: f.alice.userId, senderName: 'Alice' });
    expect([made.body, made.poll!.options]).toEqual(['Poll: ', []]);
    await t.c.backgroundSettled();
    expect(t.c.state.messagesOf(roomId)[0].id).toBe(made.id);
    // With no such message there is no poll to update, so the selection keeps its initial empty
    // list, yet the request still goes out.
    t.c.votePoll({ ...t.live(roomId), pollMessageId: '$nothere', optionId: 'opt_1', voterId: f.alice.userId });
    await t.c.backgroundSettled();
    const vote = f.hs.http.requests.at(-1)!;
    expect(vote.path.startsWith(`${roomPath(roomId)}/send/org.matrix.msc3381.poll.response/`)).toBe(true);
    expect(vote.json()).toMatchObject({ 'org.matrix.msc3381.poll.response': { answers: [] } });
  });

  it('in a demo room keeps its local id and sends nothing', async () => {
    t = await f.controller({ seed: new ChatState({ rooms: [room(DEMO)] }) });
    const made = t.c.createPoll({ roomId: DEMO, token: f.alice.accessToken, client: f.client, question: 'q', optionTexts: ['a', 'b'], allowMultiple: false, isAnonymous: false, senderId: ME, senderName: 'Me' });
    t.c.votePoll({ roomId: DEMO, token: f.alice.accessToken, client: f.client, pollMessageId: made.id, optionId: 'opt_1', voterId: ME });
    await t.c.backgroundSettled();
    expect(f.hs.http.requests).toEqual([]);
    // The vote is applied to the local poll before a server target is looked up, so it counts here
    // although nothing is sent.
    expect(t.c.state.messagesOf(DEMO)[0].poll!.options[0].voterIds).toEqual([ME]);
  });
});
