/*
 * Drives the sync engine by hand: the scripted client holds each sync request open until a test
 * resolves or rejects it, and the fake clock moves only when a test advances it, so waits of
 * minutes pass at once and to the millisecond. A test starts the engine through `setup`, takes
 * requests in order with `next()`, and then checks the requests made, the statuses reported, the
 * batches delivered and the tokens saved. Much of the engine's work between two steps runs in
 * microtasks, so a test has to flush them, or await `next()`, which does so itself, before it
 * looks at the outcome.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, flushMicrotasks } from '../../../test/doubles/fake_clock';
import { ScriptedLifecycleSource } from '../../../test/doubles/scripted_lifecycle';
import { forwardAppLifecycle } from '../../platform/lifecycle';
import { MatrixApiException } from '../network/matrix_api_exception';
import type { JsonObject, JsonValue } from '../../platform/json';
import type { MatrixSyncBatch } from './matrix_sync_batch';
import type { LongPollWatch } from '../network/matrix_room_calls';
import { MatrixSyncEngine, SyncStalledError, type MatrixSyncClient } from './matrix_sync_engine';

// Spreading this many elements into a call overflows the stack here (the browser gives up near
// 125,000); a server may well send that many to-device events in one answer.
const LONG = 600_000;

const MatrixApiError = MatrixApiException;

interface PendingCall {
  kind: 'sync' | 'sliding' | 'join';
  token: string;
  /**
   * The position asked from, whatever the kind: the since token for 'sync', pos for 'sliding', and
   * the room id for 'join'.
   */
  since: string | null;
  timeout: number;
  /**
   * The engine's side of the request: it aborts `signal` to cut the call, and a test calls
   * `onHeaders` and `onBody` to play an answer that is arriving.
   */
  watch?: LongPollWatch;
  resolve(answer: unknown): void;
  reject(error: unknown): void;
}

/** A client whose every request waits until the test answers it. */
class ScriptedClient implements MatrixSyncClient {
  /**
   * The full history, joins included; nothing is taken out of it, unlike `waiting`, which `next()`
   * empties from the front.
   */
  readonly calls: PendingCall[] = [];
  readonly presences: (string | null | undefined)[] = [];
  private waiting: PendingCall[] = [];
  /**
   * Decides how a join ends; a test replaces it to make the join hang or fail.
   */
  joinAnswer: (roomId: string) => Promise<void> = async () => {};

  /**
   * The promise is not tied to the watch's signal: an aborted request stays pending until the test
   * rejects it, so a test chooses whether the failure of a cut request arrives late or not at all.
   */
  private push(kind: PendingCall['kind'], token: string, since: string | null, timeout: number, watch?: LongPollWatch): Promise<JsonObject> {
    return new Promise((resolve, reject) => {
      // `resolve` is widened to take anything, so that tests can answer with values that are no
      // JSON object.
      const call: PendingCall = { kind, token, since, timeout, watch, resolve: resolve as (a: unknown) => void, reject };
      this.calls.push(call);
      this.waiting.push(call);
    });
  }

  sync(token: string, since: string | null, timeout: number, setPresence?: string | null, watch?: LongPollWatch): Promise<JsonObject> {
    // Recorded on /sync alone; sliding sync is handed no presence.
    this.presences.push(setPresence);
    return this.push('sync', token, since, timeout, watch);
  }

  slidingSync(token: string, pos: string | null, timeout: number, watch?: LongPollWatch): Promise<JsonObject> {
    return this.push('sliding', token, pos, timeout, watch);
  }

  async joinRoom(token: string, roomId: string): Promise<void> {
    // Recorded before the outcome is known, so a join that fails is still listed. It is not put
    // into `waiting`: `next()` and `waitingCount` deal with sync requests only, and the join ends
    // by `joinAnswer`, not by these empty callbacks.
    this.calls.push({ kind: 'join', token, since: roomId, timeout: 0, resolve: () => {}, reject: () => {} });
    await this.joinAnswer(roomId);
  }

