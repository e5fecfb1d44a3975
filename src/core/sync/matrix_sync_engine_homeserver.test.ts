// The sync loop against the fake homeserver: what it asks for on the wire and what it delivers.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHomeserver, type FakeHomeserver } from '../../../test/fakes/fake_homeserver';
import { fakeSync, installFakeHomeserverSync } from '../../../test/fakes/fake_homeserver_sync';
import { manualStream, testHttpClient } from '../../../test/fakes/fake_https_server';
import { MatrixClientService } from '../network/matrix_client_service';
import type { MatrixSyncBatch } from './matrix_sync_batch';
import { MatrixSyncEngine, type MatrixSyncEngineOptions } from './matrix_sync_engine';

/**
 * One fake server and one client serve every test here, so the tests keep apart by using a fresh
 * user and device each rather than a fresh server.
 */
let hs: FakeHomeserver;
let client: MatrixClientService;

beforeAll(async () => {
  hs = await startFakeHomeserver({ extensions: [installFakeHomeserverSync] });
  client = new MatrixClientService(hs.url, testHttpClient());
});
afterAll(async () => {
  await hs.close();
});

/**
 * Holds each engine that harness() makes, so that a test that fails half way still has its loop
 * stopped.
 */
const engines: MatrixSyncEngine[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its content, so the next test does not stop
  // these engines again.
  for (const e of engines.splice(0)) e.stop();
  // The switch lives on the shared server. Left on, it would take away the 404 that the fall-back
  // test needs.
  fakeSync(hs).slidingSyncEnabled = false;
});

/**
 * Numbers the users and devices. After harness() the tests read it again to name the device they
 * just got, as in `DEV${n}`, so a test must not call harness() twice and still expect the first
 * device under that name.
 */
let n = 0;
/**
 * Builds one signed-in user with an engine whose batches, statuses and saved tokens are recorded
 * in arrays. Nothing is requested until start() is called, so a test can first make rooms, script
 * answers or set switches. The given options come last in the spread and so can replace the silent
 * log as well.
 */
function harness(options: MatrixSyncEngineOptions = {}) {
  n++;
  const user = hs.addUser(`user${n}`);
  const { accessToken } = hs.login(user.userId, `DEV${n}`);
  const saved: (string | null)[] = [];
  const store = {
    snapshot: { syncSinceToken: null as string | null },
    saveSyncSinceToken: (t: string | null) => void saved.push(t),
  };
  const engine = new MatrixSyncEngine(client, store, { log: () => {}, ...options });
  engines.push(engine);
  const batches: MatrixSyncBatch[] = [];
  const statuses: string[] = [];
  const waiters = new Set<() => void>();
  // Re-checked on every batch, and now and then for conditions on the server side.
  const until = (condition: () => boolean) =>
    new Promise<void>((resolve) => {
      // The arrow looks `check` up only when the timer fires. Passing `check` itself would fail,
      // because the const is not yet initialised on this line.
      const poll = setInterval(() => check(), 5);
      const check = () => {
        if (condition()) {
          clearInterval(poll);
          waiters.delete(check);
          resolve();
        }
      };
      waiters.add(check);
      // A condition that already holds resolves at once. This comes after the timer and the waiter
      // are set up, so that check() can take both away again.
      check();
    });
  // With no argument, both this token and the one in the store's snapshot are null, so the loop
  // begins with an initial sync.
  const start = (since: string | null = null) =>
    engine.start(
      accessToken,
      since,
      (b) => {
        batches.push(b);
        // Walks a copy, because a waiter whose condition holds deletes itself from the set during
        // the loop.
        for (const w of [...waiters]) w();
      },
      () => {},
      (status, label) => statuses.push(`${status}: ${label}`),
      user.userId,
    );
  // Picks this user's requests out of the server's shared log by access token and shortens each to
  // its kind and raw query, for example "sync timeout=0". A path containing msc3575 counts as
  // "sliding".
  const syncRequests = () =>
    hs.requests.filter((r) => r.headers.authorization === `Bearer ${accessToken}` && (r.path.endsWith('/sync'))).map((r) => `${r.path.includes('msc3575') ? 'sliding' : 'sync'} ${r.rawQuery}`);
  return { user, accessToken, engine, batches, statuses, saved, start, until, syncRequests };
}

