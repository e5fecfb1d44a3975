// The sync loop against real Synapse servers: the run's shared one for initial and incremental
// sync, invites and the sliding-sync fall-back, and a server of this file's own that is stopped
// and started again under a running loop.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { realHomeserver, startPrivateSynapse, type RealAccount, type RealHomeserver } from '../../../test/servers/real_servers';
import type { SynapseServer } from '../../../test/servers/synapse_server';
import { until } from '../../../test/wait_until';
import type { MatrixSyncBatch } from './matrix_sync_batch';
import { MatrixSyncEngine } from './matrix_sync_engine';

/**
 * Empty when the run has no real server. The describe blocks then skip, which is why the tests
 * inside may use `synapse!`.
 */
const synapse = realHomeserver();

const engines: MatrixSyncEngine[] = [];
afterEach(() => {
  for (const e of engines.splice(0)) e.stop();
});

/**
 * Lists the message bodies of one room in a batch. Every level is optional, since an incremental
 * answer names only rooms with news, and a room that is absent gives an empty list. Events without
 * a body, such as state events, are filtered out.
 */
function timelineBodies(batch: MatrixSyncBatch, roomId: string): unknown[] {
  const join = (batch.raw['rooms'] as { join?: Record<string, { timeline?: { events?: { content?: { body?: unknown } }[] } }> } | undefined)?.join;
  return (join?.[roomId]?.timeline?.events ?? []).map((e) => e.content?.body).filter((b) => b !== undefined);
}

/**
 * Prepares an engine for one account and records what it reports, but does not start it, so that
 * switches and ignored users can be set first. The snapshot token is null, so each run begins with
 * an initial sync.
 */
function running(hs: RealHomeserver, account: RealAccount, options: { backoffBaseMs?: number; backoffCapMs?: number } = {}) {
  const saved: (string | null)[] = [];
  const engine = new MatrixSyncEngine(hs.client(), { snapshot: { syncSinceToken: null }, saveSyncSinceToken: (t) => void saved.push(t) }, { ...options, log: () => {} });
  engines.push(engine);
  const batches: MatrixSyncBatch[] = [];
  const statuses: string[] = [];
  const start = () =>
    engine.start(
      account.accessToken,
      null,
      (b) => void batches.push(b),
      () => {},
      (status, label) => statuses.push(`${status}: ${label}`),
      account.userId,
    );
  return { engine, batches, statuses, saved, start };
}

