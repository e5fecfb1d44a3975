// Deleting or editing a message while it waits in the offline outbox, over the fake homeserver:
// what the flush then sends, after a restart too, and what happens when the action comes while
// the message's resend is on its way (the sent event is redacted or edited after it).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../platform/json';
import { annAndBenPaired, closeDevices, readRoom, restart, startSendWorld, takeRoomKeys, type SendWorld, type TestDevice } from '../../../../test/send_fixture';

/**
 * Matches encrypted event sends only. Redactions go to a /redact/ path, so scripting an outage or
 * a refusal on SEND leaves them untouched.
 */
const SEND = /\/send\/m\.room\.encrypted\//;
const WRITES = /\/(send|redact)\//;

type Action = 'delete' | 'edit';

describe('acting on a queued message', () => {
  let world: SendWorld;
  let ann: TestDevice;
  let ben: TestDevice;
  let roomId: string;

  // The drop applies to each send until end() is called, so no attempt made while queueing gets
  // through. Ending it before the return lets the later flush reach the server.
  const queue = async (body: string) => {
    const outage = world.hs.http.script({ method: 'PUT', path: SEND }, { drop: true }, { times: Infinity });
    const m = await ann.controller.sendLiveEncryptedMessage({ accessToken: ann.accessToken, deviceId: ann.deviceId, client: ann.client, roomId, senderId: ann.userId, senderName: 'Ann', body });
    outage.end();
    expect(m.deliveryStatus).toBe('pending');
    return m.id;
  };
  // The edit text has spaces around it on purpose: the expectations read 'changed offline', so the
  // trimmed text must be what is kept and sent.
  const act = (action: Action, messageId: string) =>
    action === 'delete'
      ? ann.controller.redactMessage({ roomId, messageId, token: ann.accessToken, client: ann.client })
      : ann.controller.editMessage({ roomId, messageId, text: ' changed offline ', token: ann.accessToken, client: ann.client });
  /** Queued though its first attempt reached the server: the server stored it and only its answer was lost. */
  const queueUnanswered = async (body: string) => {
    // The event is now stored under the item's transaction id. The later resend uses the same id,
    // so it is answered with this first event and its own ciphertext is not kept.
    world.hs.http.script({ method: 'PUT', path: SEND }, { drop: 'after' });
    const m = await ann.controller.sendLiveEncryptedMessage({ accessToken: ann.accessToken, deviceId: ann.deviceId, client: ann.client, roomId, senderId: ann.userId, senderName: 'Ann', body });
    expect(m.deliveryStatus).toBe('pending');
    return m.id;
  };
  /**
   * Holds the next encrypted send until `release`; the server stores it under its transaction
   * id first when `stored`, and then answers it or drops the answer.
   */
  const holdNextSend = (o: { stored: boolean; answer: 'answer' | 'drop' }) => {
    // A Promise runs its executor at once, so both resolvers are assigned before the script can
    // use them; the `!` tells the compiler so.
    let arrived!: () => void;
    const came = new Promise<void>((r) => (arrived = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    world.hs.http.script({ method: 'PUT', path: SEND }, async (req) => {
      const txnId = decodeURIComponent(req.path.slice(req.path.lastIndexOf('/') + 1));
      // Storing comes before arrived(), so a test that has awaited `came` can rely on the event
      // already being in the room. With `stored` false nothing is kept, and the request is dropped
      // whatever `answer` says.
      const stored = o.stored ? world.hs.sendUnderTransaction(ann.accessToken, req.path, { roomId, type: 'm.room.encrypted', txnId, content: req.json() as JsonObject }) : null;
      arrived();
      await gate;
      return o.answer === 'answer' && stored ? { json: stored } : { drop: true };
    });
    return { came, release };
  };
  const sync = () => ann.controller.syncLiveRooms(ann.accessToken, ann.userId, ann.client, ann.deviceId);
  // Lists the writes in request order by the seventh piece of the path:
  // "/_matrix/client/v3/rooms/<room>/send/..." splits with "send" at index 6. Room keys handed out
  // through /sendToDevice/ do not match WRITES and are not counted.
  const writes = () => world.hs.http.requests.filter((r) => r.method === 'PUT' && WRITES.test(r.path)).map((r) => r.path.split('/')[6]);
  // Each row is body, redacted, edited, delivery status, in that order; the expected tuples below
  // depend on it. System rows are left out.
  const rows = () => ann.controller.state.messagesOf(roomId).filter((m) => m.senderName !== 'System').map((m) => [m.body, m.isRedacted, m.isEdited, m.deliveryStatus]);
  /** What Ben reads of the room's messages: each body, with the last edit's text in its place, or "redacted". */
  const benReads = async () => {
    await takeRoomKeys(world, ben);
    const timeline = world.hs.room(roomId).timeline.map((t) => t.event);
    // Depending on the room version, the redacted event's id sits at the top level of the
    // redaction or in its content, so both places are tried.
    const redacted = new Set(timeline.filter((e) => e.type === 'm.room.redaction').map((e) => String((e as unknown as JsonObject)['redacts'] ?? e.content['redacts'])));
    // Paired by index with what readRoom gives, so this filter must pick the same events in the
    // same order. An entry that could not be opened is null and reads "?".
    const ids = timeline.filter((e) => e.type === 'm.room.encrypted').map((e) => e.event_id);
    const opened = readRoom(world, ben, roomId);
    const bodies = new Map<string, string>();
    opened.forEach((e, i) => {
      if (redacted.has(ids[i])) bodies.set(ids[i], 'redacted');
      else if (e === null) bodies.set(ids[i], '?');
      else {
        const rel = e.content['m.relates_to'] as JsonObject | undefined;
        // An edit is written under the id of the event it replaces. The Map keeps that key's first
        // position, so 'gone soon' followed by its edit yields the single entry 'changed offline',
        // in the original's place.
        if (rel?.['rel_type'] === 'm.replace') bodies.set(String(rel['event_id']), String((e.content['m.new_content'] as JsonObject)['body']));
        else bodies.set(ids[i], String(e.content['body']));
      }
    });
    return [...bodies.values()];
  };

  beforeEach(async () => {
    world = await startSendWorld();
    ({ ann, ben, roomId } = await annAndBenPaired(world));
    await ann.controller.syncLiveRooms(ann.accessToken, ann.userId, ann.client, ann.deviceId);
  });

  // `ann` is reassigned by the tests that restart, so this closes the instance in use at the end
  // of the test.
  afterEach(async () => {
    await closeDevices([ann, ben]);
    await world.close();
  });

  // Columns: action, restart, writes, Ann's rows, what Ben reads. An edited item goes out as an
  // ordinary first send with the new text, so its row is not marked edited and no second event
  // follows. Each item left makes exactly one write here, which is why the number of writes also
  // serves as the flush's count.
  it.each<[Action, boolean, string[], (string | boolean)[][], string[]]>([
    ['delete', false, ['send'], [['kept', false, false, 'sent']], ['kept']],
    ['delete', true, ['send'], [['kept', false, false, 'sent']], ['kept']],
    ['edit', false, ['send', 'send'], [['changed offline', false, false, 'sent'], ['kept', false, false, 'sent']], ['changed offline', 'kept']],
    ['edit', true, ['send', 'send'], [['changed offline', false, false, 'sent'], ['kept', false, false, 'sent']], ['changed offline', 'kept']],
  ])('%s while queued (restart before the flush: %s): the flush sends what the user left', async (action, restarted, wantWrites, wantRows, wantRead) => {
    const id = await queue('gone soon');
    await queue('kept');
    await act(action, id);
    expect(ann.controller.state.pendingOutbox.map((i) => i.text)).toEqual(action === 'delete' ? ['kept'] : ['changed offline', 'kept']);
    if (restarted) {
      // The state must be written out before the restart, since the new instance starts from what
      // the store holds.
      await ann.store.flushNow();
      ann = await restart(world, ann);
    }
    // Drops the failed attempts made while queueing from the log, which would otherwise count as
    // writes.
    world.hs.http.clearLog();
    expect(await ann.controller.flushPendingOutbox(ann.accessToken, ann.client)).toBe(wantWrites.length);
    expect(writes()).toEqual(wantWrites);
    expect(rows()).toEqual(wantRows);
    expect(await benReads()).toEqual(wantRead);
  });

  // Both edit writes read "send", because an edit is itself an encrypted room message; only a
  // deletion uses /redact/.
  it.each<[Action, string[], (string | boolean)[], string]>([
    ['delete', ['send', 'redact'], ['This message was deleted', true, false, 'sent'], 'redacted'],
    ['edit', ['send', 'send'], ['changed offline', false, true, 'sent'], 'changed offline'],
  ])('%s while its resend is on its way: the sent event gets it after', async (action, wantWrites, wantRow, wantRead) => {
    const id = await queue('caught in flight');
    let arrived!: () => void;
    const came = new Promise<void>((r) => (arrived = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    world.hs.http.script({ method: 'PUT', path: SEND }, async (req) => {
      const stored = world.hs.idempotent(ann.accessToken, req.path, () => ({ event_id: world.hs.sendEvent(roomId, ann.userId, 'm.room.encrypted', req.json() as JsonObject).event_id }));
      arrived();
      await gate;
      return { json: stored };
    });
    world.hs.http.clearLog();
    const flushing = ann.controller.flushPendingOutbox(ann.accessToken, ann.client);
    await came;
    // resendItem has already sealed 'caught in flight', so the action cannot change this send.
    // After the answer it looks the item up again: gone means a redaction, while the text 'changed
    // offline' differs from what the room reads and means an edit.
    await act(action, id);
    release();
    expect(await flushing).toBe(1);
    await ann.controller.backgroundSettled();
    expect(writes()).toEqual(wantWrites);
    const row = ann.controller.state.messagesOf(roomId).at(-1)!;
    expect([row.id.startsWith('$pending_'), row.body, row.isRedacted, row.isEdited, row.deliveryStatus]).toEqual([false, ...wantRow]);
    expect(ann.controller.state.pendingOutbox).toEqual([]);
    expect(await benReads()).toEqual([wantRead]);
  });

  // Here the server stores nothing. The failed send finds its item gone, removes the row, and
  // rethrows, so the flush counts 0.
  it('deleted while its resend is on its way, and that resend fails: the row goes and nothing waits to be sent', async () => {
    const id = await queue('lost line');
    let arrived!: () => void;
    const came = new Promise<void>((r) => (arrived = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    world.hs.http.script({ method: 'PUT', path: SEND }, async () => {
      arrived();
      await gate;
      return { drop: true };
    });
    const flushing = ann.controller.flushPendingOutbox(ann.accessToken, ann.client);
    await came;
    await act('delete', id);
    // Until the resend is answered the deleted row stays, still pending, because the outcome is
    // not yet known.
    expect(rows()).toEqual([['This message was deleted', true, false, 'pending']]);
    release();
    expect(await flushing).toBe(0);
    expect([rows(), ann.controller.state.pendingOutbox]).toEqual([[], []]);
    world.hs.http.clearLog();
    expect(await ann.controller.flushPendingOutbox(ann.accessToken, ann.client)).toBe(0);
    expect(writes()).toEqual([]);
  });

  // In the first case the event read back holds another ciphertext, which opens to 'gone soon';
  // that differs from 'changed offline', so an edit follows. Unedited, the opened text already
  // matches and one send is enough. In the last case the server kept the resend itself, so the
  // ciphertexts are equal.
  it.each<[string, 'unanswered' | 'unsent', 'edit' | 'none', boolean, string[], (string | boolean)[][], string[]]>([
    ['its first attempt reached the server unanswered, edited while queued', 'unanswered', 'edit', false, ['send', 'send'], [['changed offline', false, true, 'sent']], ['changed offline']],
    ['the same, the app restarted before the flush', 'unanswered', 'edit', true, ['send', 'send'], [['changed offline', false, true, 'sent']], ['changed offline']],
    ['its first attempt reached the server unanswered, not edited', 'unanswered', 'none', false, ['send'], [['gone soon', false, false, 'sent']], ['gone soon']],
    ['its first attempt never reached the server, edited while queued', 'unsent', 'edit', false, ['send'], [['changed offline', false, false, 'sent']], ['changed offline']],
  ])('resent when %s: the room reads what the user left, with an edit only where the server kept the first text', async (_name, first, action, restarted, wantWrites, wantRows, wantRead) => {
    const id = first === 'unanswered' ? await queueUnanswered('gone soon') : await queue('gone soon');
    if (action === 'edit') await act('edit', id);
    if (restarted) {
      await ann.store.flushNow();
      ann = await restart(world, ann);
    }
    world.hs.http.clearLog();
    expect(await ann.controller.flushPendingOutbox(ann.accessToken, ann.client)).toBe(1);
    await ann.controller.backgroundSettled();
    expect(writes()).toEqual(wantWrites);
    // Brings in the echo, which must neither add a second row nor put the first text back.
    await sync();
    expect(rows()).toEqual(wantRows);
    expect(await benReads()).toEqual(wantRead);
  });

  it.each<[string, 'queued' | 'resending']>([
    ['while queued, its first attempt having reached the server unanswered', 'queued'],
    ['while its resend went, which the server stored with the answer lost', 'resending'],
  ])('deleted %s: its echo is redacted and never shows', async (_name, when) => {
    const line = () => ann.controller.state.rooms.find((r) => r.id === roomId)?.lastMessagePreview;
    // Taken before queueing, which replaces the room's preview with the queued text; the deletion
    // must bring the earlier one back.
    const lineBefore = line();
    let id: string;
    if (when === 'queued') {
      id = await queueUnanswered('do not send');
      await act('delete', id);
      expect(await ann.controller.flushPendingOutbox(ann.accessToken, ann.client)).toBe(0);
    } else {
      id = await queue('do not send');
      const held = holdNextSend({ stored: true, answer: 'drop' });
      const flushing = ann.controller.flushPendingOutbox(ann.accessToken, ann.client);
      await held.came;
      await act('delete', id);
      held.release();
      expect(await flushing).toBe(0);
    }
    expect(rows()).toEqual([]);
    await sync();
    // Ben's reading depends on the redaction of the echo having reached the server, so background
    // work is awaited first.
    await ann.controller.backgroundSettled();
    expect([rows(), line()]).toEqual([[], lineBefore]);
    expect(await benReads()).toEqual(['redacted']);
  });

  it.each<[Action, RegExp, string]>([
    ['delete', /\/redact\//, 'This message was deleted'],
    ['edit', SEND, 'changed offline'],
  ])('%s while its resend is on its way, and the request that follows is refused: the row shows failed, not done', async (action, refused, wantBody) => {
    const id = await queue('caught');
    const held = holdNextSend({ stored: true, answer: 'answer' });
    // Scripted after the held send, and the order matters for 'edit': both scripts match SEND, so
    // the resend takes the first and the edit that follows takes this refusal.
    world.hs.http.script({ method: 'PUT', path: refused }, { status: 429, json: { errcode: 'M_LIMIT_EXCEEDED', error: 'Too many requests' } });
    const flushing = ann.controller.flushPendingOutbox(ann.accessToken, ann.client);
    await held.came;
    await act(action, id);
    held.release();
    expect(await flushing).toBe(1);
    await ann.controller.backgroundSettled();
    // The row keeps the user's change although the server refused it; only the status tells. Ben
    // still reads 'caught', and the flush counts 1 because the message itself went.
    expect(rows()).toEqual([[wantBody, action === 'delete', action === 'edit', 'failed']]);
    expect(ann.controller.state.rooms.find((r) => r.id === roomId)?.lastMessageDeliveryStatus).toBe('failed');
    expect(await benReads()).toEqual(['caught']);
  });

  it('deleted while its resend is on its way, and the app restarts before the answer: the deleted row does not stay', async () => {
    const id = await queue('stopped midway');
    await queue('kept');
    const held = holdNextSend({ stored: false, answer: 'drop' });
    const flushing = ann.controller.flushPendingOutbox(ann.accessToken, ann.client);
    await held.came;
    await act('delete', id);
    expect(rows()).toEqual([['This message was deleted', true, false, 'pending'], ['kept', false, false, 'pending']]);
    // Saves a state in which the deleted row has a "$pending_" id but no outbox item, so no later
    // flush would ever settle it.
    await ann.store.flushNow();
    // The old instance still has a flush waiting on the held send. It is released and settled
    // after the restart, and its late ending must not alter what the new instance shows.
    const before = ann;
    ann = await restart(world, ann);
    held.release();
    await flushing;
    await before.controller.backgroundSettled();
    expect(rows()).toEqual([['kept', false, false, 'pending']]);
    expect(ann.controller.state.rooms.find((r) => r.id === roomId)?.lastMessagePreview).toBe('Queued: kept');
    expect(ann.controller.state.pendingOutbox.map((i) => i.text)).toEqual(['kept']);
  });
});