  /** The oldest unanswered request; fails the test when there is none. */
  async next(): Promise<PendingCall> {
    // Lets the loop finish the steps it still has to do after the last answer; without this its
    // next request might not have been made yet.
    await flushMicrotasks();
    const call = this.waiting.shift();
    if (!call) throw new Error('no request is waiting');
    return call;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  /**
   * One line per sync request in the order made, such as 'sync s1 15000', with '-' for a null
   * position. Joins are left out because they may fall between two requests.
   */
  requests(): string[] {
    return this.calls.filter((c) => c.kind !== 'join').map((c) => `${c.kind} ${c.since ?? '-'} ${c.timeout}`);
  }
}

class TokenStore {
  saved: (string | null)[] = [];
  snapshot = { syncSinceToken: null as string | null };
  /**
   * Keeps both the order of saves, for the tests, and the latest token, as a new snapshot object
   * that the engine can start from.
   */
  async saveSyncSinceToken(token: string | null): Promise<void> {
    this.saved.push(token);
    this.snapshot = { syncSinceToken: token };
  }
}

function setup(options: { storedToken?: string } = {}) {
  const client = new ScriptedClient();
  const store = new TokenStore();
  // Set before the engine is built, so the token is there however early the engine reads the
  // snapshot.
  if (options.storedToken) store.snapshot = { syncSinceToken: options.storedToken };
  const clock = new FakeClock(1_000_000);
  const engine = new MatrixSyncEngine(client, store, { clock, log: () => {} });
  const statuses: string[] = [];
  const batches: MatrixSyncBatch[] = [];
  let caughtUp = 0;
  // Read at each batch through the closure below, so a test may set the hook before or after
  // `start`.
  let batchHook: (b: MatrixSyncBatch) => Promise<void> | void = () => {};
  const start = (token = 'tok', user = '@me:hs') =>
    engine.start(
      token,
      null,
      async (b) => {
        // Recorded before the hook runs: a batch whose hook throws or hangs is counted in
        // `batches` all the same.
        batches.push(b);
        await batchHook(b);
      },
      () => {
        caughtUp++;
      },
      (status, label) => statuses.push(`${status}: ${label}`),
      user,
    );
  // The arrays are handed out live and keep growing as the engine reports.
  return {
    client,
    store,
    clock,
    engine,
    statuses,
    batches,
    start,
    // A function, because the bare number would be copied here and stay 0 for the test.
    caughtUp: () => caughtUp,
    onBatch: (hook: typeof batchHook) => (batchHook = hook),
  };
}

const answer = (nextBatch: string, extra: JsonObject = {}): JsonObject => ({ next_batch: nextBatch, ...extra });

/** A first loop failed and waiting out its backoff, then retired by a pause and a resume. */
async function backoffRetiredByPauseAndResume() {
  // The flush after the rejection matters: the loop must already be sleeping in its 1 s wait when
  // the pause comes. The clock is not advanced, so on return that old wait is still pending beside
  // the loop that the resume started.
  const t = setup();
  t.start();
  (await t.client.next()).reject(new Error('offline'));
  await flushMicrotasks();
  t.engine.pause();
  t.engine.resume();
  return t;
}

describe('MatrixSyncEngine loop', () => {
  it('asks with timeout 0 first, then 15000 with the last next_batch, saving each token', async () => {
    const t = setup();
    t.start();
    (await t.client.next()).resolve(answer('s1'));
    (await t.client.next()).resolve(answer('s2'));
    // Asking for the third request proves that the second answer was fully dealt with, its token
    // saved, before the checks run.
    await t.client.next();
    expect(t.client.requests()).toEqual(['sync - 0', 'sync s1 15000', 'sync s2 15000']);
    expect(t.store.saved).toEqual(['s1', 's2']);
    expect(t.batches.map((b) => b.nextBatch)).toEqual(['s1', 's2']);
    expect(t.engine.syncSinceToken).toBe('s2');
    // Two answers give two 'Live' reports: the status is reported per answer, not only when it
    // changes.
    expect(t.statuses).toEqual(['syncing: Connecting to homeserver...', 'connected: Live', 'connected: Live']);
  });

  it.each([
    ['/sync', false, answer('s1'), 'connected: Live'],
    ['sliding sync', true, { pos: 'p1', rooms: {} }, 'connected: Live (Sliding Sync)'],
  ])('reports the live status over %s before the batch is applied, not after', async (_name, sliding, first, live) => {
    const t = setup();
    t.engine.setSlidingSyncEnabled(sliding);
    const seenDuringBatch: string[][] = [];
    t.onBatch(() => {
      // A copy, since `statuses` goes on growing after the batch; the live array would show later
      // reports as if they had come before it.
      seenDuringBatch.push([...t.statuses]);
    });
    t.start();
    (await t.client.next()).resolve(first);
    await t.client.next();
    expect(seenDuringBatch).toEqual([['syncing: Connecting to homeserver...', live]]);
  });

  it('keeps a chosen away or offline presence on every request; online and other words ask nothing', async () => {
    const t = setup();
    t.start();
    (await t.client.next()).resolve(answer('s1'));
    for (const presence of ['unavailable', 'busy', 'offline', 'online']) {
      // The answer just resolved has not been processed yet, as that takes a microtask, so the
      // presence set here already goes out with the next request.
      t.engine.setPresence(presence);
      (await t.client.next()).resolve(answer('s1'));
    }
    await t.client.next();
    // One entry per request: null before any choice, then one for each of the four words, then the
    // last request, still null after 'online'. The null after 'unavailable' shows that 'busy'
    // replaces the earlier choice instead of leaving it in force.
    expect(t.client.presences).toEqual([null, 'unavailable', null, 'offline', null, null]);
  });

  it('starts from the stored token when none is given', async () => {
    const t = setup({ storedToken: 'stored' });
    t.start();
    await t.client.next();
    // The zero timeout goes with a missing token, not with the first request: a loop that has a
    // stored place to go on from long-polls from the start.
    expect(t.client.requests()).toEqual(['sync stored 15000']);
  });

  it('backs off 1, 2, 4, 8, 16, 30, 30 s and a good answer resets the next wait to 1 s', async () => {
    const t = setup();
    t.start();
    const waits: string[] = [];
    for (let i = 0; i < 7; i++) {
      (await t.client.next()).reject(new Error('network down'));
      await flushMicrotasks();
      // The wait is read back from the status label, so the clock steps below also check that the
      // engine sleeps as long as it says.
      waits.push(t.statuses.at(-1) as string);
      // The wait is not over one millisecond early.
      const match = /in (\d+)s/.exec(waits.at(-1) as string);
      // For a 4 s wait this moves 3999 ms and no request may be out; the last millisecond then has
      // to bring it.
      await t.clock.advance(Number(match?.[1]) * 1000 - 1);
      expect(t.client.waitingCount).toBe(0);
      await t.clock.advance(1);
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 30, 30].map((s) => `backoff: Reconnecting in ${s}s...`));
    (await t.client.next()).resolve(answer('s1'));
    // Without the reset by the good answer, this eighth failure would be reported with 30 s.
    (await t.client.next()).reject(new MatrixApiError(500, '{}'));
    await flushMicrotasks();
    expect(t.statuses.at(-1)).toBe('backoff: Reconnecting in 1s...');
  });

  it('calls onCaughtUp once after a start, once after a failure and once after a resume', async () => {
    const t = setup();
    t.start();
    (await t.client.next()).resolve(answer('s1'));
    (await t.client.next()).resolve(answer('s2'));
    await flushMicrotasks();
    expect(t.caughtUp()).toBe(1);
    (await t.client.next()).reject(new Error('offline'));
    await t.clock.advance(1000);
    (await t.client.next()).resolve(answer('s3'));
    (await t.client.next()).resolve(answer('s4'));
    await flushMicrotasks();
    expect(t.caughtUp()).toBe(2);
    t.engine.pause();
    t.engine.resume();
    // This answers the request sent before the pause, which the client still holds. It belongs to
    // the retired loop and must not count as catching up; the resumed loop's own request comes
    // next in the queue.
    (await t.client.next()).resolve(answer('stale'));
    (await t.client.next()).resolve(answer('s5'));
    (await t.client.next()).resolve(answer('s6'));
    await flushMicrotasks();
    expect(t.caughtUp()).toBe(3);
  });

  it('a failing batch callback is a failed cycle and the same token is asked again', async () => {
    const t = setup();
    t.onBatch((b) => {
      // The hook sees the batch already recorded: at the first s2 the length is 2 and it throws,
      // at the repeat it is 3 and it passes.
      if (b.nextBatch === 's2' && t.batches.length === 2) throw new Error('apply failed');
    });
    t.start();
    (await t.client.next()).resolve(answer('s1'));
    (await t.client.next()).resolve(answer('s2'));
    await flushMicrotasks();
    expect(t.statuses.at(-1)).toBe('backoff: Reconnecting in 1s...');
    await t.clock.advance(1000);
    (await t.client.next()).resolve(answer('s2'));
    await t.client.next();
    expect(t.client.requests()).toEqual(['sync - 0', 'sync s1 15000', 'sync s1 15000', 'sync s2 15000']);
    // s2 appears once, although it was answered twice: a token is saved only after its batch was
    // applied. Saved earlier, a failed batch would be skipped for good.
    expect(t.store.saved).toEqual(['s1', 's2']);
  });

  it('does not advance the token while the batch callback runs, and asks only after it finished', async () => {
    const t = setup();
    let release: () => void = () => {};
    // Each batch hangs until `release` is called; the variable is filled when the hook runs, so it
    // must not be called before a batch has arrived.
    t.onBatch(() => new Promise<void>((r) => (release = r)));
    t.start();
    (await t.client.next()).resolve(answer('s1'));
    await flushMicrotasks();
    expect(t.client.waitingCount).toBe(0);
    // Neither a new request nor a saved token while the batch is being applied: a shutdown at this
    // point would repeat the batch instead of losing it.
    expect(t.store.saved).toEqual([]);
    release();
    await t.client.next();
    expect(t.store.saved).toEqual(['s1']);
  });

  it.each(['join', 'save', 'caught up'] as const)('waits for the %s step before it asks again', async (step) => {
    const t = setup();
    let release: () => void = () => {};
    const held = () => new Promise<void>((r) => (release = r));
    if (step === 'join') t.client.joinAnswer = held;
    if (step === 'save') t.store.saveSyncSinceToken = held;
    // Starts the engine directly, because the `start` of `setup` brings its own caught-up
    // callback, which cannot be held.
    t.engine.start('tok', null, () => {}, step === 'caught up' ? held : () => {}, () => {}, '@me:hs');
    // The invite is there for the 'join' case: without one no join would be attempted and nothing
    // would hold the loop.
    (await t.client.next()).resolve(answer('s1', { rooms: { invite: { '!r:hs': {} } } }));
    await flushMicrotasks();
    expect(t.client.waitingCount).toBe(0);
    release();
    // In the 'save' case the held store never takes the token into its snapshot, yet the request
    // carries s1: the running loop goes by its own copy.
    expect((await t.client.next()).since).toBe('s1');
  });

  it.each([
    ['an answer that is not an object', ['not', 'an', 'object']],
    ['a next_batch that is a number', { next_batch: 7 }],
  ])('treats %s as a failed cycle', async (_name, bad) => {
    const t = setup();
    t.start();
    (await t.client.next()).resolve(bad);
    await flushMicrotasks();
    // The answer is checked before the callback is reached, so a broken one never shows up as a
    // batch.
    expect(t.batches).toHaveLength(0);
    expect(t.statuses.at(-1)).toBe('backoff: Reconnecting in 1s...');
  });

  it.each([
    ['cannot be read', () => {}, { next_batch: 7 }],
    [
      'fails in the batch callback',
      () => {
        throw new Error('apply failed');
      },
      { next_batch: 'poison' },
    ],
  ])('asks for an answer that %s again at the backoff pace, not once a second', async (_name, hook, poison) => {
    const t = setup();
    t.onBatch(hook);
    t.start();
    const waits: string[] = [];
    for (let i = 0; i < 6; i++) {
      (await t.client.next()).resolve(poison);
      await flushMicrotasks();
      waits.push(t.statuses.at(-1) as string);
      // Long enough for the longest wait, so the next request is out whichever wait was reported.
      // After a 1 s wait that request has been open for 29 s, which is too short to be cut as
      // stalled.
      await t.clock.advance(30_000);
    }
    // The waits must keep growing although each request was answered: the backoff resets once an
    // answer has been applied, not when it arrives.
    expect(waits).toEqual([1, 2, 4, 8, 16, 30].map((s) => `backoff: Reconnecting in ${s}s...`));
  });

  it('delivers the to-device events of an answer longer than a spread onto the stack survives, and advances the token', async () => {
    const t = setup();
    t.start();
    const events = Array.from({ length: LONG }, (_, i) => ({ type: 'm.room_key_request', sender: '@x:hs', content: { n: i } }));
    (await t.client.next()).resolve(answer('s1', { to_device: { events } }));
    // The loop asks again only after the batch and the save, so this stands for a cycle that ended
    // without an overflow.
    await t.client.next();
    expect(t.batches[0].toDeviceEvents).toHaveLength(LONG);
    expect(t.store.saved).toEqual(['s1']);
  });

  it('keeps syncing past one malformed event and advances the token', async () => {
    const t = setup();
    t.start();
    (await t.client.next()).resolve(
      answer('s1', {
        presence: { events: [{ sender: '@a:hs', content: { presence: 'online', status_msg: 42 } }, { sender: '@b:hs', content: { presence: 'online' } }] },
        rooms: { join: { '!r:hs': { ephemeral: { events: [{ type: 'm.typing', content: { user_ids: '@x:hs' } }] } } } },
      }),
    );
    await t.client.next();
    expect(t.store.saved).toEqual(['s1']);
    expect([...t.batches[0].presenceByUser.keys()]).toEqual(['@b:hs']);
    // user_ids is a string here instead of a list, so the room gets no entry at all, rather than
    // one with an empty list.
    expect(t.batches[0].typingByRoom.size).toBe(0);
  });
});

