// The app's Matrix client in Chromium against the run's Synapse, across origins: Synapse answers
// the browser's CORS preflights on the client API, so sign-in, a room, a send and the history
// work from the page as they do from Node.
import { expect, it } from 'vitest';
import type * as Service from '../src/core/network/matrix_client_service';
import type * as Pinned from '../src/core/network/pinned_http_client';
import type * as Fetch from '../src/platform/web/fetch_transport';
import { realHomeserver } from '../test/servers/real_servers';
import { sharedBrowser } from './support/browser';
import { newHarnessPage } from './support/harness';

/**
 * May be empty when the run has no Synapse. The test is then skipped, which is why its body can
 * use synapse with "!".
 */
const synapse = realHomeserver();
const browser = sharedBrowser();

it.skipIf(!synapse)('the app in Chromium signs in to Synapse, creates a room, sends and reads its history', async () => {
  // The account is made from Node, and its name and password are handed to the page, where the
  // sign-in itself takes place.
  const ann = await synapse!.createAccount('ann');
  const { context, page } = await newHarnessPage(browser());
  const seen = await page.evaluate(
    async ({ base, username, password }) => {
      const { MatrixClientService } = (await window.harnessImport('/src/core/network/matrix_client_service.ts')) as unknown as typeof Service;
      const { createPinnedHttpClient } = (await window.harnessImport('/src/core/network/pinned_http_client.ts')) as unknown as typeof Pinned;
      const { FetchTransport } = (await window.harnessImport('/src/platform/web/fetch_transport.ts')) as unknown as typeof Fetch;
      const client = new MatrixClientService(base, createPinnedHttpClient({ platformClient: new FetchTransport() }));
      const creds = await client.loginWithPassword(username, password);
      const roomId = await client.createRoom(creds.accessToken, [], 'From the browser', false, 'topic');
      // The server stores an encrypted event without opening it, so short texts will do for its
      // fields. The time in the last argument keeps the id different from run to run.
      const sent = await client.sendEncryptedEvent(creds.accessToken, 'Y2lwaGVy', creds.deviceId, 0, roomId, 'a2V5', 'sess', `quillet_${Date.now()}`);
      const history = await client.fetchRoomMessagesPage(creds.accessToken, null, roomId);
      // The wrong password is tried after the other calls and its error kept as text; thrown out
      // of the page, it would lose their results.
      let refused = '';
      try {
        await client.loginWithPassword(username, 'wrong');
      } catch (e) {
        refused = String(e);
      }
      return { userId: creds.userId, sent, newest: history.chunk[0]?.['event_id'], refused };
    },
    { base: synapse!.url, username: ann.username, password: ann.password },
  );
  expect(seen.userId).toBe(ann.userId);
  // A page fetched without a start token begins at the newest event, so its first entry must be
  // the one just sent.
  expect(seen.newest).toBe(seen.sent);
  expect(seen.refused).toMatch(/^MatrixApiException\(403\): \{"errcode":"M_FORBIDDEN"/);
  await context.close();
});
