// @vitest-environment jsdom
// A session the homeserver no longer knows ends as a sign-out does and the sign-in page says why;
// a refusal of a session whose sign-out has begun ends nothing more.
import { act, cleanup, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryRouterOverride, mountApp, settle } from '../../test/app_fixture';
import { testOverrides } from '../../test/doubles/test_platform';
import { startFakeAgentPlatform, type FakeAgentPlatform } from '../../test/fakes/fake_agent_platform';
import { startFakeHomeserver, type FakeHomeserver } from '../../test/fakes/fake_homeserver';
import { testHttpClient, type FakeAnswer } from '../../test/fakes/fake_https_server';
import { holdAnswer } from '../../test/fakes/held_answer';
import { testTls } from '../../test/fakes/test_tls';
import { AppConfig, appConfigProvider } from '../core/config/app_config';
import { AgentPlatformService, agentPlatformServiceProvider } from '../core/network/agent_platform_service';
import { matrixClientServiceProvider } from '../core/network/matrix_client_service';
import { sessionEndSignalProvider } from '../core/network/session_end';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../core/storage/key_value_store';
import * as K from '../features/auth/auth_keys';
import { authControllerProvider } from '../features/auth/auth_controller_provider';
import { chatControllerProvider } from '../features/chats/chat_controller';
import { SIGNED_OUT_ELSEWHERE } from './session_end_follow_up';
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

describe('a refusal that outlives its sign-out, over the fake servers', () => {
  const SECRET = 'session-end-secret';
  let hs: FakeHomeserver;
  let platform: FakeAgentPlatform;
  const containers: ProviderContainer[] = [];

  beforeAll(async () => {
    [hs, platform] = await Promise.all([startFakeHomeserver({ registrationSharedSecret: SECRET }), startFakeAgentPlatform()]);
    platform.enableSignIn({ homeserver: { url: hs.url, sharedSecret: SECRET, ca: testTls().caPem } });
  });
  afterAll(async () => {
    await Promise.all([hs.close(), platform.close()]);
  });
  afterEach(() => {
    for (const c of containers.splice(0)) c.dispose();
  });

  async function signInByCode(container: ProviderContainer, email: string): Promise<void> {
    const auth = container.notifier(authControllerProvider);
    const asked = await auth.requestEmailOtp({ countryCode: '+91', email, phone: null });
    expect(await act(() => auth.verifyEmailOtp({ code: String(asked!['devOtp']), countryCode: '+91', displayName: '', email, serverUrl: '', phone: null }))).toBe(true);
  }

  // Synapse's answer to a request whose token was logged out meanwhile.
  const loggedOut: FakeAnswer = { status: 401, json: { errcode: 'M_UNKNOWN_TOKEN', error: 'Invalid access token passed.', soft_logout: false } };

  /**
   * Ann signed in, on the settings page, her sync held on its way and refused once let go, as
   * Synapse refuses a token logged out meanwhile; she taps "Sign Out", and its logout is held too.
   */
  async function annSigningOut(n: number) {
    const container = new ProviderContainer({
      overrides: [
        ...testOverrides(),
        keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore()),
        appConfigProvider.overrideWithValue(new AppConfig(hs.url, hs.url, platform.url, 'wss://127.0.0.1:1', 'test')),
        agentPlatformServiceProvider.overrideWith(() => new AgentPlatformService(platform.url, testHttpClient())),
        memoryRouterOverride('/onboarding'),
      ],
    });
    containers.push(container);
    const router = await mountApp(container);
    await signInByCode(container, `ann_${n}@example.org`);
    const ann = container.read(authControllerProvider).session!;
    await act(() => router.navigate('/settings'));
    await settle(router);
    const signOut = vi.spyOn(container.notifier(authControllerProvider), 'signOut');
    // The background loop's first sync answered, so the one held is the call below (the loop's
    // long poll asks with a timeout, and the sign-out cuts it).
    const firstSync = await vi.waitFor(() => {
      const found = hs.requests.find((r) => r.path.endsWith('/sync') && r.headers.authorization === `Bearer ${ann.accessToken}`);
      if (!found) throw new Error('no sync yet');
      return found;
    });
    await hs.http.closedExchange(firstSync);
    const sync = holdAnswer(hs.http, { method: 'GET', path: /\/sync$/, query: /^timeout=0(&|$)/ }, loggedOut);
    const syncing = container.notifier(chatControllerProvider).syncLiveRooms(ann.accessToken, ann.userId, container.read(matrixClientServiceProvider), ann.deviceId).catch(() => 0);
    await sync.arrived;
    const logout = holdAnswer(hs.http, { method: 'POST', path: '/_matrix/client/v3/logout' }, { json: {} });
    act(() => screen.getByTestId('btn_settings_signout').click());
    await logout.arrived;
    const refuseSync = async () => {
      sync.release();
      await syncing;
      // Heard, however long the refusal took to come back: the sync may have given up on it already.
      await vi.waitFor(() => expect(container.read(sessionEndSignalProvider)?.accessToken).toBe(ann.accessToken));
      // A while for what the refusal would wrongly end.
      await settle(router, 50);
    };
    /** The logout answers; the sign-in page shows; Ben signs in there. */
    const benSignsIn = async () => {
      logout.release();
      await vi.waitFor(() => expect(router.state.location.pathname).toBe('/onboarding'));
      await signInByCode(container, `ben_${n}@example.org`);
      return container.read(authControllerProvider).session!;
    };
    const shown = () => [router.state.location.pathname, screen.queryByText(SIGNED_OUT_ELSEWHERE) !== null];
    return { container, router, ann, signOut, refuseSync, benSignsIn, shown };
  }

  it('refused while her sign-out waits for its logout: that sign-out alone goes on, and the account that signs in next stays', async () => {
    const t = await annSigningOut(1);
    await t.refuseSync();
    // Not a second sign-out saying she was signed out elsewhere: had the sign-in page shown now,
    // the next account would have signed in before Ann's logout answered, and its end signed them out.
    expect(t.shown()).toEqual(['/settings', false]);
    const ben = await t.benSignsIn();
    await settle(t.router, 50);
    expect(t.signOut.mock.calls).toEqual([[{ skipRemoteLogout: false }]]);
    expect([t.container.read(authControllerProvider).session?.accessToken, t.shown()]).toEqual([ben.accessToken, ['/onboarding', false]]);
  });

  it('refused after the next account signed in: that account stays', async () => {
    const t = await annSigningOut(2);
    const ben = await t.benSignsIn();
    await t.refuseSync();
    expect(t.container.read(sessionEndSignalProvider)?.accessToken).toBe(t.ann.accessToken);
    expect(t.signOut.mock.calls).toEqual([[{ skipRemoteLogout: false }]]);
    expect([t.container.read(authControllerProvider).session?.accessToken, t.shown()]).toEqual([ben.accessToken, ['/onboarding', false]]);
  });
});