describe('MatrixSyncEngine generations', () => {
  it('start twice with the same token and user keeps one loop and reports once', async () => {
    const t = setup();
    t.start();
    t.start();
    await flushMicrotasks();
    // Both starts happen before any microtask runs, so the second one must already see the first
    // as running.
    expect(t.client.waitingCount).toBe(1);
    expect(t.statuses).toEqual(['syncing: Connecting to homeserver...']);
  });

  it('start on a paused engine with the same token and user starts a loop again', async () => {
    const t = setup();
    t.start();
    (await t.client.next()).resolve(answer('s1'));
    // Takes the open long poll out of the queue, so that the `next()` after the restart can return
    // only the new loop's request.
    await t.client.next();
    t.engine.pause();
    t.start();
    // The place reached before the pause is kept: the restart goes on from s1 and not from an
    // empty token.
    expect((await t.client.next()).since).toBe('s1');
    expect(t.statuses.slice(-2)).toEqual(['paused: Paused in background', 'syncing: Connecting to homeserver...']);
    expect(t.engine.isPaused).toBe(false);
  });

  it('start with another token starts a new loop; the old answer is dropped', async () => {
    const t = setup();
    t.start('tok-a');
    const old = await t.client.next();
    t.start('tok-b');
    const fresh = await t.client.next();
    expect(fresh.token).toBe('tok-b');
    old.resolve(answer('from-old'));
    await flushMicrotasks();
    expect(t.batches).toHaveLength(0);
    // Both requests have been taken out of the queue, so 0 means that the old loop did not ask
    // again after its answer was dropped.
    expect(t.client.waitingCount).toBe(0);
    fresh.resolve(answer('s1'));
    await t.client.next();
    expect(t.batches.map((b) => b.nextBatch)).toEqual(['s1']);
    expect(t.store.saved).toEqual(['s1']);
  });

  it('a stopped loop never applies a batch, not even after a backoff', async () => {
    const t = setup();
    t.start();
    const first = await t.client.next();
    t.engine.stop();
    // The request ends normally after the stop, so the loop itself has to notice that it was
    // retired before it applies the answer.
    first.resolve(answer('late'));
    await flushMicrotasks();
    expect(t.batches).toHaveLength(0);
    expect(t.statuses.at(-1)).toBe('stopped: Disconnected');

    t.start();
    (await t.client.next()).reject(new Error('offline'));
    await flushMicrotasks();
    t.engine.stop();
    // Far beyond the 1 s wait: if the stopped loop woke from it, its request would show up in the
    // count.
    await t.clock.advance(60_000);
    expect(t.client.waitingCount).toBe(0);
    expect(t.batches).toHaveLength(0);
    expect(t.statuses.slice(-2)).toEqual(['backoff: Reconnecting in 1s...', 'stopped: Disconnected']);
  });

  it('a failure after stop ends the loop without a backoff report', async () => {
    const t = setup();
    t.start();
    const first = await t.client.next();
    t.engine.stop();
    // A stop may well make the open request fail; that failure is the stop's own result and not a
    // lost connection, so no reconnect may be announced.
    first.reject(new Error('aborted'));
    await flushMicrotasks();
    expect(t.statuses).toEqual(['syncing: Connecting to homeserver...', 'stopped: Disconnected']);
  });

  it('pause drops the answer of the long poll; resume asks again with the same token', async () => {
    const t = setup();
    t.start();
    (await t.client.next()).resolve(answer('s1'));
    const poll = await t.client.next();
    t.engine.pause();
    poll.resolve(answer('s2'));
    await flushMicrotasks();
    expect(t.batches.map((b) => b.nextBatch)).toEqual(['s1']);
    expect(t.client.waitingCount).toBe(0);
    t.engine.resume();
    await t.client.next();
    // s2 was never applied, so the place is still s1 and the server is asked for the same stretch
    // again; nothing of the dropped answer is lost.
    expect(t.client.requests()).toEqual(['sync - 0', 'sync s1 15000', 'sync s1 15000']);
    expect(t.statuses).toEqual([
      'syncing: Connecting to homeserver...',
      'connected: Live',
      'paused: Paused in background',
      'syncing: Reconnecting...',
    ]);
  });

  it('a loop that wakes from a backoff after pause and resume does not run beside the new one', async () => {
    const t = await backoffRetiredByPauseAndResume();
    await flushMicrotasks();
    expect(t.client.waitingCount).toBe(1);
    // Here the retired loop's wait runs out. A loop that checked only whether the engine is
    // running would find it so, after the resume, and ask beside the new one.
    await t.clock.advance(1000);
    expect(t.client.waitingCount).toBe(1);
  });

  it('pause and resume act only on a running engine, and lifecycle states map onto them', async () => {
    const t = setup();
    t.engine.pause();
    t.engine.resume();
    expect(t.statuses).toEqual([]);
    const lifecycle = new ScriptedLifecycleSource();
    forwardAppLifecycle(lifecycle, t.engine);
    t.start();
    // The six states give four reports: 'inactive' and 'hidden' lead to one pause between them,
    // and so do 'paused' and 'detached'. A repeated pause is silent.
    for (const state of ['inactive', 'hidden', 'resumed', 'paused', 'detached', 'resumed'] as const) lifecycle.emit(state);
    expect(t.statuses).toEqual([
      'syncing: Connecting to homeserver...',
      'paused: Paused in background',
      'syncing: Reconnecting...',
      'paused: Paused in background',
      'syncing: Reconnecting...',
    ]);
    t.engine.dispose();
    expect(t.statuses.at(-1)).toBe('stopped: Disconnected');
    expect(t.engine.isRunning).toBe(false);
  });
});

