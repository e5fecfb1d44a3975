/*
 * Checks the catch-up digest at two levels. The first group calls the reader's pure functions
 * directly, with answers of good, missing and wrong types. The second runs the whole operation
 * through a controller against a fake agent platform, then compares three things: what the call
 * returned, what the state holds for the room, and which requests reached the platform. The
 * platform is shared by the tests, and the room is set to allow AI before each one, so a test that
 * needs another mode or a failure sets it up itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AGENT_ROOM as R, sharedAgentPlatform } from '../../../../test/agent_platform_fixture';
import type { JsonObject } from '../../../platform/json';
import { LocalDateTime } from '../../chats/models/local_date_time';
import { DIGEST_FAILED_TEXT, DIGEST_SIGN_IN_TEXT } from './catch_up_digest';
import { catchUpMessage, parseDigest } from './digest_reader';

const hub = sharedAgentPlatform();
/**
 * The room id is percent-encoded in the path, with %3A for the colon. This must match the path of
 * the recorded request exactly, or asked() would find nothing.
 */
const CATCH_UP = '/api/v1/rooms/!team%3Alocalhost/catch-up';
const SETTINGS = '/api/v1/rooms/!team%3Alocalhost/ai-settings';
/**
 * Date.UTC counts months from zero, so the 2 is March. Expectations format this same value, so
 * they do not depend on the machine's time zone.
 */
const at = LocalDateTime.fromMillis(Date.UTC(2026, 2, 5, 13, 7));
/**
 * Ids follow the position and senders alternate, Ann on even places and Bob on odd ones. One text
 * therefore comes from one person and thirty from two, which the expected summaries count.
 */
const msgs = (texts: string[]) => texts.map((body, i) => ({ id: `$e${i}`, senderName: i % 2 ? 'Bob' : 'Ann', body, timestamp: at }));
/**
 * The digest requests that really reached the platform; an empty list is the proof that no
 * messages left.
 */
const asked = () => hub.platform().requestsTo(CATCH_UP, 'POST');

beforeEach(() => hub.platform().agents.holdRoom(R, { accessMode: 'MENTION' }));

describe('reading a digest', () => {
  // Ids fall back to prefix and position within the whole list: the second action item becomes
  // "act_1" although the first brought its own id. "dueHint" wins over "dueAt", an entry that is
  // no object is kept as its text form, and a value that is no list reads as empty.
  it.each([
    ['an answer of its summary, a decision object with a title and a plain open question', { summary: 'S', decisions: [{ title: 'T' }], openQuestions: ['Q'] }, { summary: 'S', decisions: [{ id: 'dec_0', text: 'T', sourceEventId: null, owner: null, dueHint: null }], openQuestions: [{ id: 'q_0', text: 'Q', sourceEventId: null, owner: null, dueHint: null }], actionItems: [] }],
    ['nothing', {}, { summary: 'Catch-up digest ready.', decisions: [], openQuestions: [], actionItems: [] }],
    [
      'action items with their own ids, owner, source and "dueAt", a "summary" text, and entries of any kind',
      { actionItems: [{ id: 7, summary: 'Book', owner: 'Cy', sourceEventId: '$3', dueAt: 'Fri' }, { text: 'Pay', dueHint: 'Mon', dueAt: 'Tue' }, 42, null], decisions: 'not a list' },
      {
        summary: 'Catch-up digest ready.',
        decisions: [],
        openQuestions: [],
        actionItems: [
          { id: '7', text: 'Book', sourceEventId: '$3', owner: 'Cy', dueHint: 'Fri' },
          { id: 'act_1', text: 'Pay', sourceEventId: null, owner: null, dueHint: 'Mon' },
          { id: 'act_2', text: '42', sourceEventId: null, owner: null, dueHint: null },
          { id: 'act_3', text: 'null', sourceEventId: null, owner: null, dueHint: null },
        ],
      },
    ],
    ['an item with no text of any kind', { openQuestions: [{}, { id: 'q' }] }, { openQuestions: [{ id: 'q_0', text: '' }, { id: 'q', text: '' }] }],
  ])('%s', (_case, answer, digest) => {
    // toMatchObject ignores properties the expectation leaves out, which lets the last case name
    // just the ids and texts. Array lengths must still agree.
    expect(parseDigest(answer as JsonObject)).toMatchObject(digest);
  });

  // These fields must be text when present. An id is treated differently: the number 7 in the
  // table above is accepted and becomes "7".
  it.each([['summary', { summary: 3 }], ['owner', { actionItems: [{ owner: {} }] }], ['sourceEventId', { decisions: [{ sourceEventId: 1 }] }], ['dueHint', { actionItems: [{ dueHint: true }] }], ['dueAt', { actionItems: [{ dueAt: 9 }] }]])('a "%s" that is no text is refused', (_key, answer) => {
    expect(() => parseDigest(answer as JsonObject)).toThrow(TypeError);
  });

  it('a message goes as its event id, sender, text and local time', () => {
    expect(catchUpMessage(msgs(['hi'])[0])).toEqual({ eventId: '$e0', sender: 'Ann', text: 'hi', timestamp: at.toIsoString() });
  });
});

