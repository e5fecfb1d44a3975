// How long the Matrix client waits on a homeserver that does not answer: the send road's
// requests held with no answer fail as a transport failure once their bound has passed on the
// clock, the connection given up; every other call waits as long as its answer takes to begin,
// and any answer that stops arriving is given up.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/doubles/fake_clock';
import { startFakeHomeserver, type FakeHomeserver } from '../../../test/fakes/fake_homeserver';
import { holdAnswer, type HeldAnswer } from '../../../test/fakes/held_answer';
import { manualStream, testHttpClient, type FakeAnswer, type ScriptMatch } from '../../../test/fakes/fake_https_server';
import type { HttpClient } from '../../platform/http_types';
import { MatrixClientService } from './matrix_client_service';
import { isNetworkFailure } from './network_failure';
import { RequestStalledError } from './request_watch';

/**
 * One server, login and room serve the whole file, while the clock and the client are made anew
 * for each test.
 */
let hs: FakeHomeserver;
let clock: FakeClock;
let client: MatrixClientService;
let token: string;
let roomId: string;
/**
 * Each answer a test holds is listed here, so that the cleanup after the test can find it even
 * when an assertion has failed first.
 */
const held: HeldAnswer[] = [];

beforeAll(async () => {
  hs = await startFakeHomeserver();
  const alice = hs.addUser('alice').userId;
  token = hs.login(alice).accessToken;
  roomId = hs.createRoom(alice, { name: 'Team' });
});
afterAll(async () => {
  await hs.close();
});
// A new clock and a client bound to it keep time moved in one test from counting in the next.
// Emptying the log lets a test take the last entry of hs.requests as its own request.
beforeEach(() => {
  clock = new FakeClock(1_000_000);
  client = new MatrixClientService(hs.url, testHttpClient(), { clock });
  hs.http.clearLog();
});
afterEach(() => {
  // splice(0) empties the list while handing its items over, so no later test sees them. A test
  // that has already let its answer go gets a second release() here, so that call has to bear
  // being repeated.
  for (const h of held.splice(0)) h.release();
});

/**
 * Has to run before the client's call, since the fake server must know of the held answer when the
 * request comes in.
 */
function hold(match: ScriptMatch, answer: FakeAnswer = { json: {} }): HeldAnswer {
  const h = holdAnswer(hs.http, match, answer);
  held.push(h);
  return h;
}

/** The call's outcome as it stands: still waiting, or what it settled with. */
function watchOutcome<T>(call: Promise<T>): () => { settled: false } | { settled: true; value?: T; error?: unknown } {
  let outcome: { settled: false } | { settled: true; value?: T; error?: unknown } = { settled: false };
  // Both handlers go into one then(), so a rejection counts as handled as soon as it happens.
  // Without the second one, a call failing while the test is still moving the clock would surface
  // as an unhandled rejection.
  call.then(
    (value) => (outcome = { settled: true, value }),
    (error: unknown) => (outcome = { settled: true, error }),
  );
  // A function rather than the value: outcome is reassigned when the call settles, and a value
  // returned here would stay at "not settled" for good.
  return () => outcome;
}

interface BoundCase {
  match: ScriptMatch;
  /** What the fake answers once let go, and what the call then gives. */
  answer: FakeAnswer;
  /**
   * A function, because the tables below are built while the file loads, before the hooks have set
   * client, token and roomId. It also picks up a client that a test puts in place just before
   * calling it.
   */
  call: () => Promise<unknown>;
  expected: unknown;
}

