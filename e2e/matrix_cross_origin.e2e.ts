/*
 * Runs the Matrix client inside a Chromium page against a fake homeserver started in Node, so its
 * requests cross origins under the browser's own rules. Both tests share that server. The first
 * fills it with a user, a room and messages, drives the client in the page, then compares what the
 * page returned with what the server recorded. The second empties the request log and checks that
 * a pinned host leaves it empty. Page code cannot see Node's variables, so the address goes in as
 * an argument and plain values come back.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type * as Service from '../src/core/network/matrix_client_service';
import type * as Pinned from '../src/core/network/pinned_http_client';
import type * as Fetch from '../src/platform/web/fetch_transport';
import { startFakeHomeserver, type FakeHomeserver } from '../test/fakes/fake_homeserver';
import { sharedBrowser } from './support/browser';
import { newHarnessPage } from './support/harness';

let hs: FakeHomeserver;
const browser = sharedBrowser();
beforeAll(async () => {
  hs = await startFakeHomeserver();
});
afterAll(async () => {
  // If the server failed to start, hs is still unset here, and the optional call keeps that first
  // error from being joined by a second one.
  await hs?.close();
});

it('the app in Chromium signs in, sends to an encoded room path and reads its history across origins', async () => {
  const alice = hs.addUser('alice', 'pw', { displayName: 'Alice' });
  const roomId = hs.createRoom(alice.userId, { name: 'Team' });
  // The edit below must point at an event the server knows, as Synapse insists.
  const room = hs.room(roomId);
  // Put straight into the timeline so that the event has a known id for the edit to name. The
  // counter is raised first, which gives the event a position of its own.
  room.timeline.push({ pos: ++hs.state.streamPos, event: { event_id: '$target', type: 'm.room.message', sender: alice.userId, room_id: roomId, origin_server_ts: 1, content: { body: 'target' } } });
  hs.sendEvent(roomId, alice.userId, 'm.room.message', { msgtype: 'm.text', body: 'earlier' });

  const { context, page } = await newHarnessPage(browser());
  const seen = await page.evaluate(
    async ({ base, roomId }) => {
      const { MatrixClientService } = (await window.harnessImport('/src/core/network/matrix_client_service.ts')) as unknown as typeof Service;
      const { createPinnedHttpClient } = (await window.harnessImport('/src/core/network/pinned_http_client.ts')) as unknown as typeof Pinned;
      const { FetchTransport } = (await window.harnessImport('/src/platform/web/fetch_transport.ts')) as unknown as typeof Fetch;
      const client = new MatrixClientService(base, createPinnedHttpClient({ platformClient: new FetchTransport() }));
      const creds = await client.loginWithPassword('alice', 'pw');
      const name = await client.getDisplayName(creds.accessToken, creds.userId);
      const eventId = await client.sendEdit(creds.accessToken, 'fixed', roomId, '$target');
      const page = await client.fetchRoomMessagesPage(creds.accessToken, null, roomId);
      // The refused join is caught in the page and returned as text, so the results gathered
      // before it still reach the test.
      let failure = '';
      try {
        await client.joinRoom(creds.accessToken, '!missing:localhost');
      } catch (e) {
        failure = String(e);
      }
      return { userId: creds.userId, name, eventId, bodies: page.chunk.map((e) => (e['content'] as { body?: string }).body ?? null), failure };
    },
    { base: hs.url, roomId },
  );

  expect(seen.userId).toBe(alice.userId);
  expect(seen.name).toBe('Alice');
  // History comes newest first: the edit, then "earlier". The rest, with the target among it, is
  // cut off.
  expect(seen.bodies.slice(0, 2)).toEqual(['* fixed', 'earlier']);
  expect(hs.room(roomId).timeline.at(-1)?.event.event_id).toBe(seen.eventId);
  // As Synapse answers a join to a room id it does not know.
  expect(seen.failure).toMatch(/^MatrixApiException\(404\): \{"errcode":"M_UNKNOWN"/);

  const send = hs.requests.find((r) => r.method === 'PUT')!;
  // Encoding turns the colon of a room id into "%3A", so an id like "!missing:localhost" would
  // travel as "!missing%3Alocalhost".
  expect(send.path.startsWith(`/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/m_`)).toBe(true);
  expect(send.headers['authorization']).toMatch(/^Bearer /);
  expect(send.headers['origin']).toBeDefined();
  // JSON bodies and the bearer header make the browser ask first.
  expect(hs.http.preflights.length).toBeGreaterThan(0);
  await context.close();
});

it('in the browser a pinned host fails closed before any request reaches it', async () => {
  // The first test left its requests in the log, and the counts of zero below need it empty.
  hs.http.clearLog();
  const { context, page } = await newHarnessPage(browser());
  const failure = await page.evaluate(async (base) => {
    const { MatrixClientService } = (await window.harnessImport('/src/core/network/matrix_client_service.ts')) as unknown as typeof Service;
    const { createPinnedHttpClient } = (await window.harnessImport('/src/core/network/pinned_http_client.ts')) as unknown as typeof Pinned;
    const { FetchTransport } = (await window.harnessImport('/src/platform/web/fetch_transport.ts')) as unknown as typeof Fetch;
    // The pin is 64 hex digits, "ab" 32 times, set for the very host the server runs on.
    const client = new MatrixClientService(base, createPinnedHttpClient({ pinText: `127.0.0.1=${'ab'.repeat(32)}`, platformClient: new FetchTransport() }));
    try {
      await client.loginWithPassword('alice', 'pw');
      return 'sent';
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  }, hs.url);
  expect(failure).toBe('HttpClientException: TLS certificate pin mismatch for host "127.0.0.1"');
  expect(hs.requests).toHaveLength(0);
  // Not even the browser's preflight may go out, so the refusal has to come before fetch is
  // called.
  expect(hs.http.preflights).toHaveLength(0);
  await context.close();
});