describe('MatrixSyncEngine stalled long polls', () => {
  it.each(['sync', 'sliding'] as const)('cuts a %s long poll with no answer 45 s past its timeout, backs off and asks again from the same place', async (kind) => {
    const t = setup();
    t.engine.setSlidingSyncEnabled(kind === 'sliding');
    // The same place in each protocol's own form: /sync calls it next_batch, sliding sync pos.
    const reply = (at: string) => (kind === 'sync' ? answer(at) : { pos: at });
    t.start();
    (await t.client.next()).resolve(reply('s1'));
    const poll = await t.client.next();
    expect([poll.kind, poll.timeout]).toEqual([kind, 15000]);
    // The bound is the 15,000 ms the server may hold the poll plus 45,000 ms of grace, 60,000 ms
    // in all; this stops one millisecond short.
    await t.clock.advance(59_999);
    expect(poll.watch?.signal?.aborted).toBe(false);
    await t.clock.advance(1);
    expect(poll.watch?.signal?.reason).toBeInstanceOf(SyncStalledError);
    // The backoff starts although the request's promise is still pending: the loop does not wait
    // for the client to react to the abort.
    expect(t.statuses.at(-1)).toBe('backoff: Reconnecting in 1s...');
    // The cut request's own failure, arriving late, changes nothing further.
    poll.reject(poll.watch?.signal?.reason);
    await t.clock.advance(1000);
    // The first request, with its zero timeout, is sliced off; the two left are the poll that was
    // cut and its repeat from s1.
    expect(t.client.requests().slice(1)).toEqual([`${kind} s1 15000`, `${kind} s1 15000`]);
    (await t.client.next()).resolve(reply('s2'));
    await flushMicrotasks();
    expect(t.batches.map((b) => b.nextBatch)).toEqual(['s1', 's2']);
    // The cut counts as a failure, so the answer after it reports catching up a second time.
    expect(t.caughtUp()).toBe(2);
  });

  it('leaves an answer that keeps arriving to finish, and never judges the first sync stalled before it answers', async () => {
    const t = setup();
    t.start();
    const first = await t.client.next();
    // Ten minutes without a header: the 60 s bound holds for long polls, since a server may need
    // long to put a first sync together.
    await t.clock.advance(600_000);
    expect(first.watch?.signal?.aborted).toBe(false);
    first.resolve(answer('s1'));
    const poll = await t.client.next();
    // From the headers on, silence is what counts: 45 s since the last sign of life, no longer the
    // time since the request.
    poll.watch?.onHeaders?.();
    // A big catch-up on a slow link: a part every 44.999 s for ten minutes.
    for (let i = 0; i < 14; i++) {
      // Fourteen steps of 44,999 ms make 629,986 ms, far past 60 s in total, but no gap reaches 45
      // s.
      await t.clock.advance(44_999);
      poll.watch?.onBody?.();
    }
    expect(poll.watch?.signal?.aborted).toBe(false);
    poll.resolve(answer('s2'));
    await flushMicrotasks();
    expect(t.batches.map((b) => b.nextBatch)).toEqual(['s1', 's2']);
    expect(t.statuses.filter((s) => s.startsWith('backoff'))).toEqual([]);
  });

  it('cuts an answer that stops arriving for 45 s, the first sync\'s too, and asks again from the same place', async () => {
    const t = setup();
    t.start();
    const first = await t.client.next();
    first.watch?.onHeaders?.();
    await t.clock.advance(30_000);
    first.watch?.onBody?.();
    // The headers came at 0 s and the part at 30 s, so the bound moved to 75 s; this stands at
    // 74.999 s.
    await t.clock.advance(44_999);
    expect(first.watch?.signal?.aborted).toBe(false);
    await t.clock.advance(1);
    // Compares the contents as well as the type: the bound that was passed and the stage, here the
    // body.
    expect(first.watch?.signal?.reason).toEqual(new SyncStalledError(45_000, 'body'));
    expect(t.statuses.at(-1)).toBe('backoff: Reconnecting in 1s...');
    await t.clock.advance(1000);
    (await t.client.next()).resolve(answer('s1'));
    const poll = await t.client.next();
    poll.watch?.onHeaders?.();
    // 45 s and not 60 s: once the headers are in, the poll's 15 s timeout no longer adds to the
    // bound.
    await t.clock.advance(45_000);
    expect(poll.watch?.signal?.reason).toBeInstanceOf(SyncStalledError);
    await t.clock.advance(2000);
    expect(t.client.requests()).toEqual(['sync - 0', 'sync - 0', 'sync s1 15000', 'sync s1 15000']);
  });

  it('pause, stop and a start with another token cut the long poll in flight, with no backoff', async () => {
    const retire = [(t: ReturnType<typeof setup>) => t.engine.pause(), (t: ReturnType<typeof setup>) => t.engine.stop(), (t: ReturnType<typeof setup>) => t.start('other')];
    for (const act of retire) {
      // A fresh engine for each way of retiring the loop, so that a stop or a new token does not
      // carry over into the next round.
      const t = setup();
      t.start();
      (await t.client.next()).resolve(answer('s1'));
      const poll = await t.client.next();
      act(t);
      expect(poll.watch?.signal?.aborted).toBe(true);
      // Hands the loop the abort's own reason, as a real client would; a retired loop must swallow
      // it without reporting a backoff.
      poll.reject(poll.watch?.signal?.reason);
      // Short of the stall bound, which a new loop's own long poll would reach.
      await t.clock.advance(30_000);
      expect(t.statuses.filter((s) => s.startsWith('backoff'))).toEqual([]);
      expect(t.batches).toHaveLength(1);
    }
  });
});

