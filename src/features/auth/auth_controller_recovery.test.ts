// The recovery key across restarts and against the account's backup, on the fake homeserver
// and the platform stand-in: the pending key is kept until confirmed, restored or signed out,
// and a key other than the one the account's backup is made for is never stored.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testOverrides, testPlatform } from '../../../test/doubles/test_platform';
import { startFakeAgentPlatform, type FakeAgentPlatform } from '../../../test/fakes/fake_agent_platform';
import { startFakeHomeserver, type FakeHomeserver } from '../../../test/fakes/fake_homeserver';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { testTls } from '../../../test/fakes/test_tls';
import { AppConfig, appConfigProvider } from '../../core/config/app_config';
import { CryptoEngine } from '../../core/crypto/crypto_engine';
import { AgentPlatformService, agentPlatformServiceProvider } from '../../core/network/agent_platform_service';
import { backupAuthData, BACKUP_KEY_MISMATCH } from '../../core/security/room_key_backup';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../../core/storage/key_value_store';
import { base64Encode } from '../../platform/base64';
import { ProviderContainer } from '../../platform/providers';
import { authChatBridgeProvider } from './auth_chat_bridge';
import { authControllerProvider } from './auth_controller_provider';
import * as K from './auth_keys';

/**
 * Drives the real sign-in controller against a fake homeserver and a fake agent platform that all
 * cases share. Each case signs in with an e-mail code over its own in-memory settings store, then
 * acts on the recovery key and compares three places: the stored settings, the published session
 * and the homeserver's list of backup versions. A restart is played by a second container over the
 * same store, so whatever survives must have come from the settings. The secret is given to both
 * fakes and has to be the same on each side.
 */
const SECRET = 'recovery-test-secret';
let hs: FakeHomeserver;
let platform: FakeAgentPlatform;

beforeAll(async () => {
  // Both servers start side by side, but sign-in can be enabled only afterwards, because it needs
  // the homeserver's URL.
  [hs, platform] = await Promise.all([startFakeHomeserver({ registrationSharedSecret: SECRET }), startFakeAgentPlatform()]);
  platform.enableSignIn({ homeserver: { url: hs.url, sharedSecret: SECRET, ca: testTls().caPem } });
});
afterAll(async () => {
  await Promise.all([hs.close(), platform.close()]);
});

const containers: ProviderContainer[] = [];
// Versions put in by `backupFor` belong to every account: each case starts without one.
beforeEach(() => {
  // Emptied in place, so the fake keeps its own array. `backupFor` numbers from the length, so the
  // first version of a case is "1" again.
  hs.state.backups.length = 0;
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so no container is disposed a
  // second time after a later case.
  for (const c of containers.splice(0)) c.dispose();
});

/**
 * Makes a fresh container on each call, with nothing carried over but the store. Calling it twice
 * with one store is therefore a restart. `state` is a function because the controller publishes
 * new state objects; a value read once would go stale.
 */
function controllerOver(store: InMemoryKeyValueStore) {
  const container = new ProviderContainer({
    overrides: [
      ...testOverrides(testPlatform()),
      keyValueStoreProvider.overrideWithValue(store),
      appConfigProvider.overrideWithValue(new AppConfig(hs.url, hs.url, platform.url, 'wss://127.0.0.1:1', 'test')),
      agentPlatformServiceProvider.overrideWith(() => new AgentPlatformService(platform.url, testHttpClient())),
      authChatBridgeProvider.overrideWithValue({ roomFor: () => null, resetLocalState: async () => {}, roomKeysRestored: () => {}, generation: () => ({ moved: false }) }),
    ],
  });
  containers.push(container);
  return { auth: container.notifier(authControllerProvider), state: () => container.read(authControllerProvider) };
}

/**
 * Runs the whole e-mail sign-in: the fake platform returns the code as `devOtp`, which is typed
 * straight back. A caller may pass a store that already holds settings, to see how sign-in treats
 * them.
 */
async function signedIn(email: string, store = new InMemoryKeyValueStore()) {
  const c = controllerOver(store);
  const asked = await c.auth.requestEmailOtp({ countryCode: '+91', email, phone: null });
  expect(await c.auth.verifyEmailOtp({ code: String(asked!['devOtp']), countryCode: '+91', displayName: '', email, serverUrl: '', phone: null })).toBe(true);
  return { ...c, store };
}