describe('a catch-up digest', () => {
  it('without a live session: none, the sign-in text stored, nothing sent; an earlier digest stays', async () => {
    const { agents } = hub.controller();
    // This first call has a live session and stores a digest, so the next one can show that a
    // refusal leaves it in place.
    await agents.generateCatchUpDigest({ messages: msgs(['a']), roomId: R, ...hub.live() });
    expect(await agents.generateCatchUpDigest({ messages: msgs(['a']), roomId: R, service: hub.service() })).toBeNull();
    expect([agents.state.catchUpErrorByRoom.get(R), agents.state.catchUpByRoom.get(R)?.summary]).toEqual([DIGEST_SIGN_IN_TEXT, '1 messages from 1 person']);
    // The one request belongs to the first call; the second stopped before sending.
    expect(asked()).toHaveLength(1);
  });

  it('live: every message goes, in order; the stand-in\'s digest is stored; a failure keeps it beside the error, and the next success clears the error', async () => {
    const { agents } = hub.controller();
    const texts = Array.from({ length: 30 }, (_, i) => `note ${i}`);
    texts[3] = 'We agreed on Friday';
    texts[5] = 'Who brings the slides?';
    texts[8] = 'TODO: send the invite';
    const digest = await agents.generateCatchUpDigest({ messages: msgs(texts), roomId: R, ...hub.live() });
    // Comparing the full list shows that all 30 messages go, in order, with none cut off.
    expect((asked()[0].json() as { messages: unknown[] }).messages).toEqual(msgs(texts).map(catchUpMessage));
    expect(digest).toEqual({
      summary: '30 messages from 2 people',
      decisions: [{ id: 'dec_0', text: 'We agreed on Friday', sourceEventId: '$e3', owner: null, dueHint: null }],
      openQuestions: [{ id: 'q_0', text: 'Who brings the slides?', sourceEventId: '$e5', owner: null, dueHint: null }],
      actionItems: [{ id: 'act_0', text: 'send the invite', sourceEventId: '$e8', owner: 'Ann', dueHint: null }],
    });
    expect([agents.state.catchUpByRoom.get(R), agents.state.catchUpErrorByRoom.has(R)]).toEqual([digest, false]);

    hub.platform().agents.roomAsks.scriptFaults({ route: 'catchUp', kind: 'status', status: 500 });
    expect(await agents.generateCatchUpDigest({ messages: msgs(['x']), roomId: R, ...hub.live() })).toBeNull();
    expect([agents.state.catchUpByRoom.get(R), agents.state.catchUpErrorByRoom.get(R)]).toEqual([digest, DIGEST_FAILED_TEXT]);
    // Here the request succeeds but the summary is a number. parseDigest throws inside the same
    // try as the request, so a malformed answer ends like a failed one.
    hub.platform().answer('POST', CATCH_UP, { json: { digest: { summary: 7 } } });
    await agents.generateCatchUpDigest({ messages: msgs(['x']), roomId: R, ...hub.live() });
    expect(agents.state.catchUpErrorByRoom.get(R)).toBe(DIGEST_FAILED_TEXT);

    hub.platform().agents.roomAsks.scriptFaults({ route: 'catchUp', kind: 'empty' });
    // An answer without a summary counts as a success: the reader fills in its ready text, and
    // storing the digest removes the room's error entry.
    expect((await agents.generateCatchUpDigest({ messages: msgs(['x']), roomId: R, ...hub.live() }))?.summary).toBe('Catch-up digest ready.');
    expect(agents.state.catchUpErrorByRoom.has(R)).toBe(false);
  });

  // The digest read the default "mention" of a room whose settings were never loaded, so an off room's messages went.
  it('a room held off on the platform, never loaded here, sends no messages and stores no error; settings that cannot be loaded send nothing and store the failure', async () => {
    const { agents } = hub.controller();
    // Only the platform knows that the room is off; this controller has not loaded its settings.
    // The operation has to fetch them first, which is why the state reads "off" afterwards.
    hub.platform().agents.holdRoom(R, { accessMode: 'OFF' });
    expect(await agents.generateCatchUpDigest({ messages: msgs(['a']), roomId: R, ...hub.live() })).toBeNull();
    expect([agents.state.settingsForRoom(R).mode, agents.state.catchUpErrorByRoom.has(R), asked().length]).toEqual(['off', false, 0]);

    // A new controller has no settings for the room, so it must ask for them and meets the 503.
    // Unlike the off room, this failure is stored as an error.
    const fresh = hub.controller().agents;
    hub.platform().answer('GET', SETTINGS, { status: 503, json: { error: 'down' } });
    expect(await fresh.generateCatchUpDigest({ messages: msgs(['a']), roomId: R, ...hub.live() })).toBeNull();
    expect([fresh.state.catchUpErrorByRoom.get(R), asked().length]).toEqual([DIGEST_FAILED_TEXT, 0]);
  });
});