describe('MatrixSyncEngine on the network\'s return', () => {
  it('ends a backoff wait at once and asks from the same token, reporting the reconnect; the retired wait starts no second loop', async () => {
    const t = setup();
    t.start();
    (await t.client.next()).resolve(answer('s1'));
    for (let i = 0; i < 6; i++) {
      (await t.client.next()).reject(new Error('offline'));
      await flushMicrotasks();
      // Sleeps off exactly the waits of 1, 2, 4, 8 and 16 s; after the sixth failure the clock
      // stands still, which leaves the 30 s wait pending for `retryNow` to end.
      if (i < 5) await t.clock.advance(2 ** i * 1000);
    }
    expect(t.statuses.at(-1)).toBe('backoff: Reconnecting in 30s...');
    t.engine.retryNow();
    (await t.client.next()).resolve(answer('s2'));
    await flushMicrotasks();
    expect(t.statuses.slice(-2)).toEqual(['syncing: Reconnecting...', 'connected: Live']);
    // The last request is the poll after s2; the one before it is the request that `retryNow` set
    // off, still from s1.
    expect(t.client.requests().at(-2)).toBe('sync s1 15000');
    // The moment the abandoned 30 s wait would have ended. It is also well short of the 60 s after
    // which the new loop's own poll would be cut.
    await t.clock.advance(30_000);
    expect(t.client.waitingCount).toBe(1);
    expect(t.batches.map((b) => b.nextBatch)).toEqual(['s1', 's2']);
  });

  it('cuts a long poll begun before the outage and asks again at once, with no backoff', async () => {
    const t = setup();
    t.start();
    (await t.client.next()).resolve(answer('s1'));
    const old = await t.client.next();
    t.engine.retryNow();
    expect(old.watch?.signal?.aborted).toBe(true);
    // The old request fails after the new loop has begun, and that must neither start a backoff
    // nor disturb the new request.
    old.reject(old.watch?.signal?.reason);
    const again = await t.client.next();
    expect([again.since, again.timeout]).toEqual(['s1', 15000]);
    expect(t.statuses.filter((s) => s.startsWith('backoff'))).toEqual([]);
  });

  it('does nothing while an answer comes in or is applied, while paused or stopped, or before a start', async () => {
    const t = setup();
    t.engine.retryNow();
    expect(t.client.calls).toEqual([]);
    let release!: () => void;
    t.onBatch(() => new Promise<void>((r) => (release = r)));
    t.start();
    const first = await t.client.next();
    // With the headers in, the answer is on its way and proves that the connection works; cutting
    // it would throw away what has already arrived.
    first.watch?.onHeaders?.();
    t.engine.retryNow();
    expect(first.watch?.signal?.aborted).toBe(false);
    first.resolve(answer('s1'));
    await flushMicrotasks();
    // Now the batch hook is holding the loop: a restart here would fetch and apply the same answer
    // a second time.
    t.engine.retryNow();
    release();
    await t.client.next();
    // Exactly two requests, the second from s1: neither call to `retryNow` added one or made the
    // first sync start over.
    expect(t.client.requests()).toEqual(['sync - 0', 'sync s1 15000']);
    // Run in turn on the same engine, so the stop is reached from the paused state.
    for (const end of [() => t.engine.pause(), () => t.engine.stop()]) {
      end();
      const asked = t.client.calls.length;
      t.engine.retryNow();
      await flushMicrotasks();
      expect(t.client.calls.length).toBe(asked);
    }
    expect(t.statuses.filter((s) => s === 'syncing: Reconnecting...')).toEqual([]);
  });

  // Two loops are in play: the retired one still sleeps in its backoff, the new one is busy with a
  // batch. `retryNow` has to judge by the new one; going by the leftover wait, it would restart
  // the engine in the middle of a batch.
  it('wakes no backoff wait of a loop retired by pause and resume: the new loop applying its answer is left alone', async () => {
    const t = await backoffRetiredByPauseAndResume();
    let release!: () => void;
    let applying = 0;
    t.onBatch(() => {
      applying++;
      return new Promise<void>((r) => (release = r));
    });
    (await t.client.next()).resolve(answer('s1'));
    await flushMicrotasks();
    t.engine.retryNow();
    await flushMicrotasks();
    // One batch in progress and no request out: nothing was restarted and nothing applied twice.
    expect([applying, t.client.waitingCount]).toEqual([1, 0]);
    release();
    await t.client.next();
    expect(t.client.requests()).toEqual(['sync - 0', 'sync - 0', 'sync s1 15000']);
    expect(t.batches.map((b) => b.nextBatch)).toEqual(['s1']);
  });
});