/** A backup version on the homeserver made for `key`, as another device of the account would leave it. */
function backupFor(key: Uint8Array): void {
  // No room keys are in it; `authData` alone ties the version to the key, and that is what a later
  // match is judged by.
  hs.state.backups.push({ version: String(hs.state.backups.length + 1), algorithm: 'm.megolm_backup.v1.curve25519-aes-sha2', authData: backupAuthData(key), rooms: {}, etag: 0 });
}

/**
 * Turns the typed form of a recovery key into its raw bytes, the form in which keys are stored and
 * backups are made.
 */
const bytesOf = (text: string) => CryptoEngine.parseSsssRecoveryKey(text);

describe('the pending recovery key', () => {
  it('is kept in the settings until confirmed, and a restart offers it again', async () => {
    const a = await signedIn('keep@example.org');
    const pending = a.state().session!.pendingRecoveryKey!;
    expect(a.store.getString(K.AUTH_PENDING_RECOVERY_KEY)).toBe(pending);
    // A restart before "Continue to Chats": the same key, still unconfirmed.
    const restarted = controllerOver(a.store);
    expect(restarted.state().session!.pendingRecoveryKey).toBe(pending);
    expect(await restarted.auth.confirmRecoveryKeySaved()).toBe(true);
    // Confirming moves the key from one setting to another and changes its form: the pending entry
    // holds the readable text, the lasting one the base64 of the raw bytes.
    expect(a.store.getString(K.AUTH_PENDING_RECOVERY_KEY)).toBeNull();
    expect(a.store.getString(K.AUTH_SSSS_BACKUP_KEY_B64)).toBe(base64Encode(bytesOf(pending)));
    // One more restart, to show that the confirmed key is not offered again from the settings.
    expect(controllerOver(a.store).state().session!.pendingRecoveryKey).toBeNull();
  });

  // The random keys used here are accepted because the account has no backup at this point; with
  // one made for another key, the restore would be refused.
  it.each([
    ['a restored key', async (c: Awaited<ReturnType<typeof signedIn>>) => void (await c.auth.restoreWithRecoveryKey(CryptoEngine.generateSsssRecoveryKey().recoveryKey))],
    ['a cloud-backup key', async (c: Awaited<ReturnType<typeof signedIn>>) => c.auth.restoreSsssKeyFromCloudBackup(base64Encode(new Uint8Array(32).fill(3)))],
    ['sign-out', async (c: Awaited<ReturnType<typeof signedIn>>) => c.auth.signOut({ skipRemoteLogout: true })],
  ])('is dropped by %s', async (_case, act) => {
    const c = await signedIn('drop@example.org');
    // Without this check the case would also pass if sign-in had never stored a pending key.
    expect(c.store.getString(K.AUTH_PENDING_RECOVERY_KEY)).not.toBeNull();
    await act(c);
    expect(c.store.getString(K.AUTH_PENDING_RECOVERY_KEY)).toBeNull();
    // After sign-out there may be no session at all; the optional chain then gives undefined,
    // which `?? null` brings to the same value as a session without a pending key.
    expect(controllerOver(c.store).state().session?.pendingRecoveryKey ?? null).toBeNull();
  });

  it('is not offered beside a stored key, and a sign-in that finds a stored key drops a stale one', async () => {
    const store = new InMemoryKeyValueStore();
    // Both entries are put in before the sign-in, so the controller meets a stored key and a
    // leftover pending one together. The stored key wins and the other is removed.
    await store.setString(K.AUTH_SSSS_BACKUP_KEY_B64, base64Encode(new Uint8Array(32).fill(1)));
    await store.setString(K.AUTH_PENDING_RECOVERY_KEY, 'stale');
    const c = await signedIn('stale@example.org', store);
    expect(c.state().session!.pendingRecoveryKey).toBeNull();
    expect(store.getString(K.AUTH_PENDING_RECOVERY_KEY)).toBeNull();
  });
});

