// The browser's side of the Drive backup: the OAuth 2.0 sign-in in a popup against the fake
// authorization server, then a backup and a restore through fetch and a Web Worker against
// the fake Google Drive, as the app's platform runs them.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type * as Host from '../src/platform/web/google_drive_sign_in_host';
import type * as Methods from '../src/platform/method_channel';
import type * as Service from '../src/core/services/cloud_backup_service';
import type * as Jobs from '../src/platform/web/web_background_jobs';
import type * as Fetch from '../src/platform/web/fetch_transport';
import type * as Store from '../src/core/storage/key_value_store';
import { sharedBrowser } from './support/browser';
import { DRIVE_APP_DATA_SCOPE, GOOGLE_CLIENT_ID as CLIENT_ID, GOOGLE_EMAIL as EMAIL, sharedFakeGoogle } from './support/fake_google';
import { newHarnessPage } from './support/harness';

const browser = sharedBrowser();
const google = sharedFakeGoogle();

/**
 * Plain strings only, since the object is passed into the page as an argument of evaluate.
 */
interface Setup {
  authorizationEndpoint: string;
  driveBaseUrl: string;
  clientId: string;
  scope: string;
}

/**
 * The endpoints are read on each call, inside a running test, not when the module loads. Only
 * undefined takes the default, so setup('') keeps the empty client id that the failure case needs.
 */
function setup(clientId = CLIENT_ID): Setup {
  return { authorizationEndpoint: google.auth().endpoint, driveBaseUrl: google.drive().url, clientId, scope: DRIVE_APP_DATA_SCOPE };
}

/** In the page: signs in through the channel host; the outcome or the failure's text. */
function signIn(page: Page, s: Setup): Promise<unknown> {
  return page.evaluate(async (s) => {
    const host = (await window.harnessImport('/src/platform/web/google_drive_sign_in_host.ts')) as unknown as typeof Host;
    const { TableMethodChannelHost } = (await window.harnessImport('/src/platform/method_channel.ts')) as unknown as typeof Methods;
    const channels = host.installGoogleDriveSignIn(new TableMethodChannelHost(), { settings: s });
    try {
      return await channels.invoke('com.zantrel/drive_backup', 'signInAndGetAccessToken', undefined);
    } catch (e) {
      // The failure comes back as text, so a test can match the channel's code and message with
      // one pattern, and a refused sign-in does not reject the evaluate call itself.
      return `failed: ${(e as Error).message}`;
    }
  }, s);
}

it('signs in in a popup and answers the token and the account\'s e-mail', async () => {
  const { context, page } = await newHarnessPage(browser());
  const answer = (await signIn(page, setup())) as { email: string; accessToken: string };
  expect(answer).toEqual({ email: EMAIL, accessToken: expect.stringMatching(/^ya29\.fake-\d+$/) });
  const [request] = google.auth().server.requests;
  // The query is a list of name and value pairs; the map lets the checks below ignore their order.
  const q = new Map(request.query);
  expect([q.get('client_id'), q.get('response_type'), q.get('scope'), q.get('redirect_uri')]).toEqual([
    CLIENT_ID,
    'token',
    'https://www.googleapis.com/auth/drive.appdata',
    `${new URL(page.url()).origin}/oauth2_callback.html`,
  ]);
  // 32 lowercase hex digits, the length of 16 bytes.
  expect(q.get('state')).toMatch(/^[0-9a-f]{32}$/);
  // Only the harness page is left, so the popup has closed by the time the token is answered.
  expect(context.pages()).toHaveLength(1);
  await context.close();
});