describe('MatrixSyncEngine invites', () => {
  const invite = (events: JsonValue[]): JsonObject => ({ invite_state: { events } });

  it('joins invites unless the first stripped event with a sender is from an ignored user, ignoring failed joins', async () => {
    const t = setup();
    t.engine.setIgnoredUsers(['@spam:hs']);
    t.client.joinAnswer = async (roomId) => {
      // One join fails as a server's refusal would; the others go through.
      if (roomId === '!fails:hs') throw new MatrixApiError(403, '{}');
    };
    t.start();
    (await t.client.next()).resolve(
      answer('s1', {
        rooms: {
          invite: {
            '!ignored:hs': invite([{ type: 'm.room.name' }, { sender: '@spam:hs' }, { sender: '@friend:hs' }]),
            '!friend:hs': invite([{ sender: '' }, 5, { sender: '@friend:hs' }, { sender: '@spam:hs' }]),
            '!nosender:hs': invite([{ type: 'm.room.member' }]),
            '!noevents:hs': {},
            '!fails:hs': invite([]),
          },
        },
      }),
    );
    await t.client.next();
    // For joins `since` holds the room id.
    const joins = t.client.calls.filter((c) => c.kind === 'join').map((c) => c.since);
    expect(joins).toEqual(['!friend:hs', '!nosender:hs', '!noevents:hs', '!fails:hs']);
    // The refused join did not fail the cycle: otherwise the same answer would have been asked for
    // again after a backoff.
    expect(t.batches).toHaveLength(1);
  });
});

