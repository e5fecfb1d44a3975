// Emoji verification's faults in Chromium at phone size, on the local stack over the fake
// homeserver: the other device is a verification service run by the test, which cancels once
// and, the second time, never sends its MAC. Neither leaves this device marked verified.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { jsonRequest } from '../stack/json_request';
import { startFakeLocalHomeserver } from '../stack/local_homeserver';
import { testHttpClient } from '../test/fakes/fake_https_server';
import { MemoryKeyStore } from '../test/memory_key_store';
import { MatrixClientService } from '../src/core/network/matrix_client_service';
import { MatrixE2eeService } from '../src/core/security/matrix_e2ee_service';
import { SasVerificationPhase } from '../src/core/security/sas_verification_state';
import { MatrixSyncEngine } from '../src/core/sync/matrix_sync_engine';
import type * as Bridge from '../src/core/security/secure_storage_bridge';
import type * as Kv from '../src/core/storage/file_key_value_store';
import type * as Web from '../src/platform/web/browser_platform';
import { newPage, PHONE_VIEWPORT, sharedBrowser } from './support/browser';
import { sharedLocalStack } from './support/local_stack_flow';
import './support/harness';
import { signInToChats } from './support/sign_in_steps';

const browser = sharedBrowser();
const SCREENS = 'test-results/screens';
// Runs when the module loads; with `recursive` a directory left by an earlier run is no error.
mkdirSync(SCREENS, { recursive: true });

const flow = sharedLocalStack({ name: 'verification fault flows', homeserver: async () => ({ homeserver: await startFakeLocalHomeserver(), note: 'fake homeserver' }) });

/**
 * Reads one boolean from the app's stored settings through a second page of the same browser
 * context. Pages of one context and origin share storage, so it sees what the app has written
 * while the app's own page stays on its screen.
 */
async function storedFlag(page: Page, key: string): Promise<boolean | null> {
  const harness = await page.context().newPage();
  await harness.goto(`${flow.stack().url}/e2e/harness.html`);
  // `goto` alone does not promise that the import hook is set, and the next step calls it at once.
  await harness.waitForFunction(() => typeof window.harnessImport === 'function');
  // The callback runs in the browser and cannot close over Node variables, so the key travels as
  // the argument `k`. The casts only give the dynamically imported modules their types.
  const value = await harness.evaluate(async (k) => {
    const { browserPlatform } = (await window.harnessImport('/src/platform/web/browser_platform.ts')) as unknown as typeof Web;
    const { SecureStorageBridge } = (await window.harnessImport('/src/core/security/secure_storage_bridge.ts')) as unknown as typeof Bridge;
    const { FileKeyValueStore } = (await window.harnessImport('/src/core/storage/file_key_value_store.ts')) as unknown as typeof Kv;
    const platform = browserPlatform();
    // A store opened here, apart from the app's own instance, so the answer comes from what was
    // persisted and not from the app page's memory.
    const store = await FileKeyValueStore.open({ files: platform.files, keys: new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard }) });
    return store.getBool(k);
  }, key);
  await harness.close();
  return value;
}