async function send(hs: RealHomeserver, account: RealAccount, roomId: string, body: string): Promise<void> {
  // The last path segment is the transaction id. Synapse treats a repeated id from the same device
  // as a resend and adds no second event, so time and a random number make each one new.
  const r = await hs.request('PUT', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t${Date.now()}${Math.random()}`, {
    token: account.accessToken,
    body: { msgtype: 'm.text', body },
  });
  expect(r.status).toBe(200);
}

describe.skipIf(!synapse)('MatrixSyncEngine against Synapse', () => {
  it('initial sync at once, then long polls that deliver new messages and save each token', async () => {
    const hs = synapse!;
    const ann = await hs.createAccount('ann');
    const roomId = await hs.client().createRoom(ann.accessToken, [], 'Team', false);
    const t = running(hs, ann);
    t.start();
    await until(() => t.batches.length >= 1, 'the first batch');
    // The initial answer is not filtered to news: it must contain the room that was made before
    // the start.
    expect(Object.keys((t.batches[0].raw['rooms'] as { join: object }).join)).toContain(roomId);
    await send(hs, ann, roomId, 'hello');
    // Looks through all batches, because a real server may spread events over several answers and
    // the message need not be in the second.
    await until(() => t.batches.some((b) => timelineBodies(b, roomId).includes('hello')), 'the message');
    expect(t.saved.length).toBeGreaterThanOrEqual(2);
    // Pairs tokens with batches by position: each save must hold the token of the batch with the
    // same index.
    expect(t.saved.slice(0, t.batches.length)).toEqual(t.batches.map((b) => b.nextBatch));
    expect(t.statuses.slice(0, 2)).toEqual(['syncing: Connecting to homeserver...', 'connected: Live']);
    expect(t.statuses.some((s) => s.startsWith('backoff'))).toBe(false);
  });

  // Uses the bare client and no engine. It pins down how the server answers, which code reading a
  // first batch has to cope with.
  it('an initial sync of a busy room is limited: the timeline is cut and the earlier state comes in "state"', async () => {
    const hs = synapse!;
    const ann = await hs.createAccount('ann');
    const roomId = await hs.client().createRoom(ann.accessToken, [], 'Busy', false);
    // Sent one after another, so the order is fixed. With the room's own creation events there are
    // more than 15 events, enough for the server to cut the timeline.
    for (let i = 0; i < 15; i++) await send(hs, ann, roomId, `m${i}`);
    const answer = await hs.client().syncOnce(ann.accessToken);
    const room = (answer['rooms'] as { join: Record<string, { timeline: { limited: boolean; events: unknown[]; prev_batch: string }; state: { events: { type: string }[] } }> }).join[roomId];
    expect(room.timeline.limited).toBe(true);
    expect(room.timeline.events.length).toBeLessThan(15);
    expect(typeof room.timeline.prev_batch).toBe('string');
    // The events that set up the room are older than the cut timeline, so they have to come in the
    // state section. arrayContaining allows further types.
    expect(room.state.events.map((e) => e.type)).toEqual(expect.arrayContaining(['m.room.create', 'm.room.name', 'm.room.member']));
  });

  it('joins invited rooms, except one whose inviter is ignored', async () => {
    const hs = synapse!;
    const [bob, friend, spammer] = [await hs.createAccount('bob'), await hs.createAccount('friend'), await hs.createAccount('spammer')];
    const wanted = await hs.client().createRoom(friend.accessToken, [bob.userId], 'Friends', false);
    const unwanted = await hs.client().createRoom(spammer.accessToken, [bob.userId], 'Spam', false);
    const t = running(hs, bob);
    t.engine.setIgnoredUsers([spammer.userId]);
    t.start();
    // Asks the server for Bob's member event with the token of the room's owner, who can read it
    // whether or not Bob has joined.
    const membership = async (roomId: string, token: string) =>
      (await hs.request('GET', `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(bob.userId)}`, { token })).json['membership'];
    await until(() => t.batches.length >= 2, 'the second batch');
    // until() is given plain conditions here, while this one needs a request per check, so the
    // loop is written out. After 20 seconds it gives up and the expectation below reports the
    // failure.
    const deadline = Date.now() + 20000;
    while ((await membership(wanted, friend.accessToken)) !== 'join' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(await membership(wanted, friend.accessToken)).toBe('join');
    // Checked last, after the wanted join has shown that the invites were worked through.
    expect(await membership(unwanted, spammer.accessToken)).toBe('invite');
  });

  it('with sliding sync switched on, Synapse\'s 404 sends the same cycle to /sync and later cycles stay there', async () => {
    const hs = synapse!;
    const ann = await hs.createAccount('ann');
    const roomId = await hs.client().createRoom(ann.accessToken, [], 'Slide', false);
    const t = running(hs, ann);
    // Must precede start(), so that the first cycle already tries sliding sync.
    t.engine.setSlidingSyncEnabled(true);
    t.start();
    await until(() => t.batches.length >= 1, 'the first batch');
    await send(hs, ann, roomId, 'after fallback');
    await until(() => t.batches.some((b) => timelineBodies(b, roomId).includes('after fallback')), 'the message after the fall-back');
    expect(t.statuses).toContain('connected: Live');
    // The plain label without the sliding one shows that the answer came from /sync, and no
    // backoff may be reported for the 404.
    expect(t.statuses).not.toContain('connected: Live (Sliding Sync)');
    expect(t.statuses.some((s) => s.startsWith('backoff'))).toBe(false);
    expect(t.saved.length).toBeGreaterThanOrEqual(2);
  });
});

// Uses a private server, because stopping the shared one would break other tests of the run.
describe.skipIf(!synapse)('MatrixSyncEngine when its Synapse goes away and comes back', () => {
  let own: { hs: RealHomeserver; server: SynapseServer };
  beforeAll(async () => {
    own = (await startPrivateSynapse())!;
  }, 120000);
  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed before `own` was set; without it a
    // second error would hide the first.
    await own?.server.stop();
  });

  it('backs off while the server is down and returns to "Live" with the messages sent meanwhile', async () => {
    const ann = await own.hs.createAccount('ann');
    const roomId = await own.hs.client().createRoom(ann.accessToken, [], 'Outage', false);
    // A short backoff base keeps the test quick; the doubling and the labels are the loop's own.
    const t = running(own.hs, ann, { backoffBaseMs: 250, backoffCapMs: 2000 });
    t.start();
    await until(() => t.batches.length >= 1, 'the first batch');
    await own.server.pause();
    // Two backoffs show that the loop goes on trying after a failed retry and not just once.
    await until(() => t.statuses.filter((s) => s.startsWith('backoff')).length >= 2, 'two backoffs');
    // Remembers how many statuses came before the restart, so the "Live" looked for below cannot
    // be the one from the first connection.
    const downAt = t.statuses.length;
    await own.server.resume();
    await send(own.hs, ann, roomId, 'back again');
    // The message was sent while the loop may still have been waiting, so it also proves that no
    // event is lost across the outage. The long limit leaves room for the server's start.
    await until(() => t.batches.some((b) => timelineBodies(b, roomId).includes('back again')), 'the message after the restart', 60000);
    const backoffs = t.statuses.filter((s) => s.startsWith('backoff'));
    // The base of 250 ms is shown as ceil(250 / 1000) = 1 second.
    expect(backoffs[0]).toBe('backoff: Reconnecting in 1s...');
    expect(t.statuses.slice(downAt)).toContain('connected: Live');
    expect(t.statuses.at(-1)).toBe('connected: Live');
  }, 120000);
});
