// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/doubles/fake_clock';
import { testOverrides } from '../../test/doubles/test_platform';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../core/storage/key_value_store';
import { roomPath } from '../core/router/room_path';
import { AppConfig } from '../core/config/app_config';
import * as K from '../features/auth/auth_keys';
import { authControllerProvider } from '../features/auth/auth_controller_provider';
import { CallController, callControllerProvider, CallUiState } from '../features/calls/call_controller';
import { TableMethodChannelHost } from '../platform/method_channel';
import { chatControllerProvider } from '../features/chats/chat_controller';
import type { ChatState } from '../features/chats/chat_state';
import { ChatRoomSummary } from '../features/chats/models/chat_room_summary';
import { LocalDateTime } from '../features/chats/models/local_date_time';
import { ProviderContainer } from '../platform/providers';
import { appNavigatorFor, type AppRouter } from './app_router';
import { memoryRouterOverride, mountApp, settle } from '../../test/app_fixture';
import { historyEntry, seedCallHistory } from '../../test/call_history_fixtures';

afterEach(() => cleanup());

/** A call controller whose state a test publishes directly. */
class ScriptedCalls extends CallController {
  constructor() {
    super({ host: new TableMethodChannelHost(), clock: new FakeClock() });
  }
  publish(state: CallUiState): void {
    this.state = state;
  }
  failure: string | null = null;
  override takeLastFailure(): string | null {
    const why = this.failure;
    this.failure = null;
    return why;
  }
}

async function mount(options: { signedIn: boolean; launchPath?: string; before?: (c: ProviderContainer) => void }) {
  const store = new InMemoryKeyValueStore();
  if (options.signedIn) {
    await store.setString(K.AUTH_USER_ID, '@ada:localhost');
    await store.setString(K.AUTH_DEVICE_ID, 'DEV1');
    // A placeholder session: signed in, never live, so nothing reaches a server.
    await store.setString(K.AUTH_ACCESS_TOKEN, 'local_mas_token_test');
  }
  const container = new ProviderContainer({
    overrides: [
      ...testOverrides(),
      keyValueStoreProvider.overrideWithValue(store),
      callControllerProvider.overrideWith(() => new ScriptedCalls()),
      memoryRouterOverride(options.launchPath ?? null),
    ],
  });
  options.before?.(container);
  const router = await mountApp(container);
  return { container, router, store, calls: container.notifier(callControllerProvider) as ScriptedCalls };
}

/** Seeds the chat state with one room before the app mounts. */
function withRoom(roomId: string) {
  return (c: ProviderContainer) => {
    const chats = c.notifier(chatControllerProvider);
    (chats as unknown as { state: ChatState }).state = chats.state.copyWith({ rooms: [new ChatRoomSummary({ id: roomId, name: 'Room one', lastTimestamp: LocalDateTime.fromMillis(Date.now()) })] });
    seedCallHistory(c.notifier(callControllerProvider), [historyEntry({ roomId })]);
  };
}

/** The call state as a test publishes it before the app mounts. */
function withCall(status: CallUiState['status']) {
  return (c: ProviderContainer) => (c.notifier(callControllerProvider) as ScriptedCalls).publish(new CallUiState({ status, peerName: 'Ada', mediaKind: 'audio' }));
}

/** The call screens' starts hold their call. */
const withRoomAndCall = (roomId: string, start: string) => (c: ProviderContainer) => {
  withRoom(roomId)(c);
  if (start === '/call/incoming') withCall('ringing')(c);
  if (start === '/call/active') withCall('active')(c);
};

const where = (router: AppRouter) => router.state.location.pathname;

async function click(router: AppRouter, testId: string): Promise<void> {
  fireEvent.click(await screen.findByTestId(testId));
  await settle(router);
}