/** Another device of the account, signed in through the platform stand-in, verifying from Node. */
async function peerDevice(email: string) {
  const platform = (path: string, body: unknown) => jsonRequest({ method: 'POST', url: `${flow.stack().platform.url}${path}`, body });
  const asked = await platform('/api/v1/auth/email-otp/request', { email });
  // The code comes out of the first answer, so the two requests must run in this order. The same
  // email as the app's sign-in is what makes this a second device of one account.
  const signedIn = await platform('/api/v1/auth/email-otp/verify', { email, code: asked.json['devOtp'], displayName: 'Peer' });
  const { userId, accessToken, deviceId } = signedIn.json as { userId: string; accessToken: string; deviceId: string };
  const client = new MatrixClientService(flow.stack().homeserver.url, testHttpClient());
  // Created once, outside the getter: `store: () => new MemoryKeyStore()` would hand out an empty
  // store on each call and lose the device's keys.
  const store = new MemoryKeyStore();
  const service = new MatrixE2eeService({ client: () => client, store: () => store });
  // Awaited before the engine starts, so no to-device event is handled while the keys are still
  // being set up.
  await service.ensureDeviceAndCrossSigningKeys(accessToken, deviceId, userId);
  // No saved token and a save that does nothing: the peer syncs from the start and keeps no
  // position.
  const engine = new MatrixSyncEngine(client, { snapshot: { syncSinceToken: null }, saveSyncSinceToken: () => {} }, { log: () => {} });
  // Only to-device events are passed on, since they carry the verification messages; the other two
  // callbacks ignore what they get.
  engine.start(accessToken, null, (batch) => service.handleToDeviceEvents(accessToken, batch.toDeviceEvents, deviceId, userId), () => {}, () => {}, userId);
  const reached = async (phase: SasVerificationPhase) => expect.poll(() => service.state.phase, { timeout: 20_000 }).toBe(phase);
  return { userId, accessToken, deviceId, service, reached, stop: () => engine.stop() };
}

it('a cancel from the other device reads "Cancelled (tap to retry)"; a peer that never sends its MAC leaves this device unverified', async () => {
  const { context, page } = await newPage(browser(), { viewport: PHONE_VIEWPORT });
  const email = `faults_${Date.now().toString(36)}@example.org`;
  await signInToChats(page, { appUrl: flow.stack().url, homeserverUrl: flow.stack().homeserverUrl, email });
  const peer = await peerDevice(email);
  const ownDevice = (await jsonRequest({ method: 'GET', url: `${flow.stack().homeserver.url}/_matrix/client/v3/devices`, ca: flow.stack().homeserver.ca, headers: { Authorization: `Bearer ${peer.accessToken}` } })).json['devices'] as { device_id: string }[];
  // The app signed in before the peer, so its device is already listed. With the app's id X and
  // the peer's Y, `find` skips Y and gives X.
  const appDevice = ownDevice.map((d) => d.device_id).find((id) => id !== peer.deviceId)!;
  try {
    // The peer asks; the app opens the verification page by itself and both reach the emojis.
    await peer.service.startVerification(peer.accessToken, peer.deviceId, appDevice, peer.userId);
    await page.getByTestId('device_verification_screen').waitFor({ timeout: 20_000 });
    await page.getByText('SAS Status: Compare emojis above').waitFor({ timeout: 20_000 });
    await peer.reached(SasVerificationPhase.sasReady);
    // Compared in order, and only after both sides have their emojis.
    expect(await page.getByTestId('sas_emojis').locator('span').allTextContents()).toEqual([...peer.service.state.sasEmojis]);

    await peer.service.cancelVerification(peer.accessToken);
    await page.getByText('SAS Status: Cancelled (tap to retry)').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('btn_verify_device_match').isDisabled()).toBe(true);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SCREENS}/verify_device_cancelled_light.png` });

    // Again, and this time the peer never confirms: this device waits and stays unverified.
    await peer.service.startVerification(peer.accessToken, peer.deviceId, appDevice, peer.userId);
    // The status last read "Cancelled", so this text can only come from the second attempt.
    await page.getByText('SAS Status: Compare emojis above').waitFor({ timeout: 20_000 });
    await page.getByTestId('btn_verify_device_match').click();
    await page.getByText('SAS Status: Waiting for peer confirmation…').waitFor();
    // Something that must not happen cannot be polled for, so a fixed wait gives a wrong
    // completion time to show.
    await page.waitForTimeout(3000);
    expect(new URL(page.url()).pathname).toBe('/verify-device');
    expect(await page.getByText('SAS Status: Waiting for peer confirmation…').count()).toBe(1);
    // Accepts `false` as well as `null`, a flag never written.
    expect(await storedFlag(page, 'auth_device_verified')).not.toBe(true);
    await page.screenshot({ path: `${SCREENS}/verify_device_no_mac_light.png` });
  } finally {
    // Runs after a failed check too; otherwise the peer's sync would go on in Node.
    peer.stop();
    await context.close();
  }
}, 120_000);
