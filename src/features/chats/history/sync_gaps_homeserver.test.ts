// A device that was away comes back to a sync answer that shows only the room's last events
// ("limited"); what the server skipped is read backwards from that answer's own token and put
// between what the room held and what the answer brought. Over the fake homeserver, whose
// timelines hold 10 events as Synapse's do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeDevices, restart, signIn, startSendWorld, type SendWorld, type TestDevice } from '../../../../test/send_fixture';
import { holdAnswer } from '../../../../test/fakes/held_answer';
import { deferred } from '../../../../test/deferred';
import { MatrixSyncEngine } from '../../../core/sync/matrix_sync_engine';
import { ChatState } from '../chat_state';
import { MAX_GAP_PAGES } from './sync_gaps';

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

  it('larger than the bound: the newest part is read, put in order before the answer, and paging from the top goes on as before', async () => {
    const sent = numbered('ann-g', 0, MAX_GAP_PAGES * 30 + 25);
    await away(() => annWrites(sent));
    await vi.waitFor(() => expect(bodies()).toContain(sent.at(-1)), timeout);
    await bob.controller.backgroundSettled();
    expect(pages()).toHaveLength(MAX_GAP_PAGES);
    const read = MAX_GAP_PAGES * 30;
    expect(bodies()).toEqual(['ann-f01', 'ann-f02', ...sent.slice(sent.length - 10 - read)]);
    world.hs.http.clearLog();
    await bob.controller.loadOlderMessages(dm);
    expect(pages().map((q) => q.get('dir'))).toEqual(['b']);
    expect(bodies().slice(0, 2)).toEqual(['ann-f01', 'ann-f02']);
  });

  it('a page that fails ends the reading and keeps what came before it', async () => {
    const sent = numbered('ann-h', 0, 80);
    await away(() => annWrites(sent));
    const second = world.hs.http.script({ method: 'GET', path: /\/messages$/, query: new RegExp(`from=t${world.hs.room(dm).timeline.find((t) => t.event.content['body'] === 'ann-h040')!.pos}$`) }, { drop: true });
    await vi.waitFor(() => expect(bodies()).toContain('ann-h079'), timeout);
    await bob.controller.backgroundSettled();
    second.end();
    expect(pages()).toHaveLength(2);
    expect(bodies()).toEqual(['ann-f01', 'ann-f02', ...sent.slice(40)]);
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

  it.each<[string, { ownAfter?: number; readMeanwhile?: boolean }, (unreadBefore: number) => number]>([
    ['none of them read: every one counts', {}, (before) => before + 40],
    ['an own message from another device after 20 of them: it and what came before count as read', { ownAfter: 20 }, () => 20],
    ['the room read while the gap is read: it counts as read', { readMeanwhile: true }, () => 0],
  ])('the gap\'s messages count as unread as the answer\'s do, %s', async (_name, o, expected) => {
    const unreadBefore = tile().unreadCount;
    const sent = numbered('ann-u', 0, 40);
    const page = deferred<void>();
    const arrived = deferred<void>();
    await away(() => {
      annWrites(sent.slice(0, o.ownAfter ?? 0));
      if (o.ownAfter !== undefined) world.hs.sendEvent(dm, bob.userId, 'm.room.message', { msgtype: 'm.text', body: 'bob-said' });
      annWrites(sent.slice(o.ownAfter ?? 0));
      // The page waits, then answers as the server would: the gap, then what the room held.
      if (o.readMeanwhile === true) {
        world.hs.http.script({ method: 'GET', path: /\/messages$/ }, async () => {
          arrived.resolve();
          await page.promise;
          const chunk = world.hs.room(dm).timeline.filter((t) => sent.slice(0, 30).includes(String(t.event.content['body']))).map((t) => t.event).reverse();
          return { json: { chunk, start: 't0' } };
        });
      }
    });
    if (o.readMeanwhile === true) {
      await arrived.promise;
      await vi.waitFor(() => expect(tile().unreadCount).toBe(unreadBefore + 10), timeout);
      bob.controller.markRoomRead({ roomId: dm });
      page.resolve();
    }
    await vi.waitFor(() => expect(bodies()).toContain('ann-u000'), timeout);
    await bob.controller.backgroundSettled();
    expect(bodies().filter((b) => b.startsWith('ann-u'))).toEqual(sent);
    expect(tile().unreadCount).toBe(expected(unreadBefore));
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