describe('first location and redirect', () => {
  it.each([
    ['a stored session starts at the chat list', true, null, '/chats'],
    ['no session starts at onboarding', false, null, '/onboarding'],
    ['signed out, a room is redirected to onboarding', false, '/chats/!a%3Ab', '/onboarding'],
    ['signed in, onboarding is redirected to the chat list', true, '/onboarding', '/chats'],
    ['signed in, onboarding with a trailing slash is redirected to the chat list', true, '/onboarding/', '/chats'],
    ['a launch location wins over the session page', true, '/settings/theme', '/settings/theme'],
    ['a launch location is still redirected', false, '/recovery-key', '/onboarding'],
    ['signed out, an invite link, which no page is behind, is redirected to onboarding', false, '/join/AbC123', '/onboarding'],
    ['signed out, an unknown path is redirected to onboarding', false, '/nowhere', '/onboarding'],
    ['signed out, a bad escape is redirected to onboarding', false, '/chats/%E0%A4%A', '/onboarding'],
  ])('%s', async (_case, signedIn, launchPath, want) => {
    const { router } = await mount({ signedIn, launchPath: launchPath ?? undefined });
    expect(where(router)).toBe(want);
  });

  // A reload on a call screen: the call it showed is gone, and the screen with it.
  it.each<[string, CallUiState['status'], string]>([
    ['/call/active', 'idle', '/chats'],
    ['/call/incoming', 'idle', '/chats'],
    // The route table matches these too, trailing slash and all.
    ['/call/incoming/', 'idle', '/chats'],
    ['/call/active/', 'idle', '/chats'],
    ['/call/incoming', 'active', '/chats'],
    ['/call/active', 'ringing', '/chats'],
    ['/call/active', 'active', '/call/active'],
    ['/call/active', 'pipMinimized', '/call/active'],
    ['/call/incoming', 'ringing', '/call/incoming'],
  ])('a start at %s with the call %s is at %s', async (launchPath, status, want) => {
    const { router } = await mount({ signedIn: true, launchPath, before: withCall(status) });
    await settle(router);
    const shown = ['incoming_call_screen', 'active_call_screen'].filter((id) => screen.queryByTestId(id) !== null);
    expect([where(router), shown]).toEqual([want, { '/chats': [], '/call/active': ['active_call_screen'], '/call/incoming': ['incoming_call_screen'] }[want]]);
  });

  it.each([
    ['paths are matched case-sensitively', '/Chats'],
    ['a bad escape', '/chats/%E0%A4%A'],
    ['an unknown path', '/nowhere'],
    ['an invite link', '/join/AbC123'],
  ])('%s gives the not-found page, with no warning of a leaf route without an element', async (_case, path) => {
    const warn = vi.spyOn(console, 'warn');
    try {
      const { router } = await mount({ signedIn: true });
      await act(() => router.navigate(path));
      await settle(router);
      const leafWarnings = warn.mock.calls.filter((args) => String(args[0]).includes('does not have an element'));
      expect([screen.getByTestId('not_found_page'), where(router), leafWarnings]).toEqual([expect.anything(), path, []]);
    } finally {
      warn.mockRestore();
    }
  });

  it('signed out, an unknown address navigated to shows sign-in, not the not-found page', async () => {
    const { router } = await mount({ signedIn: false });
    await act(() => router.navigate('/join/AbC123'));
    await settle(router);
    expect([where(router), screen.queryByTestId('onboarding_screen') !== null, screen.queryByTestId('not_found_page')]).toEqual(['/onboarding', true, null]);
  });

  it.each(['!abc:example.org', '!a%25b:x', '!50%off:x', '!slash/and%2F:x'])('the room id %j comes back out of its path unchanged', async (roomId) => {
    const { router } = await mount({ signedIn: true });
    await act(() => router.navigate(roomPath(roomId)));
    await settle(router);
    expect(screen.getByTestId('txt_timeline_room_name').textContent).toBe(roomId);
  });
});