// Each row holds the test's name, the client id, the error the authorization server is told to
// answer with (null for none) and the pattern of the expected failure.
it.each([
  ['without a client id it fails with a clear message and opens nothing', '', null, /^failed: PlatformException\(no_client_id, Google sign-in is not set up in this build/],
  ['a refused sign-in is a failure of the channel', CLIENT_ID, 'access_denied', /^failed: PlatformException\(sign_in_failed, Google sign-in failed: access_denied\)$/],
])('%s', async (_name, clientId, deny, expected) => {
  google.auth().deny = deny;
  const { context, page } = await newHarnessPage(browser());
  expect(await signIn(page, setup(clientId))).toMatch(expected);
  // Checked for the empty id alone: the refused sign-in has to reach the server to be refused.
  if (clientId === '') expect(google.auth().server.requests).toEqual([]);
  await context.close();
});

it('backs up twice and restores, with PBKDF2 in a Web Worker; a wrong passphrase is refused', async () => {
  const { context, page } = await newHarnessPage(browser());
  const workers: string[] = [];
  // Listens before the page's work starts, because a worker that was created earlier would not be
  // reported.
  page.on('worker', (w) => workers.push(w.url()));
  const outcome = await page.evaluate(async (s) => {
    const host = (await window.harnessImport('/src/platform/web/google_drive_sign_in_host.ts')) as unknown as typeof Host;
    const { TableMethodChannelHost, MethodChannel } = (await window.harnessImport('/src/platform/method_channel.ts')) as unknown as typeof Methods;
    const { CloudBackupService } = (await window.harnessImport('/src/core/services/cloud_backup_service.ts')) as unknown as typeof Service;
    const { WebBackgroundJobs } = (await window.harnessImport('/src/platform/web/web_background_jobs.ts')) as unknown as typeof Jobs;
    const { FetchTransport } = (await window.harnessImport('/src/platform/web/fetch_transport.ts')) as unknown as typeof Fetch;
    const { InMemoryKeyValueStore } = (await window.harnessImport('/src/core/storage/key_value_store.ts')) as unknown as typeof Store;
    const channels = host.installGoogleDriveSignIn(new TableMethodChannelHost(), { settings: s });
    // Every call builds a new service with its own transport and jobs, so nothing kept in an
    // instance carries over from a backup to a restore. Only the channels are common to all of
    // them, and the store to the two backups.
    const service = () =>
      new CloudBackupService({
        httpClient: new FetchTransport(),
        channel: new MethodChannel('com.zantrel/drive_backup', channels),
        backgroundJobs: new WebBackgroundJobs(),
        driveBaseUrl: s.driveBaseUrl,
      });
    const store = new InMemoryKeyValueStore();
    // A fixed 32-byte key with the values 0, 3, 6 up to 93, all within the single-byte range that
    // btoa accepts.
    const key = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i * 3)));
    const rooms = [{ roomId: '!grp:vemira.example', name: 'Crew', isGroup: true }];
    const first = await service().backupToGoogleDrive({ matrixUserId: '@ana:vemira.example', passphrase: 'river stone 42', roomSnapshots: rooms, ssssKeyB64: key, store });
    // The same input again: this run has to update the file that the first one made, which the
    // upload checks below show as a PATCH after the POST.
    await service().backupToGoogleDrive({ matrixUserId: '@ana:vemira.example', passphrase: 'river stone 42', roomSnapshots: rooms, ssssKeyB64: key, store });
    // No store is passed here, so the key and rooms that come back cannot have been read from the
    // one the backups used.
    const restored = await service().restoreFromGoogleDrive('river stone 42', { sessionUserId: '@ana:vemira.example' });
    // The passphrase differs in its last digit only. Both outcomes become text, so a restore that
    // wrongly succeeds shows up as 'restored' in the comparison instead of passing unnoticed.
    const wrong = await service()
      .restoreFromGoogleDrive('river stone 43')
      .then(
        () => 'restored',
        (e: Error) => `${e.name}: ${e.message}`,
      );
    // The key is compared inside the page and only the result is returned. The e-mail is read from
    // the store after the backups, which were given that store.
    return { first, restored: { key: restored.ssssKeyB64 === key, rooms: restored.roomSnapshots }, wrong, email: store.getString('cloud_backup_google_email') };
  }, setup());
  expect(outcome).toEqual({
    first: { googleEmail: EMAIL },
    restored: { key: true, rooms: [{ roomId: '!grp:vemira.example', name: 'Crew', isGroup: true }] },
    wrong: 'StateError: Incorrect backup passphrase or tampered backup.',
    email: EMAIL,
  });
  // Keeps the uploads alone; other requests to Drive, such as lookups or downloads, do not count
  // here.
  const uploads = google.drive().server.requests.filter((r) => r.path.startsWith('/upload/'));
  // The parent folder is named only when the file is created; Drive's update call does not accept
  // parents in its body, so the PATCH must leave them out.
  expect(uploads.map((r) => [r.method, r.bodyText().includes('"parents":["appDataFolder"]')])).toEqual([
    ['POST', true],
    ['PATCH', false],
  ]);
  expect(google.drive().files(EMAIL)).toHaveLength(1);
  // One short-lived worker per derivation: two backups, two restores.
  expect(workers.map((u) => new URL(u).pathname)).toEqual(Array(4).fill('/src/platform/web/pbkdf2_worker.ts'));
  await context.close();
});