describe('MatrixSyncEngine sliding sync', () => {
  it('falls back to /sync in the same cycle on 404 and stays there although still enabled', async () => {
    const t = setup();
    t.engine.setSlidingSyncEnabled(true);
    t.start();
    (await t.client.next()).reject(new MatrixApiError(404, '{}'));
    // The clock has not moved, so this request comes straight after the refusal, with no wait
    // between them.
    (await t.client.next()).resolve(answer('s1'));
    (await t.client.next()).resolve(answer('s2'));
    await t.client.next();
    // One sliding request in all: the refusal is remembered, so later cycles do not try again and
    // pay for a second 404.
    expect(t.client.requests()).toEqual(['sliding - 0', 'sync - 0', 'sync s1 15000', 'sync s2 15000']);
    expect(t.statuses.filter((s) => s.startsWith('backoff'))).toEqual([]);
  });

  it.each([400, 501])('gives sliding sync up on %i too', async (status) => {
    const t = setup();
    t.engine.setSlidingSyncEnabled(true);
    t.start();
    (await t.client.next()).reject(new MatrixApiError(status, '{}'));
    expect((await t.client.next()).kind).toBe('sync');
  });

  it('backs off on other sliding-sync failures and keeps using sliding sync', async () => {
    const t = setup();
    t.engine.setSlidingSyncEnabled(true);
    t.start();
    (await t.client.next()).reject(new MatrixApiError(500, '{}'));
    await flushMicrotasks();
    expect(t.statuses.at(-1)).toBe('backoff: Reconnecting in 1s...');
    await t.clock.advance(1000);
    // A 500 says that the server failed, not that it lacks sliding sync, so the choice stands.
    expect((await t.client.next()).kind).toBe('sliding');
  });

  it('drops a sliding-sync answer that arrives after pause, and a good answer resets the backoff', async () => {
    const t = setup();
    t.engine.setSlidingSyncEnabled(true);
    t.start();
    (await t.client.next()).reject(new Error('offline'));
    await t.clock.advance(1000);
    (await t.client.next()).resolve({ pos: 'p1' });
    (await t.client.next()).reject(new Error('offline'));
    await flushMicrotasks();
    // Again 1 s and not 2 s: the answer with p1 between the two failures has reset the backoff.
    expect(t.statuses.at(-1)).toBe('backoff: Reconnecting in 1s...');
    await t.clock.advance(1000);
    const poll = await t.client.next();
    t.engine.pause();
    poll.resolve({ pos: 'late' });
    await flushMicrotasks();
    expect(t.batches.map((b) => b.nextBatch)).toEqual(['p1']);
    t.engine.resume();
    // The dropped answer's pos was not taken over either; the engine goes on from the last
    // position whose batch was applied.
    expect((await t.client.next()).since).toBe('p1');
  });

  it('follows pos in memory, reports the sliding label, and restarts from an empty position after off and on', async () => {
    const t = setup();
    t.engine.setSlidingSyncEnabled(true);
    t.start();
    (await t.client.next()).resolve({ pos: 'p1', rooms: {} });
    (await t.client.next()).resolve({ pos: 'p2' });
    (await t.client.next()).reject(new Error('offline'));
    await flushMicrotasks();
    // Switched during the backoff wait, with no request in flight. Turning it off and on again
    // forgets the position, so the loop that wakes asks with none and a zero timeout instead of
    // from p2.
    t.engine.setSlidingSyncEnabled(false);
    t.engine.setSlidingSyncEnabled(true);
    await t.clock.advance(1000);
    await t.client.next();
    expect(t.client.requests()).toEqual(['sliding - 0', 'sliding p1 15000', 'sliding p2 15000', 'sliding - 0']);
    // A sliding position is not written to the store, whose token belongs to /sync; a pos saved
    // there would later be sent as a since token.
    expect(t.store.saved).toEqual([]);
    expect(t.statuses[1]).toBe('connected: Live (Sliding Sync)');
    // Still 1: the loop has failed since, but the request after that failure is unanswered.
    expect(t.caughtUp()).toBe(1);
  });
});