// The send road's calls: a hang must turn a message into a queued one, and each is safe to repeat.
const sendRoad: [string, BoundCase][] = [
  ['the sealed event', { match: { method: 'PUT', path: /\/send\/m\.room\.encrypted\// }, answer: { json: { event_id: '$e1' } }, call: () => client.sendEncryptedEvent(token, 'c', 'DEV', 0, roomId, 'k', 's', 'quillet_1'), expected: '$e1' }],
  ['the key query', { match: { method: 'POST', path: '/_matrix/client/v3/keys/query' }, answer: { json: {} }, call: () => client.queryKeys(token, { '@bob:localhost': [] }), expected: {} }],
  ['the key hand-out', { match: { method: 'PUT', path: /^\/_matrix\/client\/v3\/sendToDevice\// }, answer: { json: {} }, call: () => client.sendToDevice(token, 'com.zantrel.room_key', {}), expected: undefined }],
  ['the members asked before a key is made', { match: { method: 'GET', path: /^\/_matrix\/client\/v3\/rooms\/[^/]+\/members$/ }, answer: { json: { chunk: [] } }, call: () => client.getRoomMembers(token, roomId), expected: { chunk: [] } }],
];

// Calls the server may rightly take long over, and whose cut while it goes on would invite a
// retry that does them twice.
const patient: [string, BoundCase][] = [
  ['a room made, invites and all', { match: { method: 'POST', path: '/_matrix/client/v3/createRoom' }, answer: { json: { room_id: '!new:localhost' } }, call: () => client.createRoom(token, ['@bob:remote.example'], 'Plans'), expected: '!new:localhost' }],
  ['a join', { match: { method: 'POST', path: /^\/_matrix\/client\/v3\/join\// }, answer: { json: { room_id: '!far:remote.example' } }, call: () => client.joinRoom(token, '!far:remote.example'), expected: undefined }],
  ['an invite', { match: { method: 'POST', path: /\/invite$/ }, answer: { json: {} }, call: () => client.inviteUser(token, roomId, '@bob:remote.example'), expected: undefined }],
  ['the room-key backup, every key in one body', { match: { method: 'PUT', path: '/_matrix/client/v3/room_keys/keys' }, answer: { json: { etag: '1', count: 1 } }, call: () => client.putRoomKeysBackup(token, { [roomId]: { sessions: {} } }, '1'), expected: undefined }],
  ['the backup restored', { match: { method: 'GET', path: '/_matrix/client/v3/room_keys/keys' }, answer: { json: { rooms: {} } }, call: () => client.getRoomKeysBackup(token, '1'), expected: { rooms: {} } }],
  ['a history page', { match: { method: 'GET', path: /^\/_matrix\/client\/v3\/rooms\/[^/]+\/messages$/ }, answer: { json: { chunk: [], start: 't0', end: 't1' } }, call: () => client.fetchRoomMessagesPage(token, null, roomId), expected: { chunk: [], start: 't0', end: 't1' } }],
  ['an upload, answered once the whole file went up', { match: { method: 'POST', path: '/_matrix/media/v3/upload' }, answer: { json: { content_uri: 'mxc://localhost/up' } }, call: () => client.uploadMedia(token, new Uint8Array(8), 'application/octet-stream', 'attachment.enc'), expected: 'mxc://localhost/up' }],
  ['a download', { match: { method: 'GET', path: '/_matrix/client/v1/media/download/localhost/m1' }, answer: { body: 'file' }, call: () => client.downloadMedia(token, 'mxc://localhost/m1').then((b) => new TextDecoder().decode(b)), expected: 'file' }],
];

// Long polls, which the server answers only once it has something (or the poll's timeout).
const longPolls: [string, BoundCase][] = [
  ['a one-shot full sync', { match: { method: 'GET', path: '/_matrix/client/v3/sync' }, answer: { json: { next_batch: 's1' } }, call: () => client.syncOnce(token), expected: { next_batch: 's1' } }],
  ['a long poll the loop watches', { match: { method: 'GET', path: '/_matrix/client/v3/sync' }, answer: { json: { next_batch: 's2' } }, call: () => client.sync(token, 's1', 15000, null, { signal: new AbortController().signal }), expected: { next_batch: 's2' } }],
];

describe('a request the homeserver holds with no answer', () => {
  it.each(sendRoad)('%s fails 30 s on as a transport failure, the connection given up', async (_name, c) => {
    const h = hold(c.match, c.answer);
    const outcome = watchOutcome(c.call());
    // Time may move only once the request has reached the server, so that what is measured is the
    // wait for an answer and not the way there.
    await h.arrived;
    // The bound is pinned from both sides: at 29,999 ms the call must still wait, and one more
    // millisecond makes the full 30,000 at which it must fail.
    await clock.advance(29_999);
    expect(outcome().settled).toBe(false);
    await clock.advance(1);
    const result = outcome();
    expect(result.settled).toBe(true);
    // The cast is needed because the unsettled half of the outcome type has no error field.
    const error = (result as { error?: unknown }).error;
    expect(error).toBeInstanceOf(RequestStalledError);
    expect(error).toMatchObject({ stage: 'answer', message: 'The homeserver gave no answer within 30 s' });
    expect(isNetworkFailure(error)).toBe(true);
    const request = hs.requests.at(-1)!;
    // The answer is still held here, as only afterEach lets it go, so the exchange can end
    // unanswered only by the connection closing. A client that rejected its promise but left the
    // request open would not get past this line.
    expect(await hs.http.closedExchange(request)).toEqual({ answered: false });
  });

  it.each([...patient, ...longPolls])('%s waits for its answer however long it takes', async (_name, c) => {
    const h = hold(c.match, c.answer);
    const outcome = watchOutcome(c.call());
    await h.arrived;
    // Ten minutes is 600,000 ms, twenty times the bound of the send road, so a limit of that kind
    // applied to these calls by mistake would show as a settled outcome.
    await clock.advance(10 * 60_000);
    expect(outcome().settled).toBe(false);
    h.release();
    // Comparing the whole outcome shows that the late answer is still read in full after the long
    // wait, and that the call did not settle with an error.
    expect(await waitSettled(outcome)).toEqual({ settled: true, value: c.expected });
  });

  it('a long poll no loop watches fails 30 s past its own timeout', async () => {
    const h = hold({ method: 'GET', path: '/_matrix/client/v3/sync' });
    // No signal is passed, unlike in the long poll of the table above, and that alone brings the
    // bound in. It is the poll's own 15,000 ms plus 30,000, so the call still waits at 44,999 ms
    // and fails at 45,000.
    const outcome = watchOutcome(client.sync(token, 's1', 15000));
    await h.arrived;
    await clock.advance(44_999);
    expect(outcome().settled).toBe(false);
    await clock.advance(1);
    expect(outcome()).toMatchObject({ settled: true, error: { stage: 'answer', waitedMs: 45_000 } });
  });
});

describe('an answer that stops arriving', () => {
  it.each([...sendRoad, ...patient])('%s is given up 30 s after its last part', async (_name, c) => {
    // The answer has begun once the client holds its status and headers.
    let answered = false;
    const inner = testHttpClient();
    // send() settles when the response is there, before its body is complete, which makes it the
    // place to set the flag. The replaced client keeps the test's clock, otherwise advancing it
    // would have no effect on the call.
    client = new MatrixClientService(hs.url, { send: (request) => inner.send(request).finally(() => (answered = true)) }, { clock });
    const stream = manualStream();
    hs.http.script(c.match, { headers: { 'Content-Type': 'application/json' }, stream: stream.script });
    const outcome = watchOutcome(c.call());
    const writer = await stream.writer;
    // The JSON is left unfinished, so the call cannot succeed on this part and has to go on
    // waiting for the rest.
    await writer.write('{"first": "part"');
    // A write on the server's side does not mean that the client has the headers yet. Moving the
    // clock too early would let the send road's calls fail at stage 'answer' instead of 'body'.
    await waitUntil(() => answered);
    await clock.advance(29_999);
    expect(outcome().settled).toBe(false);
    await clock.advance(1);
    expect(outcome()).toMatchObject({ settled: true, error: { stage: 'body', message: "The homeserver's answer stopped arriving for 30 s" } });
    // The test never ends the stream itself, so this wait is over only when the connection has
    // been given up.
    await writer.closed;
  });

  it('is never cut while it keeps arriving, however long the whole takes', async () => {
    // Each part is seen by the client before time moves on.
    const seen: number[] = [];
    const inner = testHttpClient();
    const observed: HttpClient = {
      send: async (request) => {
        const response = await inner.send(request);
        const stream = response.stream.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            transform(chunk, out) {
              out.enqueue(chunk);
              // Counted after the chunk is passed on, so a count of n means that n parts are on
              // their way to the client.
              seen.push(chunk.length);
            },
          }),
        );
        // With readBody blanked, the body has to be taken from the piped stream, where the parts
        // are counted. The response's own stream is locked by pipeThrough and can't be read a
        // second time.
        return { ...response, readBody: undefined, stream };
      },
    };
    client = new MatrixClientService(hs.url, observed, { clock });
    const stream = manualStream();
    hs.http.script({ method: 'GET', path: '/_matrix/client/v1/media/download/localhost/m3' }, { headers: { 'Content-Type': 'application/octet-stream' }, stream: stream.script });
    const outcome = watchOutcome(client.downloadMedia(token, 'mxc://localhost/m3'));
    const writer = await stream.writer;
    for (let part = 1; part <= 6; part++) {
      await writer.write('x'.repeat(part));
      await waitUntil(() => seen.length === part);
      // Six waits of 25 s add up to 150 s, five times the bound, yet no single gap reaches 30 s.
      // The call survives only if each part starts the count afresh.
      await clock.advance(25_000);
    }
    writer.end();
    const done = await waitSettled(outcome);
    expect(done).toMatchObject({ settled: true });
    // The parts are 1 to 6 bytes long, and 1+2+3+4+5+6 = 21, so a lost or doubled part changes the
    // length. A call that failed has no value and is caught here too.
    expect((done as { value?: Uint8Array }).value).toHaveLength(21);
  });
});

async function waitUntil(condition: () => boolean): Promise<void> {
  // Sleeps in real time, not on the fake clock, because the traffic with the fake server is real.
  // It gives up after 500 rounds of 5 ms, about 2.5 s, and the check below then turns the timeout
  // into a failed assertion.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

/**
 * Returns for a failed call as well as for a successful one and never throws the call's own error,
 * so the caller has to look at what it got.
 */
async function waitSettled<T>(outcome: () => T & { settled: boolean }): Promise<T> {
  await waitUntil(() => outcome().settled);
  return outcome();
}