describe('MatrixSyncEngine over the fake homeserver', () => {
  it('long-polls with the last token, delivers room events and saves each token', async () => {
    const t = harness();
    const roomId = hs.createRoom(t.user.userId, { name: 'Team' });
    t.start();
    await t.until(() => t.batches.length === 1);
    // Sent only after the first batch, so the message has to arrive through the incremental
    // request and not through the initial sync.
    hs.sendEvent(roomId, t.user.userId, 'm.room.message', { msgtype: 'm.text', body: 'hello' });
    // Waits for the saves and not for the batches, since the second token is compared below too.
    await t.until(() => t.saved.length === 2);
    const timeline = ((t.batches[1].raw.rooms as { join: Record<string, { timeline: { events: { content: { body?: string } }[] } }> }).join[roomId]).timeline;
    expect(timeline.events.map((e) => e.content.body)).toEqual(['hello']);
    const requests = t.syncRequests();
    // Without a token there is nothing to wait for, so the first request asks with timeout 0. The
    // next one carries the token and the full wait.
    expect(requests[0]).toBe('sync timeout=0');
    expect(requests[1]).toBe(`sync timeout=15000&since=${t.batches[0].nextBatch}`);
    expect(t.saved.slice(0, 2)).toEqual([t.batches[0].nextBatch, t.batches[1].nextBatch]);
    expect(t.statuses.slice(0, 2)).toEqual(['syncing: Connecting to homeserver...', 'connected: Live']);
  });

  it('joins invites except those from ignored users', async () => {
    const t = harness();
    const friend = hs.addUser(`friend${n}`).userId;
    const spammer = hs.addUser(`spammer${n}`).userId;
    const wanted = hs.createRoom(friend, { invite: [t.user.userId] });
    const unwanted = hs.createRoom(spammer, { invite: [t.user.userId] });
    // Set before start(), because both invites already exist and come with the first answer.
    t.engine.setIgnoredUsers([spammer]);
    t.start();
    await t.until(() => hs.membership(wanted, t.user.userId) === 'join');
    // Lets another cycle pass, so that the unwanted invite is checked after the answer that
    // carried it and not before.
    await t.until(() => t.batches.length >= 2);
    expect(hs.membership(unwanted, t.user.userId)).toBe('invite');
  });

  it('falls back from sliding sync on the server 404 and stays on /sync', async () => {
    const t = harness();
    t.engine.setSlidingSyncEnabled(true);
    t.start();
    await t.until(() => t.batches.length === 1);
    // The inner createRoom runs first and its id goes to sendEvent. The new activity brings the
    // second batch.
    hs.sendEvent(hs.createRoom(t.user.userId), t.user.userId, 'm.room.message', { body: 'x' });
    await t.until(() => t.batches.length >= 2);
    const kinds = t.syncRequests().map((r) => r.split(' ')[0]);
    expect(kinds[0]).toBe('sliding');
    expect(kinds.slice(1).every((k) => k === 'sync')).toBe(true);
    // The 404 is handled within the cycle: it must not be reported as a failure with a wait.
    expect(t.statuses.filter((s) => s.startsWith('backoff'))).toEqual([]);
  });

  it('uses sliding sync where the server offers it, with the position in the query', async () => {
    // Has to be on before start(), or the first sliding request would meet the 404 and the loop
    // would stay on /sync.
    fakeSync(hs).slidingSyncEnabled = true;
    const t = harness();
    const roomId = hs.createRoom(t.user.userId, { name: 'Slide' });
    t.engine.setSlidingSyncEnabled(true);
    t.start();
    await t.until(() => t.batches.length === 1);
    expect(t.statuses).toContain('connected: Live (Sliding Sync)');
    const join = (t.batches[0].raw.rooms as { join: Record<string, { name?: string }> }).join;
    expect(join[roomId].name).toBe('Slide');
    hs.sendEvent(roomId, t.user.userId, 'm.room.message', { body: 'next' });
    await t.until(() => t.batches.length === 2);
    expect(t.syncRequests()[1]).toBe(`sliding timeout=15000&pos=${t.batches[0].nextBatch}`);
    // A sliding-sync position is not a /sync token, so it must not reach the store, where a later
    // start would send it as `since`.
    expect(t.saved).toEqual([]);
  });

  it('gets to-device events again after an answer was dropped by a pause', async () => {
    const t = harness();
    t.start();
    await t.until(() => t.batches.length === 1);
    // Makes sure the long poll is parked on the server before the pause. Otherwise the event could
    // not be answered to a request whose result is then dropped.
    await t.until(() => fakeSync(hs).waitingFor(t.user.userId, `DEV${n}`) > 0);
    t.engine.pause();
    // A second device of the same user sends the event, so the sender expected below is the user's
    // own id.
    const peer = hs.login(t.user.userId, `PEER${n}`);
    await client.sendToDevice(peer.accessToken, 'm.key.verification.request', { [t.user.userId]: { [`DEV${n}`]: { transaction_id: 'sas_x' } } });
    // The long poll answers with the event, but the paused loop drops that answer.
    await t.until(() => fakeSync(hs).waitingFor(t.user.userId, `DEV${n}`) === 0);
    // The dropped answer did not move the token, so the loop asks again from the old position and
    // the server hands out the event once more.
    t.engine.resume();
    await t.until(() => t.batches.some((b) => b.toDeviceEvents.length > 0));
    const delivered = t.batches.flatMap((b) => b.toDeviceEvents);
    // Comparing the whole list shows that the event came exactly once, neither lost nor doubled.
    expect(delivered).toEqual([{ type: 'm.key.verification.request', sender: t.user.userId, content: { transaction_id: 'sas_x' } }]);
    expect(t.statuses).toContain('syncing: Reconnecting...');
  });

  it('keeps going past a malformed event in an answer and advances the token', async () => {
    const t = harness();
    const roomId = hs.createRoom(t.user.userId);
    // Replaces this device's next answer by one with two wrongly typed values: a number as
    // status_msg and a text as user_ids.
    fakeSync(hs).scriptNextSync(t.user.userId, `DEV${n}`, {
      next_batch: 's0_0',
      presence: { events: [{ sender: '@x:localhost', content: { presence: 'online', status_msg: 5 } }] },
      rooms: { join: { '!r:localhost': { ephemeral: { events: [{ type: 'm.typing', content: { user_ids: '@x:localhost' } }] } } } },
    });
    t.start();
    await t.until(() => t.batches.length >= 2);
    expect(t.saved[0]).toBe('s0_0');
    expect(t.syncRequests()[1]).toBe('sync timeout=15000&since=s0_0');
    expect(t.statuses.filter((s) => s.startsWith('backoff'))).toEqual([]);
    // The real room was not in the scripted answer. It comes with the next one, which shows that
    // the loop went on from s0_0 normally.
    expect(Object.keys((t.batches[1].raw.rooms as { join: object }).join)).toEqual([roomId]);
  });

  it('leaves out only the events nested past the depth bound and keeps the token moving', async () => {
    const t = harness();
    let deep: Record<string, unknown> = {};
    // Each turn wraps the previous object once more, which gives 200 levels around the empty one.
    for (let i = 0; i < 200; i++) deep = { a: deep };
    fakeSync(hs).scriptNextSync(t.user.userId, `DEV${n}`, {
      next_batch: 's0_deep',
      to_device: {
        events: [
          { type: 'm.key.verification.start', sender: t.user.userId, content: { transaction_id: 'sas_1', deep } },
          { type: 'm.key.verification.cancel', sender: t.user.userId, content: { transaction_id: 'sas_1' } },
        ],
      },
      rooms: { join: { '!r:localhost': { timeline: { events: [{ type: 'm.room.message', content: { body: deep } }, { type: 'm.room.message', content: { body: 'kept' } }] } } } },
    });
    t.start();
    await t.until(() => t.batches.length >= 2);
    expect(t.saved[0]).toBe('s0_deep');
    // The two events share a transaction id, yet only the one with the deep content is left out.
    expect(t.batches[0].toDeviceEvents.map((e) => e.type)).toEqual(['m.key.verification.cancel']);
    const timeline = (t.batches[0].raw.rooms as { join: Record<string, { timeline: { events: { content: unknown }[] } }> }).join['!r:localhost'].timeline.events;
    expect(timeline.map((e) => e.content)).toEqual([{ body: 'kept' }]);
  });

  it('cuts a long poll that gets no answer well past its timeout and asks again with the same token', async () => {
    // Margin to spare: the second request's answer (after 200 ms) must not be judged stalled under load.
    const t = harness({ longPollTimeoutMs: 200, stallMarginMs: 2000, backoffBaseMs: 50 });
    // A connection that died without a word: the request arrives and nothing ever comes back.
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before anything can call it.
    const never = new Promise<void>((resolve) => (release = resolve));
    hs.http.script({ method: 'GET', path: /\/sync$/ }, async () => {
      await never;
      return { json: {} };
    });
    try {
      t.start('s0_0');
      await t.until(() => t.batches.length === 1);
      // Started with a token, the loop uses the long-poll timeout from its first request on, here
      // 200 instead of 0.
      const [cut, again] = t.syncRequests();
      expect([cut, again]).toEqual(['sync timeout=200&since=s0_0', 'sync timeout=200&since=s0_0']);
      // find() gives the earliest match, which is the held request and not the repeated one.
      const held = hs.requests.find((r) => r.path.endsWith('/sync') && r.headers.authorization === `Bearer ${t.accessToken}`)!;
      expect(await hs.http.closedExchange(held)).toEqual({ answered: false });
      // The wait is labelled in whole seconds, rounded up: a base of 50 ms gives ceil(50 / 1000) =
      // 1.
      expect(t.statuses.slice(0, 3)).toEqual(['syncing: Connecting to homeserver...', 'backoff: Reconnecting in 1s...', 'connected: Live']);
    } finally {
      // Lets the held handler finish even when an expectation above has failed.
      release();
    }
  });

  it('cuts an answer that stops arriving part way and asks again with the same token', async () => {
    const t = harness({ longPollTimeoutMs: 200, stallMarginMs: 1000, backoffBaseMs: 50 });
    // The connection dies without a word after the first part of the body.
    const stream = manualStream();
    hs.http.script({ method: 'GET', path: /\/sync$/ }, { headers: { 'Content-Type': 'application/json' }, stream: stream.script });
    t.start('s0_0');
    const writer = await stream.writer;
    // An unfinished JSON text: the headers and some bytes have arrived, so the request is no
    // longer merely unanswered.
    await writer.write('{"next_batch":');
    // Nothing in this test ends the stream, so this waits until the engine has cut the connection.
    await writer.closed;
    await t.until(() => t.batches.length === 1);
    const [cut, again] = t.syncRequests();
    expect([cut, again]).toEqual(['sync timeout=200&since=s0_0', 'sync timeout=200&since=s0_0']);
    expect(t.statuses.slice(0, 3)).toEqual(['syncing: Connecting to homeserver...', 'backoff: Reconnecting in 1s...', 'connected: Live']);
  });
});
