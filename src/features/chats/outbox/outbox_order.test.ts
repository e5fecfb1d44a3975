// Three messages queued offline, a restart, then the flush over the fake homeserver: the sender's
// own room ends in the server's order, whichever of each resend's answer and echo comes first,
// with another's messages written while they waited and during the flush, and one resend the
// server refuses once. Nothing shows twice, nothing stays pending, and a restart keeps it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MatrixSyncEngine } from '../../../core/sync/matrix_sync_engine';
import type { JsonObject } from '../../../platform/json';
import { annAndBenPaired, closeDevices, restart, startSendWorld, type SendWorld, type TestDevice } from '../../../../test/send_fixture';

const SEND = /\/send\/m\.room\.encrypted\//;

/** How the server meets one resend: answers it, stores it and lets the echo in before the answer, or refuses it once. */
type Resend = 'answer' | 'echo first' | 'refused once';

describe('the outbox sent after a restart, in the sender\'s own room', () => {
  let world: SendWorld;
  let ann: TestDevice;
  let ben: TestDevice;
  let roomId: string;

  /** One sync from the position Ann holds, as her sync loop's next cycle. */
  const sync = async () => {
    const answer = await ann.client.sync(ann.accessToken, ann.controller.state.syncSinceToken, 0);
    await ann.controller.applySyncBatch(MatrixSyncEngine.parseSyncResponse(answer, ann.userId, () => {}), ann.userId);
  };
  const benSays = (body: string) => world.hs.sendEvent(roomId, ben.userId, 'm.room.message', { msgtype: 'm.text', body });
  /** The bodies of the room as the server orders them, sealed ones opened by what Ann holds. */
  const serverOrder = (held: ReadonlyMap<string, string>) => world.hs.room(roomId).timeline
    .filter((t) => t.event.type === 'm.room.message' || t.event.type === 'm.room.encrypted')
    .map((t) => (t.event.type === 'm.room.message' ? String(t.event.content['body']) : held.get(t.event.event_id) ?? '?'));
  const rows = (d: TestDevice) => d.controller.state.messagesOf(roomId).filter((m) => m.senderName !== 'System');

  beforeEach(async () => {
    world = await startSendWorld();
    ({ ann, ben, roomId } = await annAndBenPaired(world));
    benSays('lunch?');
    await ann.controller.syncLiveRooms(ann.accessToken, ann.userId, ann.client, ann.deviceId);
  });

  afterEach(async () => {
    await closeDevices([ann, ben]);
    await world.close();
  });

  it.each<[string, Resend[]]>([
    ['every answer before its echo', ['answer', 'answer', 'answer']],
    ['every echo before its answer', ['echo first', 'echo first', 'echo first']],
    ['the first echo first, the second answered first', ['echo first', 'answer', 'echo first']],
    ['the first answered first, the second echoed first', ['answer', 'echo first', 'answer']],
    ['the second refused once: the server takes the third before it', ['answer', 'refused once', 'answer']],
  ])('%s', async (_name, resends) => {
    const outage = world.hs.http.script({ method: 'PUT', path: SEND }, { drop: true }, { times: Infinity });
    for (const body of ['off 1', 'off 2', 'off 3']) {
      const m = await ann.controller.sendLiveEncryptedMessage({ accessToken: ann.accessToken, deviceId: ann.deviceId, client: ann.client, roomId, senderId: ann.userId, senderName: 'Ann', body });
      expect(m.deliveryStatus).toBe('pending');
    }
    outage.end();
    benSays('meanwhile');
    await ann.store.flushNow();
    ann = await restart(world, ann);
    const items = ann.controller.state.pendingOutbox;
    expect(items.map((i) => i.text)).toEqual(['off 1', 'off 2', 'off 3']);

    let shownTwice = false;
    resends.forEach((how, i) => {
      const path = new RegExp(encodeURIComponent(items[i].txnId));
      if (how === 'refused once') world.hs.http.script({ method: 'PUT', path }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'try later' } });
      world.hs.http.script({ method: 'PUT', path }, async (req) => {
        // Another's message reaches the server just before the second resend.
        if (i === 1) benSays('during');
        const stored = world.hs.sendUnderTransaction(ann.accessToken, req.path, { roomId, type: 'm.room.encrypted', txnId: items[i].txnId, content: req.json() as JsonObject });
        if (how === 'echo first') {
          await sync();
          shownTwice ||= rows(ann).filter((m) => m.body === items[i].text).length > 1;
        }
        return { json: stored };
      });
    });
    // As the app does: the first good sync after the start, then the flush.
    await sync();
    const refused = resends.filter((r) => r === 'refused once').length;
    expect(await ann.controller.flushPendingOutbox(ann.accessToken, ann.client)).toBe(3 - refused);
    if (refused > 0) expect(await ann.controller.flushPendingOutbox(ann.accessToken, ann.client)).toBe(refused);
    await sync();

    const mine = new Map(rows(ann).filter((m) => m.isFromMe).map((m) => [m.id, m.body]));
    const expected = serverOrder(mine);
    expect(expected).toEqual(refused > 0 ? ['lunch?', 'meanwhile', 'off 1', 'off 3', 'during', 'off 2'] : ['lunch?', 'meanwhile', 'off 1', 'during', 'off 2', 'off 3']);
    expect(rows(ann).map((m) => m.body)).toEqual(expected);
    expect(rows(ann).filter((m) => m.isFromMe).map((m) => m.deliveryStatus)).toEqual(['sent', 'sent', 'sent']);
    expect([ann.controller.state.pendingOutbox, [...ann.controller.state.awaitingEcho.keys()], shownTwice]).toEqual([[], [], false]);

    await ann.store.flushNow();
    ann = await restart(world, ann);
    expect(rows(ann).map((m) => m.body)).toEqual(expected);
  });

  // The batch that skipped the echo has a gap, read back once it is applied: the resend then
  // goes where the server ordered it. A server that refuses that reading leaves it at the end.
  it.each<[string, boolean]>([
    ['the gap cannot be read back', false],
    ['the gap is read back', true],
  ])('a resend whose echo a batch skipped while its answer was on its way stops waiting once a batch asked for after the answer comes: %s', async (_name, readable) => {
    if (!readable) world.hs.http.script({ method: 'GET', path: /\/messages$/ }, { status: 500, json: { errcode: 'M_UNKNOWN', error: 'down' } }, { times: Infinity });
    const outage = world.hs.http.script({ method: 'PUT', path: SEND }, { drop: true }, { times: Infinity });
    await ann.controller.sendLiveEncryptedMessage({ accessToken: ann.accessToken, deviceId: ann.deviceId, client: ann.client, roomId, senderId: ann.userId, senderName: 'Ann', body: 'off 1' });
    outage.end();
    const [item] = ann.controller.state.pendingOutbox;
    const many = Array.from({ length: 11 }, (_, i) => `b${i + 1}`);
    let askedBeforeAnswer: JsonObject | null = null;
    world.hs.http.script({ method: 'PUT', path: new RegExp(encodeURIComponent(item.txnId)) }, async (req) => {
      const stored = world.hs.sendUnderTransaction(ann.accessToken, req.path, { roomId, type: 'm.room.encrypted', txnId: item.txnId, content: req.json() as JsonObject });
      // More after it than a batch's timeline holds: the next batch leaves the echo in its gap.
      for (const body of many) benSays(body);
      await sync();
      // The loop asks again at once, while the answer is still on its way.
      askedBeforeAnswer = await ann.client.sync(ann.accessToken, ann.controller.state.syncSinceToken, 0);
      return { json: stored };
    });
    expect(await ann.controller.flushPendingOutbox(ann.accessToken, ann.client)).toBe(1);
    await ann.controller.applySyncBatch(MatrixSyncEngine.parseSyncResponse(askedBeforeAnswer ?? {}, ann.userId, () => {}), ann.userId);
    benSays('after');
    await sync();
    await ann.controller.backgroundSettled();
    expect(rows(ann).map((m) => m.body)).toEqual(readable ? ['lunch?', 'off 1', ...many, 'after'] : ['lunch?', ...many.slice(1), 'off 1', 'after']);
    expect([...ann.controller.state.awaitingEcho.keys()]).toEqual([]);
  });
});

