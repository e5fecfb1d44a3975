/*
 * Checks the sign-out sequence on two levels: first with recording steps, which pin down their
 * order, then with the app's own steps over a provider container whose store and file system live
 * in memory. The file tests share one helper that signs a placeholder account in, fills its
 * temporary directory and measures the cache; the sequence then runs through that container. What
 * is left is listed on the raw memory file system, beneath any wrapper that makes operations fail.
 * Such a wrapper is armed only after the helper has returned, so the set-up itself runs
 * unhindered.
 */
import { describe, expect, it } from 'vitest';
import { memoryPlatformFiles } from '../../../test/doubles/memory_files';
import { testOverrides, testPlatform } from '../../../test/doubles/test_platform';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../../core/storage/key_value_store';
import { FileSystemException, type FileSystem } from '../../platform/files';
import { platformFilesProvider } from '../../platform/files_provider';
import type { LogRecord } from '../../platform/log';
import { ProviderContainer } from '../../platform/providers';
import * as K from '../auth/auth_keys';
import { authControllerProvider } from '../auth/auth_controller_provider';
import { callControllerProvider } from '../calls/call_controller';
import { preferencesControllerProvider } from './preferences_controller';
import { CLOUD_BACKUP_KEYS, runSignOut, signOutSteps, type SignOutSteps } from './sign_out_sequence';

describe('the sign-out sequence', () => {
  it('ends the call first, then resets the chat engine and the AI state, deletes the temporary files, resets the profile, forgets the backup record and signs out', async () => {
    // One list takes the marks of all the steps, so a single comparison catches a wrong order, a
    // step left out and a step run twice.
    const done: string[] = [];
    const steps: SignOutSteps = {
      // push returns the new length; void drops it, because an async step has to resolve to
      // nothing to fit Promise<void>.
      resetCall: async () => void done.push('call'),
      resetChat: async () => void done.push('chat'),
      resetAgent: () => void done.push('agent'),
      deleteTemporaryFiles: async () => void done.push('files'),
      resetPreferences: async () => void done.push('preferences'),
      // Records the key itself, so the expectation can spread CLOUD_BACKUP_KEYS and check their
      // order as well.
      removeStored: async (key) => void done.push(key),
      signOut: async () => void done.push('sign out'),
    };
    await runSignOut(steps);
    expect(done).toEqual(['call', 'chat', 'agent', 'files', 'preferences', ...CLOUD_BACKUP_KEYS, 'sign out']);
  });

  it('the app\'s call step ends a running call and leaves the next account no history', async () => {
    const container = new ProviderContainer({ overrides: testOverrides() });
    const calls = container.notifier(callControllerProvider);
    calls.startCall({ mediaKind: 'audio', peerName: 'Ada', roomId: '!r:x' });
    // Only this one step runs, so the idle status and the empty history are its own work and not
    // that of the chat reset.
    await signOutSteps(container, 'thisDevice').resetCall();
    expect([container.read(callControllerProvider).status, container.read(callControllerProvider).history]).toEqual(['idle', []]);
    container.dispose();
  });
});

/** A signed-in placeholder session (never live) whose temporary directory holds what an account leaves there. */
async function signedInWithFiles(o: { fs?: (fs: FileSystem) => FileSystem; log?: (r: LogRecord) => void } = {}) {
  // The three entries are in the store before the container exists, so the auth controller finds a
  // session however early it reads them.
  const store = new InMemoryKeyValueStore();
  await store.setString(K.AUTH_USER_ID, '@bob:localhost');
  await store.setString(K.AUTH_DEVICE_ID, 'DEV1');
  await store.setString(K.AUTH_ACCESS_TOKEN, 'local_mas_token_test');
  const memory = memoryPlatformFiles();
  // A given wrapper goes around the memory file system for the app's side only; the unwrapped one
  // is returned as raw.
  const platform = testPlatform({ files: { fs: o.fs ? o.fs(memory.fs) : memory.fs, dirs: memory.dirs }, log: o.log });
  const container = new ProviderContainer({ overrides: [...testOverrides(platform), keyValueStoreProvider.overrideWithValue(store)] });
  const { fs } = container.read(platformFilesProvider);
  await fs.createDirectory('/tmp/zantrel_avatars', { recursive: true });
  // An opened image's copy, a room's avatar, a picked photo and a file of no cache name.
  await fs.writeBytes('/tmp/1767000000000_noise.png', new Uint8Array(1 << 20));
  await fs.writeBytes('/tmp/zantrel_avatars/mxc___localhost_abc.jpg', new Uint8Array(300));
  await fs.writeBytes('/tmp/picked_4f1c.png', new Uint8Array(200));
  await fs.writeBytes('/tmp/notes.txt', new Uint8Array(10));
  const preferences = container.notifier(preferencesControllerProvider);
  await preferences.refreshCacheSize();
  // The image alone is 1 << 20 = 1,048,576 bytes. The check also shows that there was something to
  // count, without which a later size of 0 would prove nothing.
  expect(preferences.state.cacheSizeMb).toBeGreaterThan(1);
  return { container, raw: memory.fs, preferences };
}

describe('the account\'s temporary files at sign-out', () => {
  it.each(['thisDevice', 'allDevices', 'endedElsewhere'] as const)('signing out (%s) deletes all of them, so the next account counts an empty cache', async (scope) => {
    const { container, raw, preferences } = await signedInWithFiles();
    await runSignOut(signOutSteps(container, scope));
    expect(container.read(authControllerProvider).session).toBeNull();
    expect(await raw.list('/tmp')).toEqual([]);
    // Measured afresh, so that the 0 speaks for the files on disk and not just for the profile's
    // reset.
    await preferences.refreshCacheSize();
    expect(preferences.state.cacheSizeMb).toBe(0);
    container.dispose();
  });

  // Each row gives a name, the paths that refuse, what stays in /tmp and the number of listing
  // warnings. A refused delete costs only that file; a refused listing of /tmp leaves all four
  // entries, and the step's catch logs it once.
  it.each([
    // Skipped: the others still go.
    ['a file that will not go', (path: string) => path.endsWith('noise.png'), ['1767000000000_noise.png'], 0],
    ['a directory that cannot be listed', (path: string) => path === '/tmp', ['1767000000000_noise.png', 'notes.txt', 'picked_4f1c.png', 'zantrel_avatars'], 1],
  ])('%s does not hold the sign-out: the session ends all the same', async (_case, refused, left, warnings) => {
    const logged: string[] = [];
    let armed = false;
    const { container, raw } = await signedInWithFiles({
      fs: (fs) => {
        // The other operations are inherited from the wrapped file system; the two replacements
        // call fs directly, so they don't call themselves.
        const failing = Object.create(fs) as FileSystem;
        failing.delete = async (path, options) => (armed && refused(path) ? Promise.reject(new FileSystemException('Delete failed (EBUSY)', path)) : fs.delete(path, options));
        failing.list = async (path, options) => (armed && refused(path) ? Promise.reject(new FileSystemException('Listing failed', path)) : fs.list(path, options));
        return failing;
      },
      log: (r) => void logged.push(r.message),
    });
    armed = true;
    // A rejection from any step would fail the test here, before the expectations are reached.
    await runSignOut(signOutSteps(container, 'thisDevice'));
    expect(container.read(authControllerProvider).session).toBeNull();
    expect(await raw.list('/tmp')).toEqual(left);
    // Counts listing failures only, so the 0 of the first row doesn't say that nothing at all was
    // logged.
    expect(logged.filter((m) => m.startsWith('Temporary files not deleted at sign-out: Listing failed'))).toHaveLength(warnings);
    container.dispose();
  });
});
