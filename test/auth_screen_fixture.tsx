// A container for the sign-in screens in jsdom: a stored session (a placeholder one unless a
// test asks for a live token), the test platform with its clipboard and security host,
// recording haptics, the root's snack bar host, and an end-to-end encryption service whose
// state the test publishes.
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import type { E2eeCollaborators } from '../src/core/security/e2ee_collaborators';
import { MatrixE2eeService } from '../src/core/security/matrix_e2ee_service';
import { matrixE2eeServiceProvider } from '../src/core/security/matrix_e2ee_service_provider';
import type { BackupKeyMatch } from '../src/core/security/room_key_backup';
import { SasVerificationPhase, type SasVerificationState } from '../src/core/security/sas_verification_state';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../src/core/storage/key_value_store';
import { SnackBarHost } from '../src/core/widgets/snack_bar_messenger';
import * as K from '../src/features/auth/auth_keys';
import { authControllerProvider } from '../src/features/auth/auth_controller_provider';
import { hapticsProvider } from '../src/platform/haptics';
import { ProviderContainer, type Override } from '../src/platform/providers';
import { ProviderScope } from '../src/platform/providers/react';
import { MemoryClipboard } from './doubles/memory_clipboard';
import { MemorySecurityHost } from './doubles/memory_security_host';
import { RecordingHaptics } from './doubles/recording_haptics';
import { testOverrides, testPlatform } from './doubles/test_platform';

/**
 * The user id stored as the signed-in user unless a test passes `signedIn: false`.
 */
export const ME = '@ada:localhost';

/** A service whose state a test publishes; its operations are spies that change nothing unless told. */
export class ScriptedE2ee extends MatrixE2eeService {
  /**
   * The spies are instance fields, so each service has its own call records. A test can change one
   * with `mockResolvedValueOnce` or `mockRejectedValueOnce`; the overrides below look the spy up
   * at call time and pass its promise on untouched.
   */
  readonly confirm = vi.fn(async (_token: string, _device: string, _user: string): Promise<void> => undefined);
  readonly start = vi.fn(async (_token: string, _device: string, _peerDevice: string, _peerUser: string): Promise<void> => undefined);
  readonly cancel = vi.fn(async (_token: string): Promise<void> => undefined);
  /**
   * Unless told otherwise, the comparison finds no backup on the account, and the two key
   * transfers below report 0 keys.
   */
  readonly compare = vi.fn(async (_token: string, _key: Uint8Array): Promise<BackupKeyMatch> => 'noBackup');
  readonly backups = vi.fn(async (_token: string, _key: Uint8Array, _user: string): Promise<number> => 0);
  readonly restores = vi.fn(async (_token: string, _key: Uint8Array): Promise<number> => 0);
  constructor() {
    // The base class gets collaborators whose client and store are bare empty objects. The cast
    // hides this from the type checker, so an inherited operation that calls a method on either
    // one throws a TypeError; only the operations overridden below can do without them.
    super({ client: () => ({}), store: () => ({}) } as unknown as E2eeCollaborators);
  }
  override confirmSasMatch(token: string, device: string, user: string): Promise<void> {
    return this.confirm(token, device, user);
  }
  override startVerification(token: string, device: string, peerDevice: string, peerUser: string): Promise<void> {
    return this.start(token, device, peerDevice, peerUser);
  }
  override cancelVerification(token: string): Promise<void> {
    return this.cancel(token);
  }
  override compareWithAccountBackup(token: string, key: Uint8Array): Promise<BackupKeyMatch> {
    return this.compare(token, key);
  }
  override backupRoomKeysToServer(token: string, key: Uint8Array, user: string): Promise<number> {
    return this.backups(token, key, user);
  }
  override restoreRoomKeysFromServer(token: string, key: Uint8Array): Promise<number> {
    return this.restores(token, key);
  }
  /**
   * Derives the new state from the current one, so what was published before is the starting point
   * of the next call. Assigning `state` is the whole effect: no spy is called and no protocol step
   * runs.
   */
  publish(phase: SasVerificationPhase, changes: Parameters<SasVerificationState['copyWith']>[1] = {}): void {
    this.state = this.state.copyWith(phase, changes);
  }
}

/**
 * What a test gets back to act on and inspect. The store, host, clipboard and haptics are the very
 * objects handed to the container, so a test sees here what the screen wrote to them.
 */
export interface AuthScreenFixture {
  container: ProviderContainer;
  store: InMemoryKeyValueStore;
  host: MemorySecurityHost;
  clipboard: MemoryClipboard;
  haptics: RecordingHaptics;
  e2ee: ScriptedE2ee;
  unmount: () => void;
}

/**
 * Order matters here: the store is filled first, then the container is built over it, then the
 * auth controller is read, and only then is the screen rendered.
 */
export async function renderAuthScreen(
  screen: ReactElement,
  options: { signedIn?: boolean; token?: string; values?: Record<string, string | boolean>; overrides?: Override[] } = {},
): Promise<AuthScreenFixture> {
  const store = new InMemoryKeyValueStore();
  // With `signedIn: false` none of the three session keys is written, and a `token` option is
  // ignored.
  if (options.signedIn ?? true) {
    await store.setString(K.AUTH_USER_ID, ME);
    await store.setString(K.AUTH_DEVICE_ID, 'DEV1');
    await store.setString(K.AUTH_ACCESS_TOKEN, options.token ?? 'local_mas_token_test');
  }
  // Runs after the session keys, so an entry under the same key replaces the session's value.
  // Booleans go through `setBool`, everything else through `setString`.
  for (const [k, v] of Object.entries(options.values ?? {})) await (typeof v === 'boolean' ? store.setBool(k, v) : store.setString(k, v));
  const host = new MemorySecurityHost();
  const clipboard = new MemoryClipboard();
  const haptics = new RecordingHaptics();
  // The caller's overrides come last in the list. One that replaces the encryption service must
  // still supply a `ScriptedE2ee`, because the cast at the end does not check it.
  const container = new ProviderContainer({
    overrides: [
      ...testOverrides(testPlatform({ channelHost: host, clipboard })),
      keyValueStoreProvider.overrideWithValue(store),
      hapticsProvider.overrideWithValue(haptics),
      matrixE2eeServiceProvider.overrideWith(() => new ScriptedE2ee()),
      ...(options.overrides ?? []),
    ],
  });
  // Reads the auth controller before the first render, when the store already holds the session;
  // the value itself is not needed.
  container.read(authControllerProvider);
  // The root's snack bar host, as the app has it beside every page.
  const { unmount } = render(
    <ProviderScope container={container}>
      {screen}
      <SnackBarHost />
    </ProviderScope>,
  );
  return { container, store, host, clipboard, haptics, e2ee: container.notifier(matrixE2eeServiceProvider) as ScriptedE2ee, unmount };
}
