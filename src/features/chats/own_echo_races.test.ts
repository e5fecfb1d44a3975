// The user's own reaction and poll come back twice: as the server's answer and as their echo in
// a sync batch. Over the fake homeserver, with the answer held back until the echo has been
// applied, and the other way round: either way they are one reaction and one poll.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signIn, startSendWorld, type SendWorld, type TestDevice } from '../../../test/send_fixture';
import type { JsonObject } from '../../platform/json';

describe('own reactions and polls whose echo races the answer', () => {
  let world: SendWorld;
  let ann: TestDevice;
  let roomId: string;
  let target: string;

  const sync = () => ann.controller.syncLiveRooms(ann.accessToken, ann.userId, ann.client, ann.deviceId);

  /** Holds the answer to the next send of this event type until the echo has been synced in. */
  function echoBeforeAnswer(type: string): void {
    world.hs.http.script({ method: 'PUT', path: new RegExp(`/send/${type.replace(/\./g, '\\.')}/`) }, async (req) => {
      const answer = world.hs.idempotent(ann.accessToken, req.path, () => ({ event_id: world.hs.sendEvent(roomId, ann.userId, type, req.json() as JsonObject).event_id }));
      await sync();
      return { json: answer };
    });
  }

  beforeEach(async () => {
    world = await startSendWorld();
    const annId = world.hs.addUser('ann', 'pw', { displayName: 'Ann' }).userId;
    const ben = world.hs.addUser('ben', 'pw', { displayName: 'Ben' }).userId;
    ann = await signIn(world, annId);
    roomId = world.hs.createRoom(annId, { name: 'Pair', members: [ben] });
    target = world.hs.sendEvent(roomId, ben, 'm.room.message', { msgtype: 'm.text', body: 'lunch?' }).event_id;
    await sync();
  });

  afterEach(async () => {
    ann.engine.stop();
    await ann.controller.backgroundSettled();
    ann.controller.dispose();
    await world.close();
  });

  it.each([
    ['the echo comes before the answer', true],
    ['the answer comes before the echo', false],
  ])('a reaction counts once when %s', async (_name, echoFirst) => {
    if (echoFirst) echoBeforeAnswer('m.reaction');
    ann.controller.toggleReaction({ roomId, messageId: target, key: '👍', token: ann.accessToken, client: ann.client });
    await ann.controller.backgroundSettled();
    await sync();
    const reactions = world.hs.room(roomId).timeline.filter((t) => t.event.type === 'm.reaction');
    expect(reactions).toHaveLength(1);
    expect(ann.controller.state.messagesOf(roomId).find((m) => m.id === target)?.reactions.get('👍')).toBe(1);
    // Taking it back withdraws that one event, whichever told its id first.
    expect(ann.controller.bookkeeping.myReactionEventIds.get(`${target}|👍`)).toBe(reactions[0].event.event_id);
  });

  it.each([
    ['the echo comes before the answer', true],
    ['the answer comes before the echo', false],
  ])('a poll is one message under its event id when %s, the vote given meanwhile kept', async (_name, echoFirst) => {
    if (echoFirst) echoBeforeAnswer('org.matrix.msc3381.poll.start');
    const local = ann.controller.createPoll({ roomId, question: 'Where?', optionTexts: ['Here', 'There'], allowMultiple: false, isAnonymous: false, senderId: ann.userId, senderName: 'Ann', token: ann.accessToken, client: ann.client });
    ann.controller.votePoll({ roomId, pollMessageId: local.id, optionId: 'opt_2', voterId: ann.userId });
    await ann.controller.backgroundSettled();
    await sync();
    const started = world.hs.room(roomId).timeline.find((t) => t.event.type === 'org.matrix.msc3381.poll.start')!.event.event_id;
    const polls = ann.controller.state.messagesOf(roomId).filter((m) => m.kind === 'poll');
    expect(polls.map((m) => m.id)).toEqual([started]);
    expect(polls[0].poll?.options.map((o) => o.voterIds)).toEqual([[], [ann.userId]]);
  });
});