describe('one key per account', () => {
  it('confirming a fresh key while the account is backed up under another stores nothing and says so', async () => {
    const c = await signedIn('second@example.org');
    const pending = c.state().session!.pendingRecoveryKey!;
    // Added only after sign-in, so the pending key was made while the account had no backup, as
    // when another device sets one up in the meantime.
    backupFor(new Uint8Array(32).fill(7));
    expect(await c.auth.recoveryKeyBackupMatch()).toBe('differs');
    expect(await c.auth.confirmRecoveryKeySaved()).toBe(false);
    expect(c.state().errorMessage).toBe(BACKUP_KEY_MISMATCH);
    // Null means the entry was never written, which is stricter than a saved flag of false.
    expect([c.store.getString(K.AUTH_SSSS_BACKUP_KEY_B64), c.store.getBool(K.AUTH_RECOVERY_SAVED)]).toEqual([null, null]);
    // The refused key stays pending and the session stays unsaved, so the user is still being
    // asked.
    expect([c.state().session!.recoveryKeySaved, c.state().session!.pendingRecoveryKey]).toEqual([false, pending]);
    expect(hs.state.backups).toHaveLength(1);
  });

  // In the first row `arrange` does nothing and confirming has to create the version; in the
  // second the version exists and has to be reused. Both must end with exactly one version, made
  // for the pending key.
  it.each([
    ['no backup', () => undefined, 'noBackup', true],
    ['a backup made for this key', (pending: string) => backupFor(bytesOf(pending)), 'matches', true],
  ])('confirming with %s stores the key and backs up into one version', async (_case, arrange, match, saved) => {
    const c = await signedIn('first@example.org');
    const pending = c.state().session!.pendingRecoveryKey!;
    arrange(pending);
    expect(await c.auth.recoveryKeyBackupMatch()).toBe(match);
    expect(await c.auth.confirmRecoveryKeySaved()).toBe(saved);
    expect(c.store.getString(K.AUTH_SSSS_BACKUP_KEY_B64)).toBe(base64Encode(bytesOf(pending)));
    expect(hs.state.backups).toHaveLength(1);
    expect(hs.state.backups[0].authData).toEqual(backupAuthData(bytesOf(pending)));
  });

  // The three rows part at different points: the first key parses but does not fit the backup,
  // "abc" already fails on its length, and the third is the right key in an untidy form.
  it.each([
    ['a wrong well-formed key', CryptoEngine.generateSsssRecoveryKey().recoveryKey, false, BACKUP_KEY_MISMATCH],
    ['a malformed key', 'abc', false, 'Invalid SSSS recovery key length (expected 32 bytes)'],
    ['the account key, spaced over lines', 'ACCOUNT', true, null],
  ])('restoring %s on a second device', async (_case, typed, ok, error) => {
    const accountKey = CryptoEngine.generateSsssRecoveryKey().recoveryKey;
    backupFor(bytesOf(accountKey));
    const c = await signedIn('restore@example.org');
    // Sign-in made a pending key of its own here, and that one does not fit the account's backup
    // either.
    expect(await c.auth.recoveryKeyBackupMatch()).toBe('differs');
    // The account key is made inside the case, so the table can only carry a marker for it. Each
    // space becomes a line break and a space, which parsing has to ignore.
    const text = typed === 'ACCOUNT' ? accountKey.replace(/ /g, '\n ') : typed;
    expect(await c.auth.restoreWithRecoveryKey(text)).toBe(ok);
    expect(c.state().errorMessage).toBe(error);
    // After a refusal neither the key nor the verified flag may be left in the settings; after
    // success both are there.
    expect(c.store.getString(K.AUTH_SSSS_BACKUP_KEY_B64)).toBe(ok ? base64Encode(bytesOf(accountKey)) : null);
    expect(c.store.getBool(K.AUTH_DEVICE_VERIFIED)).toBe(ok ? true : null);
  });
});

describe('"Continue to Chats" without any key', () => {
  it('marks nothing saved', async () => {
    const c = await signedIn('nokey@example.org');
    // The pending key is gone (another screen confirmed it elsewhere and it was removed): none at all.
    await c.store.remove(K.AUTH_PENDING_RECOVERY_KEY);
    // A new controller is needed, since the first one still holds the pending key in its session.
    const bare = controllerOver(c.store);
    expect(bare.state().session!.pendingRecoveryKey).toBeNull();
    // True here means only that nothing stands in the way of going on. It does not prove that a
    // key was stored, so the saved flag has to be checked separately.
    expect(await bare.auth.confirmRecoveryKeySaved()).toBe(true);
    expect(c.store.getBool(K.AUTH_RECOVERY_SAVED)).toBeNull();
    expect(bare.state().session!.recoveryKeySaved).toBe(false);
  });
});
