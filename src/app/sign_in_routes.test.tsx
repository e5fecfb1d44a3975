// @vitest-environment jsdom
// The routes around sign-in: the recovery key page over the chat list while a key waits to
// be confirmed (after a restart too), the verification page when another own device asks,
// and closing it only once the service reports the verification verified.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testOverrides } from '../../test/doubles/test_platform';
import type { E2eeCollaborators } from '../core/security/e2ee_collaborators';
import { MatrixE2eeService } from '../core/security/matrix_e2ee_service';
import { matrixE2eeServiceProvider } from '../core/security/matrix_e2ee_service_provider';
import { SasVerificationPhase, SasVerificationState } from '../core/security/sas_verification_state';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../core/storage/key_value_store';
import * as K from '../features/auth/auth_keys';
import { chatControllerProvider } from '../features/chats/chat_controller';
import { ProviderContainer } from '../platform/providers';
import { type AppRouter } from './app_router';
import { memoryRouterOverride, mountApp, settle as settleRouter } from '../../test/app_fixture';

// Testing Library leaves a rendered tree in the shared document until cleanup, and getByTestId
// throws when two trees match, so each mounted app is removed before the next test.
afterEach(() => cleanup());

/**
 * The account of each session mounted here. Verification counts as the account's own only when the
 * peer's user id equals this one, so tests pick a peer id to choose between the two cases.
 */
const ME = '@ada:localhost';
const PENDING = 'AAAA BBBB CCCC DDDD EEEE FFFF GGGG HHHH IIII JJJJ KKK';

/** A service whose verification state a test publishes as the peer's messages would. */
class ScriptedE2ee extends MatrixE2eeService {
  constructor() {
    // The client and the store are bare objects: enough while tests only publish states, but a
    // test that leads the service to call a method on either one fails with a TypeError.
    super({ client: () => ({}), store: () => ({}) } as unknown as E2eeCollaborators);
  }
  publish(phase: SasVerificationPhase, changes: Parameters<SasVerificationState['copyWith']>[1] = {}): void {
    // Assigning the state is what notifies container listeners. The copy starts from the present
    // state, so a later call may name the phase alone and rely on the peer and transaction given
    // earlier.
    this.state = this.state.copyWith(phase, changes);
  }
}

/**
 * Starts the app as a restart would: the session is written to the store first, then the container
 * and router are built over it. Writing these keys after the mount would be too late for the
 * restored session.
 */
async function mount(options: { token?: string; pendingKey?: string; launchPath?: string } = {}) {
  const store = new InMemoryKeyValueStore();
  await store.setString(K.AUTH_USER_ID, ME);
  await store.setString(K.AUTH_DEVICE_ID, 'DEV1');
  // A placeholder session unless a test needs a live one: nothing reaches a server.
  await store.setString(K.AUTH_ACCESS_TOKEN, options.token ?? 'local_mas_token_test');
  // Written only on request, since its mere presence makes the app open the recovery key page.
  if (options.pendingKey) await store.setString(K.AUTH_PENDING_RECOVERY_KEY, options.pendingKey);
  const container = new ProviderContainer({
    overrides: [
      ...testOverrides(),
      keyValueStoreProvider.overrideWithValue(store),
      matrixE2eeServiceProvider.overrideWith(() => new ScriptedE2ee()),
      memoryRouterOverride(options.launchPath ?? null),
    ],
  });
  // The spy has to be in place before the app mounts, because the chat list may start the sync as
  // soon as it shows. The empty implementation counts the call and keeps a real sync loop from
  // running.
  const startSync = vi.spyOn(container.notifier(chatControllerProvider), 'startBackgroundSync').mockImplementation(() => undefined);
  const router = await mountApp(container, 20);
  // The cast holds because the override above builds a ScriptedE2ee for this provider; without it,
  // publish would not exist on the notifier.
  return { container, router, store, startSync, e2ee: container.notifier(matrixE2eeServiceProvider) as ScriptedE2ee };
}

const settle = (router: AppRouter) => settleRouter(router, 20);