describe('callbacks go, push or pop', () => {
  it.each([
    ['/settings', 'settings_tile_themes', '/settings/theme', 'PUSH'],
    ['/settings', 'settings_tile_profile', '/settings/profile', 'PUSH'],
    ['/settings', 'settings_tile_notifications', '/settings/notifications', 'PUSH'],
    ['/settings', 'settings_tile_privacy', '/settings/privacy', 'PUSH'],
    ['/settings', 'settings_tile_chats', '/settings/chats', 'PUSH'],
    ['/settings', 'settings_tile_storage', '/settings/storage', 'PUSH'],
    ['/chats', 'btn_new_group_appbar', '/groups/new', 'PUSH'],
    ['/chats', 'fab_new_group', '/groups/new', 'PUSH'],
    ['/chats', 'btn_open_contacts', '/contacts/new', 'PUSH'],
    ['/chats', 'chat_room_tile_!room1:localhost', '/chats/!room1%3Alocalhost', 'PUSH'],
    ['/calls', 'btn_call_again_video', '/call/active', 'PUSH'],
    ['/agents', 'card_open_mcp_marketplace', '/agents/mcp', 'PUSH'],
    ['/agents', 'card_open_ai_usage', '/agents/usage', 'PUSH'],
    ['/chats/!r%3Ax', 'btn_open_room_info', '/chats/!r%3Ax/info', 'PUSH'],
    ['/chats/!r%3Ax', 'btn_timeline_more menu_automations', '/chats/!r%3Ax/automations', 'PUSH'],
    ['/chats/!r%3Ax', 'btn_timeline_more menu_artifacts', '/chats/!r%3Ax/artifacts', 'PUSH'],
    ['/call/incoming', 'btn_accept_incoming_call', '/call/active', 'REPLACE'],
    ['/call/incoming', 'btn_decline_incoming_call', '/calls', 'REPLACE'],
    ['/call/active', 'btn_minimize_to_pip', '/chats', 'REPLACE'],
    ['/call/active', 'btn_call_end', '/calls', 'REPLACE'],
  ])('at %s, %s leads to %s (%s)', async (start, testId, want, action) => {
    const { router } = await mount({ signedIn: true, launchPath: start, before: withRoomAndCall('!room1:localhost', start) });
    for (const id of testId.split(' ')) await click(router, id);
    expect([where(router), router.state.historyAction]).toEqual([want, action]);
  });

  it.each([
    ['/settings', 'settings_tile_themes', 'theme_preferences_screen'],
    ['/settings', 'settings_tile_profile', 'profile_editor_screen'],
    ['/settings', 'settings_tile_notifications', 'notifications_settings_screen'],
    ['/settings', 'settings_tile_privacy', 'privacy_security_settings_screen'],
    ['/settings', 'settings_tile_chats', 'chats_preferences_screen'],
    ['/settings', 'settings_tile_storage', 'storage_settings_screen'],
    ['/chats', 'btn_new_group_appbar', 'create_group_screen'],
    ['/chats', 'btn_open_contacts', 'new_chat_contacts_screen'],
    ['/chats', 'chat_room_tile_!room1:localhost', 'timeline_screen'],
    ['/chats', 'chat_room_tile_!room1:localhost btn_open_room_info', 'group_info_screen'],
    ['/chats', 'chat_room_tile_!room1:localhost btn_timeline_more menu_automations', 'screen_room_automations'],
    ['/chats', 'chat_room_tile_!room1:localhost btn_timeline_more menu_artifacts', 'artifact_editor_sheet'],
    ['/agents', 'card_open_mcp_marketplace', 'screen_mcp_marketplace'],
    ['/agents', 'card_open_ai_usage', 'screen_ai_usage'],
  ])('at %s, the page %s opens has a back arrow that pops it', async (start, testIds, page) => {
    const { router } = await mount({ signedIn: true, launchPath: start, before: withRoomAndCall('!room1:localhost', start) });
    const ids = testIds.split(' ');
    for (const id of ids.slice(0, -1)) await click(router, id);
    const beneath = where(router);
    await click(router, ids[ids.length - 1]);
    fireEvent.click(within(screen.getByTestId(page)).getByRole('button', { name: 'Back' }));
    await settle(router);
    expect([where(router), router.state.historyAction]).toEqual([beneath, 'POP']);
  });

  it.each([
    ['/verify-device', 'device_verification_screen'],
    ['/recovery-key', 'recovery_key_screen'],
  ])('%s pushed over the chat list has a back arrow that pops it', async (path, page) => {
    const { router } = await mount({ signedIn: true, launchPath: '/chats' });
    await act(async () => appNavigatorFor(router).push(path));
    await settle(router);
    fireEvent.click(within(await screen.findByTestId(page)).getByRole('button', { name: 'Back' }));
    await settle(router);
    expect(where(router)).toBe('/chats');
  });

  it('a pop above another page goes back to it; a tab keeps its page across a page opened above', async () => {
    const { router } = await mount({ signedIn: true, launchPath: '/settings' });
    await click(router, 'settings_tile_themes');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle(router);
    expect([where(router), router.state.historyAction]).toEqual(['/settings', 'POP']);
    expect(screen.getAllByTestId('settings_screen')).toHaveLength(1);
  });

  it('the tab bar goes to a tab; the tab pages stay mounted', async () => {
    const { router } = await mount({ signedIn: true });
    const settings = screen.getByTestId('settings_screen');
    fireEvent.click(screen.getByRole('navigation').querySelectorAll('button')[1]);
    await settle(router);
    expect([where(router), router.state.historyAction]).toEqual(['/calls', 'REPLACE']);
    expect(screen.getByTestId('settings_screen')).toBe(settings);
  });

  it('a created group replaces the new-group page with its room, above the chat list', async () => {
    const { router } = await mount({ signedIn: true });
    await click(router, 'btn_new_group_appbar');
    fireEvent.change(await screen.findByTestId('input_group_name'), { target: { value: 'Picnic' } });
    await click(router, 'btn_create_group_submit');
    // A placeholder session: recorded here only, under a local id.
    expect(where(router)).toMatch(new RegExp(`^/chats/!grp_[0-9a-f]{8}%3A${AppConfig.defaultHomeserverHost.replace(/\./g, '\\.')}$`));
    expect(router.state.historyAction).toBe('REPLACE');
    await act(() => router.navigate(-1));
    await settle(router);
    expect(where(router)).toBe('/chats');
  });

  it('sign-out clears the session and goes to onboarding; later locations are redirected there', async () => {
    const { router, container, store } = await mount({ signedIn: true, launchPath: '/settings' });
    await store.setString('pref_display_name', 'Ada');
    await click(router, 'btn_settings_signout');
    // The resets and the sign-out are awaited before the page moves.
    await vi.waitFor(() => expect(where(router)).toBe('/onboarding'));
    await settle(router);
    expect([where(router), router.state.historyAction]).toEqual(['/onboarding', 'REPLACE']);
    expect(container.read(authControllerProvider).session).toBeNull();
    expect(store.getString(K.AUTH_ACCESS_TOKEN)).toBeNull();
    // The profile preferences went before the session.
    expect(store.getString('pref_display_name')).toBeNull();
    await act(() => router.navigate('/settings/privacy'));
    await settle(router);
    expect(where(router)).toBe('/onboarding');
  });

  it('the automations page of a room the chat state does not know shows the room id as its name', async () => {
    await mount({ signedIn: true, launchPath: roomPath('!unknown:example.org', '/automations') });
    expect(screen.getByTestId('screen_room_automations').textContent).toContain('!unknown:example.org');
  });

  it.each([
    ['automations', 'screen_room_automations'],
    ['artifacts', 'artifact_editor_sheet'],
  ])('the %s page built before the rooms are restored shows the room name once they are, and keeps it', async (child, testId) => {
    const { container } = await mount({ signedIn: true, launchPath: roomPath('!late:example.org', `/${child}`) });
    expect(screen.getByTestId(testId).textContent).toContain('!late:example.org');
    const chats = container.notifier(chatControllerProvider) as unknown as { state: ChatState };
    const named = (name: string) => [new ChatRoomSummary({ id: '!late:example.org', name, lastTimestamp: LocalDateTime.fromMillis(Date.now()) })];
    act(() => (chats.state = chats.state.copyWith({ rooms: named('Late room') })));
    expect(screen.getByTestId(testId).textContent).toContain('Late room');
    expect(screen.getByTestId(testId).textContent).not.toContain('!late:example.org');
    // Once shown, the name is the page's for as long as it is open.
    act(() => (chats.state = chats.state.copyWith({ rooms: named('Renamed') })));
    expect(screen.getByTestId(testId).textContent).toContain('Late room');
  });

  it('the onboarding form is prefilled with the homeserver in use', async () => {
    await mount({ signedIn: false });
    fireEvent.click(screen.getByTestId('toggle_server_endpoint'));
    expect((screen.getByTestId('input_homeserver_url') as HTMLInputElement).value).toMatch(/^https:\/\//);
  });
});

describe('the jump to a ringing call', () => {
  const ringing = new CallUiState({ status: 'ringing', peerName: 'Ada', mediaKind: 'audio' });

  it('navigates once per entry into ringing, from any status', async () => {
    const { router, calls } = await mount({ signedIn: true });
    // One entry per location made (the router also publishes loading states).
    const entries = new Map<string, string>();
    router.subscribe((s) => entries.set(s.location.key, `${s.historyAction} ${s.location.pathname}`));
    act(() => calls.publish(ringing));
    await settle(router);
    act(() => calls.publish(new CallUiState({ status: 'ringing', peerName: 'Ada again', mediaKind: 'video' })));
    await settle(router);
    expect(where(router)).toBe('/call/incoming');
    await click(router, 'btn_decline_incoming_call');
    act(() => calls.publish(new CallUiState({ status: 'active' })));
    act(() => calls.publish(ringing));
    await settle(router);
    expect([...entries.values()].filter((e) => e.endsWith('/call/incoming'))).toEqual(['REPLACE /call/incoming', 'REPLACE /call/incoming']);
  });

  it('a call already ringing when the root view is built does not navigate', async () => {
    const { router } = await mount({ signedIn: true, before: (c) => (c.notifier(callControllerProvider) as ScriptedCalls).publish(ringing) });
    expect(where(router)).toBe('/chats');
  });

  it('a call that ended by itself says why in the snack bar, once, on whatever screen it left to', async () => {
    const { router, calls } = await mount({ signedIn: true });
    act(() => calls.publish(new CallUiState({ status: 'pipMinimized' })));
    calls.failure = 'Connection lost';
    act(() => calls.publish(new CallUiState({ status: 'idle' })));
    await settle(router);
    expect([where(router), screen.getByTestId('snack_bar').textContent]).toEqual(['/chats', 'Call failed: Connection lost']);
    expect(calls.failure).toBeNull();
  });

  it('a call that starts ringing while signed out lands on onboarding', async () => {
    const { router, calls } = await mount({ signedIn: false });
    act(() => calls.publish(ringing));
    await settle(router);
    expect(where(router)).toBe('/onboarding');
  });
});
