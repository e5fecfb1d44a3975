// A reply sent on the live road over the fake homeserver: the quote is kept on the writer's own
// copy of the message (no reply reference crosses the wire), and it stays there through the
// sync echo of the same event, an edit, a restart and the offline outbox's later send.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../platform/json';
import { annAndBenPaired, closeDevices, readRoom, restart, startSendWorld, takeRoomKeys, type SendWorld, type TestDevice } from '../../../../test/send_fixture';
import { LocalDateTime } from '../models/local_date_time';

/**
 * Matches the path of encrypted sends only, so scripted answers leave syncs and other requests
 * alone.
 */
const SEND = new RegExp('/send/m\\.room\\.encrypted/');

describe('a live reply keeps its quote on the writer\'s device', () => {
  // Rebuilt before each case. A restart also assigns a new device to ann, so the helpers below
  // read these variables when called and must not capture a device early.
  let world: SendWorld;
  let ann: TestDevice;
  let ben: TestDevice;
  let roomId: string;
  let question: string;

  const sync = (d: TestDevice = ann) => d.controller.syncLiveRooms(d.accessToken, d.userId, d.client, d.deviceId);
  // Returns the promise unawaited, which lets a case act while the send is still on its way.
  const live = (body: string, extra: { threadRootEventId?: string } = {}) =>
    ann.controller.sendLiveEncryptedMessage({ accessToken: ann.accessToken, deviceId: ann.deviceId, client: ann.client, roomId, senderId: ann.userId, senderName: 'Ann', body, ...extra });
  // Gives every match rather than the first, so an expectation of one entry also proves that the
  // echo did not add a second copy.
  const held = (d: TestDevice, body: string) => d.controller.state.messagesOf(roomId).filter((m) => m.body === body);
  const quoteOf = (d: TestDevice, body: string) => held(d, body).map((m) => [m.replyToId, m.replyPreview]);
  /** The server stores the event, then runs `meanwhile` before its answer leaves (or is dropped). */
  const storeThen = (meanwhile: () => Promise<unknown>, answer: 'answer' | 'drop') =>
    world.hs.http.script({ method: 'PUT', path: SEND }, async (req) => {
      // The event is stored under the request path, which ends in the transaction id. A later
      // resend with the same id therefore gets the first event's id back instead of creating a
      // second event.
      const stored = world.hs.idempotent(ann.accessToken, req.path, () => ({ event_id: world.hs.sendEvent(roomId, ann.userId, 'm.room.encrypted', req.json() as JsonObject).event_id }));
      // Runs with the event already stored but its id still unknown to the sender, which is the
      // only window in which an echo can overtake the answer.
      await meanwhile();
      return answer === 'drop' ? { drop: true } : { json: stored };
    });

  beforeEach(async () => {
    world = await startSendWorld();
    ({ ann, ben, roomId } = await annAndBenPaired(world));
    // The question goes in as a plain event straight through the server, so it does not use up an
    // answer scripted for encrypted sends.
    question = world.hs.sendEvent(roomId, ben.userId, 'm.room.message', { msgtype: 'm.text', body: 'lunch?' }).event_id;
    // Ann must hold the question before she replies: replyQuoteOf finds the preview among the
    // room's messages and gives null when the target is not there.
    await sync();
  });

  afterEach(async () => {
    await closeDevices([ann, ben]);
    await world.close();
  });

  it.each([
    ['the server\'s answer comes before the echo', false],
    ['the echo comes before the server\'s answer', true],
  ])('through the echo, an edit and a restart, when %s; the event carries the text only', async (_name, echoFirst) => {
    ann.controller.setReplyTarget(question);
    // The script has to be in place before the send starts. Here the sync inside it delivers the
    // event before sendLiveEncryptedMessage has its id.
    if (echoFirst) storeThen(() => sync(), 'answer');
    const sent = await live('yes, at one');
    expect([sent.replyToId, sent.replyPreview, ann.controller.state.replyTargetMessageId]).toEqual([question, 'lunch?', null]);
    await sync();
    // A single pair means the echo was merged into the sent message and did not wipe the quote,
    // which the echoed event itself cannot supply.
    expect(quoteOf(ann, 'yes, at one')).toEqual([[question, 'lunch?']]);

    await ann.controller.editMessage({ roomId, messageId: sent.id, text: 'yes, at two', token: ann.accessToken, client: ann.client });
    await sync();
    // The lookup uses the new text, so this also proves that the edit was applied.
    expect(quoteOf(ann, 'yes, at two')).toEqual([[question, 'lunch?']]);

    // Writes out the state first, so that the restarted device reads the edited message and its
    // quote from the store.
    await ann.store.flushNow();
    // The new device must replace the old one in ann, since the later calls and afterEach work on
    // that variable.
    ann = await restart(world, ann);
    await sync();
    expect(quoteOf(ann, 'yes, at two')).toEqual([[question, 'lunch?']]);

    await takeRoomKeys(world, ben);
    // The first encrypted event is the original message, hence the text before the edit. The exact
    // match rules out any relation or quote key in the content.
    expect(readRoom(world, ben, roomId)[0]?.content).toEqual({ msgtype: 'm.text', body: 'yes, at one' });
    await sync(ben);
    // Ben sees the edited text with no quote, because the quote lives in Ann's state alone.
    expect(quoteOf(ben, 'yes, at two')).toEqual([[null, null]]);
  });

  it.each([
    ['its first attempt never reached the server', false],
    ['its first attempt reached the server, whose echo comes in before the flush', true],
  ])('queued offline, through a restart and the flush, when %s', async (_name, reached) => {
    ann.controller.setReplyTarget(question);
    // Both branches look the same to Ann, a connection lost without an answer. They differ in
    // whether the server already holds the event when the outbox sends it again.
    if (reached) storeThen(() => Promise.resolve(), 'drop');
    else world.hs.http.script({ method: 'PUT', path: SEND }, { drop: true });
    // A dropped connection counts as a network failure, so the send resolves with a pending
    // message instead of throwing, and the quote travels into the outbox with it.
    const pending = await live('on my way');
    expect([pending.deliveryStatus, pending.replyToId, pending.replyPreview, ann.controller.state.replyTargetMessageId]).toEqual(['pending', question, 'lunch?', null]);

    await ann.store.flushNow();
    ann = await restart(world, ann);
    expect(quoteOf(ann, 'on my way')).toEqual([[question, 'lunch?']]);
    // The echo arrives while the message still waits in the outbox, so two views of one message
    // have to end up as one.
    if (reached) await sync();
    expect(await ann.controller.flushPendingOutbox(ann.accessToken, ann.client)).toBe(1);
    // One entry without the "$pending_" prefix: the server's id has taken the place of the local
    // one, and the quote moved along.
    expect(held(ann, 'on my way').map((m) => [m.id.startsWith('$pending_'), m.replyToId, m.replyPreview])).toEqual([[false, question, 'lunch?']]);
    await takeRoomKeys(world, ben);
    // Ben reads exactly one event even when both attempts reached the server, because the resend
    // repeats the transaction id.
    expect(readRoom(world, ben, roomId).map((e) => e?.content)).toEqual([{ msgtype: 'm.text', body: 'on my way' }]);
  });

  it('a send clears only the reply target it took: a thread reply and an agent\'s answer (sent or queued) take none, and one chosen while a send waits stays', async () => {
    ann.controller.setReplyTarget(question);
    // A thread root or an agent name makes takeReplyTarget return NOTHING_TAKEN before it touches
    // the state, so the target is still open for the sends that follow.
    const inThread = await live('in the thread', { threadRootEventId: question });
    expect([inThread.replyToId, inThread.replyPreview, ann.controller.state.replyTargetMessageId]).toEqual([null, null, question]);
    const answer = await ann.controller.sendLiveEncryptedMessage({ accessToken: ann.accessToken, deviceId: ann.deviceId, client: ann.client, roomId, senderId: ann.userId, senderName: 'Ann', body: 'Noon suits both', aiAgentName: 'Zantrel Assistant' });
    expect([answer.replyToId, answer.replyPreview, ann.controller.state.replyTargetMessageId]).toEqual([null, null, question]);

    const later = world.hs.sendEvent(roomId, ben.userId, 'm.room.message', { msgtype: 'm.text', body: 'or dinner?' }).event_id;
    await sync();
    // The target changes while the answer is held back. The commit after a successful send uses
    // clearReply false, since the clearing was done at the take; clearing again there would wipe
    // the new choice.
    storeThen(() => Promise.resolve(ann.controller.setReplyTarget(later)), 'answer');
    const sent = await live('lunch, yes');
    expect([sent.replyToId, sent.replyPreview, ann.controller.state.replyTargetMessageId]).toEqual([question, 'lunch?', later]);

    // Queued while the network is down, an agent's answer takes none either.
    world.hs.http.script({ method: 'PUT', path: SEND }, { drop: true });
    const queued = await ann.controller.sendLiveEncryptedMessage({ accessToken: ann.accessToken, deviceId: ann.deviceId, client: ann.client, roomId, senderId: ann.userId, senderName: 'Ann', body: 'Noon, offline', aiAgentName: 'Zantrel Assistant' });
    expect([queued.deliveryStatus, queued.replyToId, queued.replyPreview, ann.controller.state.replyTargetMessageId]).toEqual(['pending', null, null, later]);
  });

  it('pressing send takes the reply target at once: a message sent while the reply is on its way quotes nothing; a refused send gives the target back', async () => {
    // A promise runs its executor synchronously, so arrived and release are assigned before
    // anything can call them. One signals that the request has come in, the other lets its answer
    // go.
    let arrived!: () => void;
    const came = new Promise<void>((r) => (arrived = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    storeThen(async () => {
      arrived();
      await gate;
    }, 'answer');
    ann.controller.setReplyTarget(question);
    const replying = live('yes, lunch');
    await came;
    expect(ann.controller.state.replyTargetMessageId).toBeNull();
    // Started before the release, so it takes its reply while the first send is still unanswered
    // and finds no target.
    const next = live('see you there');
    release();
    const [reply, after] = await Promise.all([replying, next]);
    expect([reply.replyToId, reply.replyPreview]).toEqual([question, 'lunch?']);
    expect([after.replyToId, after.replyPreview, ann.controller.state.replyTargetMessageId]).toEqual([null, null, null]);
    await sync();
    expect(quoteOf(ann, 'see you there')).toEqual([[null, null]]);

    // A 403 is an answer, not a network failure, so nothing is queued: the error reaches the
    // caller and the target is restored.
    world.hs.http.script({ method: 'PUT', path: SEND }, { status: 403, json: { errcode: 'M_FORBIDDEN' } });
    ann.controller.setReplyTarget(question);
    await expect(live('refused')).rejects.toThrow();
    expect(ann.controller.state.replyTargetMessageId).toBe(question);
  });

  it('the quote is the target shown when send was pressed, though a queued message of the room goes first', async () => {
    const later = world.hs.sendEvent(roomId, ben.userId, 'm.room.message', { msgtype: 'm.text', body: 'or dinner?' }).event_id;
    await sync();
    world.hs.http.script({ method: 'PUT', path: SEND }, { drop: true });
    expect((await live('queued earlier')).deliveryStatus).toBe('pending');
    let arrived!: () => void;
    const came = new Promise<void>((r) => (arrived = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The gate catches the next encrypted send, which is the older queued message and not the
    // reply pressed below.
    storeThen(async () => {
      arrived();
      await gate;
    }, 'answer');
    ann.controller.setReplyTarget(question);
    const sending = live('yes, lunch');
    // The room's queued message goes first; meanwhile the user picks the next target.
    await came;
    // The reply took its quote when it was pressed, so this later choice must neither change that
    // quote nor be cleared by it.
    ann.controller.setReplyTarget(later);
    release();
    const sent = await sending;
    expect([sent.replyToId, sent.replyPreview, ann.controller.state.replyTargetMessageId]).toEqual([question, 'lunch?', later]);
  });

  /** The next encrypted send waits for `release`, then is refused with 403. */
  const refuseNextSendOnRelease = () => {
    let arrived!: () => void;
    const came = new Promise<void>((r) => (arrived = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Takes one send only; sends made while it is held get the server's ordinary answer.
    world.hs.http.script({ method: 'PUT', path: SEND }, async () => {
      arrived();
      await gate;
      return { status: 403, json: { errcode: 'M_FORBIDDEN', error: 'Not allowed' } };
    });
    return { came, release };
  };

  // The last column names the target expected at the end. In the three null rows the target is
  // empty when the refusal arrives, just as in the first row, so the state alone cannot tell them
  // apart. The epoch can: it has moved on since the take.
  it.each<[string, (later: string) => Promise<unknown>, 'question' | 'later' | null]>([
    ['nothing changed the target', () => Promise.resolve(), 'question'],
    ['the user chose another target', (later) => Promise.resolve(ann.controller.setReplyTarget(later)), 'later'],
    ['the user chose another target and sent that reply', async (later) => {
      ann.controller.setReplyTarget(later);
      expect((await live('dinner, yes')).replyToId).toBe(later);
    }, null],
    ['the user sent another message, answering nothing', () => live('one more thing'), null],
    ['the user chose another target and closed the banner', (later) => Promise.resolve(ann.controller.setReplyTarget(later)).then(() => ann.controller.setReplyTarget(null)), null],
  ])('a refused reply gives its target back only when nothing moved it since: %s', async (_name, meanwhile, want) => {
    const later = world.hs.sendEvent(roomId, ben.userId, 'm.room.message', { msgtype: 'm.text', body: 'or dinner?' }).event_id;
    await sync();
    // Hides the outer held helper within this case.
    const held = refuseNextSendOnRelease();
    ann.controller.setReplyTarget(question);
    const refused = live('lunch, yes');
    // Waiting for the request ensures that the change happens after the take and before the
    // refusal.
    await held.came;
    await meanwhile(later);
    held.release();
    await expect(refused).rejects.toThrow();
    // The table is built before beforeEach runs, when no event ids exist yet, so its rows carry
    // labels that are turned into ids here.
    expect(ann.controller.state.replyTargetMessageId).toBe(want === null ? null : { question, later }[want]);
  });

  it('a refused reply keeps its target cleared once the screen that sent it no longer shows the room', async () => {
    const held = refuseNextSendOnRelease();
    let shown = true;
    ann.controller.setReplyTarget(question);
    // The callback is asked when the send fails, not when it is pressed, so it sees the value set
    // below. Nothing else moves the target here, which leaves this answer as the sole reason it
    // stays cleared.
    const refused = ann.controller.sendLiveEncryptedMessage({ accessToken: ann.accessToken, deviceId: ann.deviceId, client: ann.client, roomId, senderId: ann.userId, senderName: 'Ann', body: 'lunch, yes', givesReplyBack: () => shown });
    await held.came;
    shown = false;
    held.release();
    await expect(refused).rejects.toThrow();
    expect(ann.controller.state.replyTargetMessageId).toBeNull();
  });

  it('a sign-out while the room\'s queued message goes first gives the next account nothing back when the send is then refused', async () => {
    world.hs.http.script({ method: 'PUT', path: SEND }, { drop: true });
    expect((await live('queued earlier')).deliveryStatus).toBe('pending');
    let arrived!: () => void;
    const came = new Promise<void>((r) => (arrived = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    world.hs.http.script({ method: 'PUT', path: SEND }, async () => {
      arrived();
      await gate;
      return { drop: true };
    });
    // Stands behind the gated answer: the queued message meets the gate, and whatever is sent
    // afterwards is refused, however often.
    world.hs.http.script({ method: 'PUT', path: SEND }, { status: 403, json: { errcode: 'M_FORBIDDEN', error: 'Not allowed' } }, { times: Infinity });
    ann.controller.setReplyTarget(question);
    const sending = live('yes, lunch');
    await came;
    // Moves the generation while the reply still waits behind the queued message. The send
    // compares against the generation from when it was pressed; one read after the wait would look
    // current and put the old account's target into the new state.
    await ann.controller.resetLocalState();
    release();
    await expect(sending).rejects.toThrow();
    expect(ann.controller.state.replyTargetMessageId).toBeNull();
  });

  it('a scheduled message sent now answers nothing and leaves the reply target the user has open', async () => {
    ann.controller.setReplyTarget(question);
    // Due a minute ago, but the delivery is called directly below, so the case waits for no timer.
    const item = ann.controller.scheduleMessage({ roomId, body: 'written last week', deliverAt: LocalDateTime.fromMillis(Date.now() - 60_000), senderId: ann.userId, senderName: 'Ann' });
    await ann.controller.deliverScheduledMessageNow({ itemId: item.id, token: ann.accessToken, deviceId: ann.deviceId, client: ann.client });
    // The message has neither reply id nor preview although a target was open throughout, and that
    // target is still there afterwards.
    expect([quoteOf(ann, 'written last week'), ann.controller.state.replyTargetMessageId]).toEqual([[[null, null]], question]);
  });
});
