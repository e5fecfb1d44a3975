// Scheduled messages that go by themselves, under the manual clock: each once when due, the
// restore's pass first, a failed one left for the next start, a live room's waiting for a session.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { at, room } from '../../../../test/chat_fixtures';
import { startChatOperations, type ChatOperations } from '../../../../test/chat_operations_fixture';
import { AppConfig } from '../../../core/config/app_config';
import { MatrixApiException } from '../../../core/network/matrix_api_exception';
import { ChatState } from '../chat_state';
import { ScheduledMessageItem } from '../models/scheduled_message_item';
import { DELIVERY_INTERVAL_MS, dueScheduledItems } from './scheduled_delivery';

let f: ChatOperations;
/**
 * Items for this room are delivered locally and need no session. Those for LIVE need an access
 * token and go out through `t.road`.
 */
const DEMO = `!dm_vesko:${AppConfig.defaultHomeserverHost}`;
const LIVE = '!live:localhost';

beforeAll(async () => {
  f = await startChatOperations();
});
afterAll(() => f.close());
afterEach(() => f.disposeAll());

/**
 * Minutes count from at(0), where the clock starts: a negative value is already due, a positive
 * one is still to come.
 */
function item(id: string, roomId: string, minutes: number, flags: { isDelivered?: boolean; isCancelled?: boolean } = {}): ScheduledMessageItem {
  return new ScheduledMessageItem({ id, roomId, body: `body ${id}`, deliverAt: at(minutes), createdAt: at(-60), senderId: '@me:x', senderName: 'Me', ...flags });
}
const seed = (...items: ScheduledMessageItem[]) => new ChatState({ rooms: [room(DEMO), room(LIVE)], scheduledMessages: items });
const bodies = (state: ChatState, roomId: string) => state.messagesOf(roomId).map((m) => m.body);

describe('dueScheduledItems', () => {
  it('pending items due by now, earliest first, without those left out', () => {
    // 'late' is due exactly at now and still counts, as only a later time is held back. It is
    // seeded before 'early' so that the sort has something to do.
    const state = seed(item('late', DEMO, 0), item('early', DEMO, -3), item('future', DEMO, 1), item('sent', DEMO, -9, { isDelivered: true }), item('dropped', DEMO, -9, { isCancelled: true }), item('failed', DEMO, -5));
    expect(dueScheduledItems(state, at(0), new Set(['failed'])).map((i) => i.id)).toEqual(['early', 'late']);
  });
});

describe('delivery when due', () => {
  it('the start sends what fell due while the app was closed; then each item goes once, in the minute it falls due', async () => {
    const t = await f.controller({ seed: seed(item('missed', DEMO, -30), item('soon', DEMO, 1.5), item('later', DEMO, 3)) });
    t.c.build();
    // Passes are chained one after another, so this await also covers any pass begun before it.
    await t.c.deliverDueScheduledMessages();
    expect(bodies(t.c.state, DEMO)).toEqual(['body missed']);
    await t.clock.advance(DELIVERY_INTERVAL_MS);
    // The first pass is at minute 1 and 'soon' is due at 1.5, so it has to wait for the pass at
    // minute 2.
    expect(bodies(t.c.state, DEMO)).toEqual(['body missed']);
    await t.clock.advance(DELIVERY_INTERVAL_MS);
    expect(bodies(t.c.state, DEMO)).toEqual(['body missed', 'body soon']);
    // Five more passes, at minutes 3 to 7. 'later' goes at minute 3, and the four after it must
    // not send anything again.
    await t.clock.advance(5 * DELIVERY_INTERVAL_MS);
    expect(bodies(t.c.state, DEMO)).toEqual(['body missed', 'body soon', 'body later']);
    expect(t.c.state.scheduledMessages.every((i) => i.isDelivered)).toBe(true);
  });

  it('a live room\'s item goes through the live send with the session; one that failed is not tried again in this run', async () => {
    const t = await f.controller({ seed: seed(item('a', LIVE, -2), item('b', LIVE, -1)) });
    t.road.fail = new MatrixApiException(403, '{"errcode":"M_FORBIDDEN","error":"Not in room"}');
    t.c.build();
    await t.c.deliverDueScheduledMessages();
    // From here a send would succeed, so the three passes below show that the failed items are
    // left out, not that they fail again.
    t.road.fail = null;
    await t.clock.advance(3 * DELIVERY_INTERVAL_MS);
    // One call for each item, in the order they fell due. The failure of 'a' did not keep the same
    // pass from trying 'b'.
    expect(t.road.calls.map((c) => (c.kind === 'message' ? [c.request.body, c.request.accessToken, c.request.deviceId] : c.kind))).toEqual([
      ['body a', f.alice.accessToken, f.alice.deviceId],
      ['body b', f.alice.accessToken, f.alice.deviceId],
    ]);
    expect(t.c.state.scheduledMessages.map((i) => [i.id, i.isPending])).toEqual([['a', true], ['b', true]]);
    // One log line for each failed send; the later passes add none.
    expect(t.logs.map((l) => l.message)).toEqual([expect.stringContaining('Scheduled message a not sent'), expect.stringContaining('Scheduled message b not sent')]);

    // The next start tries them again.
    const next = await f.controller({ seed: t.c.state });
    // The failed ids are kept in memory by the old controller's delivery object. The new one
    // starts with an empty set and finds both items still pending in the seeded state.
    next.c.build();
    await next.c.deliverDueScheduledMessages();
    expect(next.c.state.scheduledMessages.map((i) => i.isDelivered)).toEqual([true, true]);
  });

  it('without a session a live room\'s item waits, and the local one goes', async () => {
    const t = await f.controller({ seed: seed(item('live', LIVE, -1), item('local', DEMO, -1)), accessToken: null });
    t.c.build();
    await t.c.deliverDueScheduledMessages();
    await t.clock.advance(DELIVERY_INTERVAL_MS);
    // The live item is skipped, not counted as failed, so a later pass with a session could still
    // take it. The second pass does not repeat the local one.
    expect([t.road.calls, bodies(t.c.state, LIVE), bodies(t.c.state, DEMO)]).toEqual([[], [], ['body local']]);
    expect(t.c.state.scheduledMessages.map((i) => [i.id, i.isPending])).toEqual([['live', true], ['local', false]]);
  });
});