const where = (router: AppRouter) => router.state.location.pathname;

describe('the recovery key page', () => {
  it('opens again above the chat list after a restart while the key made at sign-in is unconfirmed', async () => {
    const { router } = await mount({ pendingKey: PENDING });
    // Pushed: one page above the chat list.
    expect([where(router), router.state.location.state]).toEqual(['/recovery-key', { depth: 1 }]);
    expect(screen.getByTestId('ssss_display_key_box').textContent).toBe(PENDING);
    // Back leaves it for the chat list beneath.
    await act(() => router.navigate(-1));
    await settle(router);
    expect(where(router)).toBe('/chats');
  });

  // The two rows reach the same result by different conditions in useSignInFollowUps: in the first
  // the session has no pending key, in the second the path already is the recovery key page.
  it.each([
    ['no pending key', undefined, '/chats'],
    ['a reload on the page itself', PENDING, '/recovery-key'],
  ])('with %s nothing more is opened', async (_case, pendingKey, launchPath) => {
    const { router } = await mount({ pendingKey, launchPath });
    // POP with a null state is the router's first entry, untouched. A page pushed by the hook
    // would show PUSH and a depth instead, even if the path came out the same.
    expect([where(router), router.state.historyAction, router.state.location.state]).toEqual([launchPath, 'POP', null]);
  });

  it('"Continue to Chats" is enabled by the tick only, stores the key and goes to the chat list', async () => {
    const { router, store } = await mount({ pendingKey: 'QUJD' + 'A'.repeat(39) });
    const go = screen.getByTestId('btn_confirm_recovery_saved') as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('checkbox_recovery_saved'));
    expect(go.disabled).toBe(false);
    // Unticking has to disable the button again, so the box goes on, off, on, and only the third
    // click leaves it ticked for the press that follows.
    fireEvent.click(screen.getByTestId('checkbox_recovery_saved'));
    expect(go.disabled).toBe(true);
    fireEvent.click(screen.getByTestId('checkbox_recovery_saved'));
    fireEvent.click(go);
    await settle(router);
    // REPLACE takes the key page's own entry out of the history, so going back cannot return to
    // it.
    expect([where(router), router.state.historyAction]).toEqual(['/chats', 'REPLACE']);
    // The pending entry must be gone, or the next start would offer the page again. For the stored
    // backup key only its presence as a string is checked, not its value.
    expect([store.getBool(K.AUTH_RECOVERY_SAVED), store.getString(K.AUTH_PENDING_RECOVERY_KEY), store.getString(K.AUTH_SSSS_BACKUP_KEY_B64)]).toEqual([true, null, expect.any(String)]);
  });

  it('"Verify with Another Device" in restore mode opens the verification page above it', async () => {
    const { router } = await mount({ launchPath: '/recovery-key' });
    // The button's absence here shows that the page does not open in restore mode, so the radio
    // click below is a needed step.
    expect(screen.queryByTestId('btn_open_verify_device')).toBeNull();
    fireEvent.click(screen.getByRole('radio', { name: 'Restore Key' }));
    fireEvent.click(screen.getByTestId('btn_open_verify_device'));
    await settle(router);
    expect([where(router), router.state.historyAction]).toEqual(['/verify-device', 'PUSH']);
  });
});

