// @vitest-environment jsdom
// A session the homeserver no longer knows ends as a sign-out does and the sign-in page says why.
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryRouterOverride, mountApp, settle } from '../../test/app_fixture';
import { testOverrides } from '../../test/doubles/test_platform';
import { sessionEndSignalProvider } from '../core/network/session_end';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../core/storage/key_value_store';
import * as K from '../features/auth/auth_keys';
import { authControllerProvider } from '../features/auth/auth_controller_provider';
import { chatControllerProvider } from '../features/chats/chat_controller';
import { ProviderContainer } from '../platform/providers';

afterEach(() => cleanup());

async function signedIn(token: string) {
  const store = new InMemoryKeyValueStore();
  await store.setString(K.AUTH_USER_ID, '@ada:localhost');
  await store.setString(K.AUTH_DEVICE_ID, 'DEV1');
  await store.setString(K.AUTH_ACCESS_TOKEN, token);
  const container = new ProviderContainer({ overrides: [...testOverrides(), keyValueStoreProvider.overrideWithValue(store), memoryRouterOverride('/settings')] });
  const router = await mountApp(container);
  const signOut = vi.spyOn(container.notifier(authControllerProvider), 'signOut');
  const reset = vi.spyOn(container.notifier(chatControllerProvider), 'resetLocalState');
  return { container, router, store, signOut, reset };
}

describe('a token the homeserver no longer knows', () => {
  it('of this session: the whole sign-out without a logout, then sign-in with the reason', async () => {
    const t = await signedIn('local_mas_token_dead');
    act(() => t.container.notifier(sessionEndSignalProvider).report('local_mas_token_dead'));
    act(() => t.container.notifier(sessionEndSignalProvider).report('local_mas_token_dead'));
    await vi.waitFor(() => expect(t.router.state.location.pathname).toBe('/onboarding'));
    await settle(t.router);
    expect(screen.getByTestId('snack_bar').textContent).toBe('You were signed out on this device.');
    expect([t.signOut.mock.calls, t.reset.mock.calls.length]).toEqual([[[{ skipRemoteLogout: true }]], 1]);
    expect([t.store.getString(K.AUTH_ACCESS_TOKEN), t.container.read(authControllerProvider).session]).toEqual([null, null]);
  });

  it('of an earlier session: nothing changes', async () => {
    const t = await signedIn('local_mas_token_now');
    act(() => t.container.notifier(sessionEndSignalProvider).report('local_mas_token_before'));
    await settle(t.router, 20);
    expect([t.router.state.location.pathname, t.signOut.mock.calls.length, t.store.getString(K.AUTH_ACCESS_TOKEN)]).toEqual(['/settings', 0, 'local_mas_token_now']);
  });
});
