// A device that was away comes back to a sync answer that shows only the room's last events
// ("limited"); what the server skipped is read backwards from that answer's own token and put
// between what the room held and what the answer brought. Over the fake homeserver, whose
// timelines hold 10 events as Synapse's do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDevices, restart, signIn, startSendWorld, type SendWorld, type TestDevice } from '../../../../test/send_fixture';
import { holdAnswer } from '../../../../test/fakes/held_answer';
import { deferred } from '../../../../test/deferred';
import { ChatState } from '../chat_state';
import { MAX_GAP_PAGES, MAX_GAP_PAGES_IN_ALL } from './sync_gaps';
import { GAPS_AT_ONCE, MAX_FAILED_READINGS, PAGE_RETRY_WAITS_MS } from './gap_fills';
import type { FakeAnswer } from '../../../../test/fakes/fake_https_server';
import { MatrixSyncEngine } from '../../../core/sync/matrix_sync_engine';

const timeout = { timeout: 5000, interval: 10 };
const numbered = (prefix: string, from: number, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${String(from + i).padStart(3, '0')}`);

describe('a sync gap', () => {
  let world: SendWorld;
  let ann: TestDevice;
  let bob: TestDevice;
  let dm: string;

  beforeEach(async () => {
    world = await startSendWorld();
    const annId = world.hs.addUser('ann', 'pw', { displayName: 'Ann' }).userId;
    const bobId = world.hs.addUser('bob', 'pw', { displayName: 'Bob' }).userId;
    ann = await signIn(world, annId);
    bob = await signIn(world, bobId);
    dm = world.hs.createRoom(annId, { members: [bobId] });
    bob.controller.startBackgroundSync(bob.accessToken, bob.deviceId, bobId);
    for (const body of ['ann-f01', 'ann-f02']) world.hs.sendEvent(dm, annId, 'm.room.message', { msgtype: 'm.text', body });
    await vi.waitFor(() => expect(bodies()).toEqual(['ann-f01', 'ann-f02']), timeout);
    await annSync();
  });

  afterEach(async () => {
    await closeDevices([ann, bob]);
    await world.close();
  });

  const annSays = (body: string) => ann.controller.sendLiveEncryptedMessage({ accessToken: ann.accessToken, deviceId: ann.deviceId, client: ann.client, roomId: dm, senderId: ann.userId, senderName: 'Ann', body });
  const annSync = () => ann.controller.syncLiveRooms(ann.accessToken, ann.userId, ann.client, ann.deviceId);
  const annWrites = (bodies: readonly string[]) => {
    for (const body of bodies) world.hs.sendEvent(dm, ann.userId, 'm.room.message', { msgtype: 'm.text', body });
  };
  const bodies = () => bob.controller.state.messagesOf(dm).filter((m) => m.senderName !== 'System').map((m) => m.body);
  const tile = () => bob.controller.state.rooms.find((r) => r.id === dm)!;
  const pages = (of: TestDevice = bob) => world.hs.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/messages') && r.headers['authorization'] === `Bearer ${of.accessToken}`).map((r) => new URLSearchParams(r.rawQuery));
  /** Bob's device closes with what it has kept; it comes back, after `meanwhile`, from the position it stored. */
  async function away(meanwhile: () => Promise<void> | void): Promise<void> {
    await bob.controller.backgroundSettled();
    await bob.store.flushNow();
    bob.engine.stop();
    await meanwhile();
    world.hs.http.clearLog();
    bob = await restart(world, bob);
    bob.controller.startBackgroundSync(bob.accessToken, bob.deviceId, bob.userId);
  }

  it('comes back whole, in the server\'s order, read backwards from the answer\'s own token, sealed ones opened; the history token stays', async () => {
    const firstToken = tile().prevBatchToken;
    const unreadBefore = tile().unreadCount;
    const sent = numbered('ann-m', 60, 30);
    await away(async () => {
      annWrites(sent.slice(0, 10));
      for (const body of sent.slice(10, 14)) await annSays(body);
      annWrites(sent.slice(14));
    });
    await vi.waitFor(() => expect(bodies()).toContain('ann-m089'), timeout);
    await bob.controller.backgroundSettled();
    expect(bodies()).toEqual(['ann-f01', 'ann-f02', ...sent]);
    expect(bob.controller.state.messagesOf(dm).filter((m) => sent.slice(10, 14).includes(m.body)).map((m) => [m.isEncrypted, m.sealed])).toEqual(Array(4).fill([true, null]));
    // One page back from the gap's end reached what the room held.
    const asked = pages();
    expect(asked.map((q) => [q.get('dir'), q.get('from')])).toEqual([['b', `t${world.hs.room(dm).timeline.find((t) => t.event.content['body'] === 'ann-m080')!.pos}`]]);
    expect(tile().prevBatchToken).toBe(firstToken);
    // Every one of them came while the device was away, and none was read: all count as new.
    expect(tile().unreadCount).toBe(unreadBefore + 30);
    expect(tile().lastMessagePreview).toBe('ann-m089');

    // Kept: a restart shows them, and reads nothing again.
    await bob.controller.backgroundSettled();
    await bob.store.flushNow();
    world.hs.http.clearLog();
    bob = await restart(world, bob);
    expect(bodies()).toEqual(['ann-f01', 'ann-f02', ...sent]);
  });

  it('larger than the bound: the newest part is read, and after the next sync batch the rest, from where the reading stopped', async () => {
    const unreadBefore = tile().unreadCount;
    const sent = numbered('ann-g', 0, MAX_GAP_PAGES * 30 + 25);
    await away(() => annWrites(sent));
    await vi.waitFor(() => expect(bodies()).toContain(sent.at(-1)), timeout);
    await bob.controller.backgroundSettled();
    const first = pages();
    expect(first).toHaveLength(MAX_GAP_PAGES);
    const read = MAX_GAP_PAGES * 30;
    expect(bodies()).toEqual(['ann-f01', 'ann-f02', ...sent.slice(sent.length - 10 - read)]);

    world.hs.http.clearLog();
    annWrites(['ann-next']);
    await vi.waitFor(() => expect(bodies()).toEqual(['ann-f01', 'ann-f02', ...sent, 'ann-next']), timeout);
    await bob.controller.backgroundSettled();
    // Read on from the token the first reading stopped at: one page, which meets what the room held.
    expect(pages().map((q) => q.get('from'))).toEqual([`t${world.hs.room(dm).timeline.find((t) => t.event.content['body'] === sent[sent.length - 10 - read])!.pos}`]);
    expect(tile().unreadCount).toBe(unreadBefore + sent.length + 1);
    // Paging from the top goes on from where the room's history begins, as before.
    world.hs.http.clearLog();
    await bob.controller.loadOlderMessages(dm);
    expect(pages().map((q) => q.get('dir'))).toEqual(['b']);
    expect(bodies().slice(0, 2)).toEqual(['ann-f01', 'ann-f02']);
  });

  const tokenBefore = (body: string) => `t${world.hs.room(dm).timeline.find((t) => t.event.content['body'] === body)!.pos}`;
  const fromOf = (q: URLSearchParams) => q.get('from');

  it.each<[string, FakeAnswer]>([
    ['a 502 answer', { status: 502, json: { errcode: 'M_UNKNOWN', error: 'Bad gateway' } }],
    ['a lost connection', { drop: true }],
    ['a 429 answer', { status: 429, json: { errcode: 'M_LIMIT_EXCEEDED', error: 'Too many requests' } }],
  ])('a page that fails with %s is asked again after a short wait, and the gap comes whole', async (_name, answer) => {
    const sent = numbered('ann-h', 0, 80);
    await away(() => {
      annWrites(sent);
      world.hs.http.script({ method: 'GET', path: /\/messages$/, query: new RegExp(`from=${tokenBefore('ann-h040')}$`) }, answer);
    });
    await vi.waitFor(() => expect(bodies()).toContain('ann-h079'), timeout);
    await bob.controller.backgroundSettled();
    expect(bodies()).toEqual(['ann-f01', 'ann-f02', ...sent]);
    expect(pages().map(fromOf)).toEqual([tokenBefore('ann-h070'), tokenBefore('ann-h040'), tokenBefore('ann-h040'), tokenBefore('ann-h010')]);
  });

  it('a 429 answer\'s own wait is waited out before the page is asked again', async () => {
    const sent = numbered('ann-w', 0, 40);
    const refused = deferred<number>();
    await away(() => {
      annWrites(sent);
      world.hs.http.script({ method: 'GET', path: /\/messages$/ }, () => {
        refused.resolve(Date.now());
        return { status: 429, json: { errcode: 'M_LIMIT_EXCEEDED', retry_after_ms: 1200 } };
      });
    });
    const at = await refused.promise;
    // Past the first short wait, not yet past the one the answer asked for.
    await new Promise((r) => setTimeout(r, Math.max(0, at + 700 - Date.now())));
    expect(pages()).toHaveLength(1);
    await vi.waitFor(() => expect(bodies()).toEqual(['ann-f01', 'ann-f02', ...sent]), timeout);
    expect(pages().map(fromOf)).toEqual([tokenBefore('ann-w030'), tokenBefore('ann-w030'), tokenBefore('ann-w000')]);
  });

  it('a page that goes on failing ends the reading and keeps what came before it; after the next sync batch the gap is read on from there', async () => {
    const sent = numbered('ann-h', 0, 80);
    let outage: { end(): void } | null = null;
    await away(() => {
      annWrites(sent);
      outage = world.hs.http.script({ method: 'GET', path: /\/messages$/, query: new RegExp(`from=${tokenBefore('ann-h040')}$`) }, { status: 503, json: { errcode: 'M_UNKNOWN' } }, { times: Infinity });
    });
    await vi.waitFor(() => expect(bodies()).toContain('ann-h079'), timeout);
    await bob.controller.backgroundSettled();
    // Asked once and then again after each of the short waits, then left for now.
    expect(pages().map(fromOf)).toEqual([tokenBefore('ann-h070'), ...Array(1 + PAGE_RETRY_WAITS_MS.length).fill(tokenBefore('ann-h040'))]);
    expect(bodies()).toEqual(['ann-f01', 'ann-f02', ...sent.slice(40)]);

    outage!.end();
    world.hs.http.clearLog();
    annWrites(['ann-next']);
    await vi.waitFor(() => expect(bodies()).toEqual(['ann-f01', 'ann-f02', ...sent, 'ann-next']), timeout);
    await bob.controller.backgroundSettled();
    expect(pages().map(fromOf)).toEqual([tokenBefore('ann-h040'), tokenBefore('ann-h010')]);
  });

  it.each<[string, (n: number) => string, number]>([
    ['what was read already', () => '$loop', MAX_GAP_PAGES * (1 + MAX_FAILED_READINGS)],
    ['a new event on every page', (n) => `$loop${n}`, MAX_GAP_PAGES_IN_ALL],
  ])('a server that hands out new tokens without end, with %s, is read for a bounded number of pages', async (_name, idOf, bound) => {
    let n = 0;
    await away(() => {
      annWrites(numbered('ann-l', 0, 30));
      world.hs.http.script({ method: 'GET', path: /\/messages$/ }, () => {
        const id = idOf(n);
        return { json: { chunk: [{ type: 'm.room.message', sender: ann.userId, event_id: id, origin_server_ts: 1_700_000_000_000, content: { msgtype: 'm.text', body: id } }], start: 't0', end: `tx${n++}` } };
      }, { times: Infinity });
    });
    await vi.waitFor(() => expect(bodies()).toContain('ann-l029'), timeout);
    // Each sync batch reads the gap on, until it is given up.
    for (let i = 0; i < 9; i++) {
      await bob.controller.backgroundSettled();
      annWrites([`ann-next${i}`]);
      await vi.waitFor(() => expect(bodies()).toContain(`ann-next${i}`), timeout);
    }
    await bob.controller.backgroundSettled();
    expect(pages()).toHaveLength(bound);
  });

  it('a refusal of another kind ends the gap: the next sync batch reads nothing back', async () => {
    const sent = numbered('ann-r', 0, 40);
    await away(() => {
      annWrites(sent);
      world.hs.http.script({ method: 'GET', path: /\/messages$/ }, { status: 403, json: { errcode: 'M_FORBIDDEN', error: 'No' } });
    });
    await vi.waitFor(() => expect(bodies()).toContain('ann-r039'), timeout);
    await bob.controller.backgroundSettled();
    expect(pages()).toHaveLength(1);
    world.hs.http.clearLog();
    annWrites(['ann-next']);
    await vi.waitFor(() => expect(bodies()).toContain('ann-next'), timeout);
    await bob.controller.backgroundSettled();
    expect(pages()).toHaveLength(0);
    expect(bodies()).toEqual(['ann-f01', 'ann-f02', ...sent.slice(30), 'ann-next']);
  });

  it('an own message whose echo lay in the gap goes where the server ordered it among the others', async () => {
    const bobWrites = (bodies: readonly string[]) => {
      for (const body of bodies) world.hs.sendEvent(dm, bob.userId, 'm.room.message', { msgtype: 'm.text', body });
    };
    const said = numbered('bob-m', 70, 25);
    bobWrites(said.slice(0, 3));
    await annSays('ann-h01');
    bobWrites(said.slice(3));
    // A sync from scratch: the room's last 10 events, limited, the own message's echo not among them.
    await annSync();
    await ann.controller.backgroundSettled();
    const annBodies = ann.controller.state.messagesOf(dm).filter((m) => m.senderName !== 'System').map((m) => m.body);
    expect(annBodies).toEqual(['ann-f01', 'ann-f02', ...said.slice(0, 3), 'ann-h01', ...said.slice(3)]);
    expect(ann.controller.state.awaitingEcho.size).toBe(0);
  });

  it('a sync from scratch over a room kept up to date reads nothing back', async () => {
    const sent = numbered('ann-k', 0, 15);
    annWrites(sent);
    world.hs.http.clearLog();
    await annSync();
    await ann.controller.backgroundSettled();
    expect(pages(ann)).toHaveLength(1);
    world.hs.http.clearLog();
    await annSync();
    await ann.controller.backgroundSettled();
    expect(pages(ann)).toHaveLength(0);
    expect(ann.controller.state.messagesOf(dm).filter((m) => m.senderName !== 'System').map((m) => m.body)).toEqual(['ann-f01', 'ann-f02', ...sent]);
  });

  const gapEvent = () => ({ type: 'm.room.message', sender: ann.userId, event_id: '$in_the_gap', origin_server_ts: 1_700_000_000_000, content: { msgtype: 'm.text', body: 'in the gap' } });

  it.each<[string, () => Promise<unknown>]>([
    ['deleted on this device', () => bob.controller.deleteGroup({ roomId: dm, token: bob.accessToken, client: bob.client })],
    ['left by a sync answer', () => bob.controller.applySyncBatch(MatrixSyncEngine.parseSyncResponse({ next_batch: bob.controller.state.syncSinceToken, rooms: { leave: { [dm]: { timeline: { events: [] } } } } }, bob.userId, () => {}), bob.userId)],
  ])('a room %s while its gap is read gets nothing back, kept or shown', async (_name, gone) => {
    let held: ReturnType<typeof holdAnswer> | null = null;
    await away(() => {
      annWrites(numbered('ann-s', 0, 30));
      held = holdAnswer(world.hs.http, { method: 'GET', path: /\/messages$/ }, { json: { chunk: [gapEvent()], start: 't0', end: 't1' } });
    });
    await held!.arrived;
    await gone();
    held!.release();
    await bob.controller.backgroundSettled();
    expect([bob.controller.state.rooms.some((r) => r.id === dm), bob.controller.state.messagesByRoom.has(dm)]).toEqual([false, false]);
    await bob.store.flushNow();
    bob.engine.stop();
    bob = await restart(world, bob);
    expect(bob.controller.state.messagesByRoom.has(dm)).toBe(false);
  });

  it.each<[string, { ownAfter?: number; readMeanwhile?: 'here' | 'on another device'; newAfterRead?: boolean }, (unreadBefore: number) => number]>([
    ['none of them read: every one counts', {}, (before) => before + 40],
    ['an own message from another device after 20 of them: it and what came before count as read', { ownAfter: 20 }, () => 20],
    ['the room read while the gap is read: it counts as read', { readMeanwhile: 'here' }, () => 0],
    ['the room read while the gap is read, then as many new messages as counted before: only those count', { readMeanwhile: 'here', newAfterRead: true }, (before) => before + 10],
    ['the room read on another device while the gap is read, then as many new messages: only those count', { readMeanwhile: 'on another device', newAfterRead: true }, (before) => before + 10],
  ])('the gap\'s messages count as unread as the answer\'s do, %s', async (_name, o, expected) => {
    const unreadBefore = tile().unreadCount;
    const sent = numbered('ann-u', 0, 40);
    const later = numbered('ann-v', 0, o.newAfterRead === true ? unreadBefore + 10 : 0);
    const page = deferred<void>();
    const arrived = deferred<void>();
    await away(() => {
      annWrites(sent.slice(0, o.ownAfter ?? 0));
      if (o.ownAfter !== undefined) world.hs.sendEvent(dm, bob.userId, 'm.room.message', { msgtype: 'm.text', body: 'bob-said' });
      annWrites(sent.slice(o.ownAfter ?? 0));
      // The page waits, then answers as the server would: the gap, then what the room held.
      if (o.readMeanwhile !== undefined) {
        world.hs.http.script({ method: 'GET', path: /\/messages$/ }, async () => {
          arrived.resolve();
          await page.promise;
          const chunk = world.hs.room(dm).timeline.filter((t) => sent.slice(0, 30).includes(String(t.event.content['body']))).map((t) => t.event).reverse();
          return { json: { chunk, start: 't0' } };
        });
      }
    });
    if (o.readMeanwhile !== undefined) {
      await arrived.promise;
      await vi.waitFor(() => expect(tile().unreadCount).toBe(unreadBefore + 10), timeout);
      if (o.readMeanwhile === 'here') bob.controller.markRoomRead({ roomId: dm });
      else await bob.client.sendReadReceipt(bob.accessToken, world.hs.room(dm).timeline.at(-1)!.event.event_id, dm);
      await vi.waitFor(() => expect(tile().unreadCount).toBe(0), timeout);
      // The count comes back to where the batch left it.
      annWrites(later);
      if (later.length > 0) await vi.waitFor(() => expect(tile().unreadCount).toBe(later.length), timeout);
      page.resolve();
    }
    await vi.waitFor(() => expect(bodies()).toContain('ann-u000'), timeout);
    await bob.controller.backgroundSettled();
    expect(bodies().filter((b) => b.startsWith('ann-u') || b.startsWith('ann-v'))).toEqual([...sent, ...later]);
    expect(tile().unreadCount).toBe(expected(unreadBefore));
  });

  it('gaps of many rooms are read two at a time', async () => {
    const rooms = [dm, ...['b', 'c', 'd'].map((n) => world.hs.createRoom(ann.userId, { name: `Room ${n}`, members: [bob.userId] }))];
    for (const room of rooms.slice(1)) world.hs.sendEvent(room, ann.userId, 'm.room.message', { msgtype: 'm.text', body: `${room}-first` });
    await vi.waitFor(() => expect(rooms.slice(1).every((r) => bob.controller.state.messagesOf(r).some((m) => m.body.endsWith('-first')))).toBe(true), timeout);
    let inFlight = 0;
    let most = 0;
    await away(() => {
      for (const room of rooms) for (const body of numbered('ann-x', 0, 15)) world.hs.sendEvent(room, ann.userId, 'm.room.message', { msgtype: 'm.text', body });
      world.hs.http.script({ method: 'GET', path: /\/messages$/ }, async () => {
        most = Math.max(most, ++inFlight);
        await new Promise((r) => setTimeout(r, 150));
        inFlight--;
        return { json: { chunk: [], start: 't0' } };
      }, { times: rooms.length });
    });
    await vi.waitFor(() => expect(pages()).toHaveLength(rooms.length), timeout);
    await bob.controller.backgroundSettled();
    expect(most).toBe(GAPS_AT_ONCE);
  });

  it('a sign-out while a page is on its way lands nothing', async () => {
    let held: ReturnType<typeof holdAnswer> | null = null;
    await away(() => {
      annWrites(numbered('ann-s', 0, 30));
      held = holdAnswer(world.hs.http, { method: 'GET', path: /\/messages$/ }, { json: { chunk: [gapEvent()], start: 't0', end: 't1' } });
    });
    await held!.arrived;
    await bob.controller.resetLocalState();
    held!.release();
    await bob.controller.backgroundSettled();
    expect(bob.controller.state).toEqual(ChatState.initial());
  });
});