describe('the verification page', () => {
  // A request as the receiving side sees it. Only the peer's account and the transaction vary; the
  // device id stays the same, so it plays no part in telling requests apart.
  const incoming = (peerUserId: string, transactionId: string) => ({ transactionId, peerUserId, peerDeviceId: 'OTHER', isIncoming: true });

  it('opens when another device of the account asks, once per request, and not for another account', async () => {
    const { router, e2ee } = await mount();
    // The foreign request comes first, while the chat list shows, so that staying on the list can
    // only be due to the account check and not to the page being open already.
    act(() => e2ee.publish(SasVerificationPhase.ready, incoming('@mallory:localhost', 'sas_1')));
    await settle(router);
    expect(where(router)).toBe('/chats');
    act(() => e2ee.publish(SasVerificationPhase.ready, incoming(ME, 'sas_2')));
    await settle(router);
    expect([where(router), router.state.historyAction]).toEqual(['/verify-device', 'PUSH']);
    // Despite its name this holds the whole location state, an object with a depth, not the
    // number. It is compared as a whole below to catch a second page stacked on the first.
    const depth = router.state.location.state as { depth: number };
    // The same request again, or a new one while the page shows: no second page.
    act(() => e2ee.publish(SasVerificationPhase.ready, incoming(ME, 'sas_2')));
    // A new transaction differs from the last one, but the path is already the verification page,
    // and the hook pushes only from elsewhere.
    act(() => e2ee.publish(SasVerificationPhase.ready, incoming(ME, 'sas_3')));
    await settle(router);
    expect(router.state.location.state).toEqual(depth);
  });

  it('stays while waiting for the peer and closes, marked verified, once the service reports verified', async () => {
    const { router, e2ee, store } = await mount({ launchPath: '/verify-device' });
    act(() => e2ee.publish(SasVerificationPhase.sasReady, { transactionId: 'sas_9', peerUserId: ME, peerDeviceId: 'OTHER', sasEmojis: ['🐶', '🐱', '🦁', '🐎', '🦄', '🐷', '🐘'] }));
    act(() => e2ee.publish(SasVerificationPhase.waitingForPeer));
    await settle(router);
    expect(where(router)).toBe('/verify-device');
    expect(screen.getByTestId('device_verification_screen')).toBeTruthy();
    // Null means the flag was never written, which is stricter than false: nothing may touch it
    // while the peer has yet to confirm.
    expect(store.getBool(K.AUTH_DEVICE_VERIFIED)).toBeNull();
    // Only the phase changes; the peer is still the account itself from the first publish, and
    // that makes this an own verification.
    act(() => e2ee.publish(SasVerificationPhase.verified));
    await settle(router);
    expect(store.getBool(K.AUTH_DEVICE_VERIFIED)).toBe(true);
    expect(where(router)).toBe('/chats');
  });

  it('a verification of another account never marks the device', async () => {
    const { router, e2ee, store } = await mount({ launchPath: '/verify-device' });
    // The phase alone would qualify; the peer's account is what must hold back both the mark and
    // the closing of the page.
    act(() => e2ee.publish(SasVerificationPhase.verified, { transactionId: 'sas_x', peerUserId: '@mallory:localhost', peerDeviceId: 'EVIL' }));
    await settle(router);
    expect([where(router), store.getBool(K.AUTH_DEVICE_VERIFIED)]).toEqual(['/verify-device', null]);
  });

  it('left while waiting, the device is still marked once the verification completes', async () => {
    const { router, e2ee, store } = await mount();
    // Publishing this phase without a ready request first opens no page, so no verification screen
    // is mounted and the mark can only come from the listener in useSignInFollowUps.
    act(() => e2ee.publish(SasVerificationPhase.waitingForPeer, { transactionId: 'sas_7', peerUserId: ME, peerDeviceId: 'OTHER' }));
    act(() => e2ee.publish(SasVerificationPhase.verified));
    await settle(router);
    expect([where(router), store.getBool(K.AUTH_DEVICE_VERIFIED)]).toEqual(['/chats', true]);
  });
});

describe('background sync from the chat list', () => {
  it.each([
    ['a live session starts it once', 'syt_live', 1],
    ['a placeholder session never', 'local_mas_token_x', 0],
  ])('%s', async (_case, token, starts) => {
    const { router, startSync } = await mount({ token });
    // Pages opened and closed above the list do not start it again.
    await act(() => router.navigate('/settings'));
    await settle(router);
    await act(() => router.navigate('/chats'));
    await settle(router);
    expect(startSync).toHaveBeenCalledTimes(starts);
    // The placeholder row has no call whose arguments could be compared, hence the condition.
    if (starts) expect(startSync).toHaveBeenCalledWith(token, 'DEV1', ME);
  });
});
