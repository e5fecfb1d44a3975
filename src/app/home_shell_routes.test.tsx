// @vitest-environment jsdom
// The home shell as the route table builds it: the Chats badge from the rooms restored out of
// the app-state file, and the minimised call's card over every tab.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testOverrides, testPlatform } from '../../test/doubles/test_platform';
import { ARCHIVED_ROOM_ID, SHELL_ROOMS_UNREAD, shellRoomId, shellRooms } from '../../test/shell_rooms';
import { SecureStorageBridge } from '../core/security/secure_storage_bridge';
import { AppLocalSnapshot, type JsonList } from '../core/storage/app_local_snapshot';
import { AppLocalStore } from '../core/storage/app_local_store';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../core/storage/key_value_store';
import * as K from '../features/auth/auth_keys';
import { callControllerProvider } from '../features/calls/call_controller';
import { historyEntry, seedCallHistory } from '../../test/call_history_fixtures';
import { chatControllerProvider } from '../features/chats/chat_controller';
import { ProviderContainer } from '../platform/providers';
import { type AppRouter } from './app_router';
import { memoryRouterOverride, mountApp, settle } from '../../test/app_fixture';

afterEach(() => cleanup());

/** The app signed in with a placeholder session, over an app-state file holding `rooms`. */
async function mount(rooms: JsonList, launchPath = '/chats') {
  const platform = testPlatform();
  if (rooms.length > 0) {
    const seeded = AppLocalStore.deviceDefault({ files: platform.files, keys: new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard }) });
    await seeded.load();
    await seeded.saveSnapshot(new AppLocalSnapshot({ rooms }));
    await seeded.flushNow();
    seeded.dispose();
  }
  const store = new InMemoryKeyValueStore();
  await store.setString(K.AUTH_USER_ID, '@ada:localhost');
  await store.setString(K.AUTH_DEVICE_ID, 'DEV1');
  await store.setString(K.AUTH_ACCESS_TOKEN, 'local_mas_token_test');
  const container = new ProviderContainer({
    overrides: [...testOverrides(platform), keyValueStoreProvider.overrideWithValue(store), memoryRouterOverride(launchPath)],
  });
  const router = await mountApp(container);
  return { container, router };
}


async function click(router: AppRouter, element: HTMLElement): Promise<void> {
  fireEvent.click(element);
  await settle(router);
}

const where = (router: AppRouter) => router.state.location.pathname;
const tabButton = (label: string) => within(screen.getByRole('navigation')).getByRole('button', { name: label });
const badges = () => screen.queryAllByTestId('nav_badge').map((b) => [b.closest('button')?.getAttribute('aria-label'), b.textContent]);

describe('the Chats badge', () => {
  const room = (id: string, unreadCount: number, isArchived = false) => ({ id, name: id, unreadCount, isArchived, lastTimestamp: '2026-12-24T18:00:00.000' });

  it('sums the unread of the restored rooms and leaves the archived one out', async () => {
    await mount(shellRooms());
    await vi.waitFor(() => expect(screen.getByTestId(`chat_room_tile_${shellRoomId(40)}`)).toBeTruthy());
    expect(badges()).toEqual([['Chats', String(SHELL_ROOMS_UNREAD)]]);
    expect(screen.queryByTestId(`chat_room_tile_${ARCHIVED_ROOM_ID}`)).toBeNull();
  });

  it.each([
    ['no rooms', []],
    ['only archived rooms with unread', [room('!a:x', 4, true), room('!b:x', 1, true)]],
    ['rooms all read', [room('!a:x', 0), room('!b:x', 0, true)]],
  ])('is absent with %s', async (_case, rooms) => {
    const { container } = await mount(rooms);
    // Wait for the restore, so an empty badge is not just an early one.
    await vi.waitFor(() => expect(container.read(chatControllerProvider).rooms).toHaveLength(rooms.length));
    expect(badges()).toEqual([]);
  });

  it('follows the chat state: a room read later drops out of the sum, the badge goes at 0', async () => {
    const { container } = await mount([room('!a:x', 4), room('!b:x', 3)]);
    await vi.waitFor(() => expect(badges()).toEqual([['Chats', '7']]));
    const chats = container.notifier(chatControllerProvider);
    act(() => chats.markRoomRead({ roomId: '!a:x' }));
    expect(badges()).toEqual([['Chats', '3']]);
    act(() => chats.markRoomRead({ roomId: '!b:x' }));
    expect(badges()).toEqual([]);
  });
});

describe('the minimised call', () => {
  it('floats over every tab and over nothing without a call; a tap opens the call again', async () => {
    const { container, router } = await mount([], '/calls');
    expect(screen.queryByTestId('pip_call_overlay_card')).toBeNull();
    act(() => seedCallHistory(container.notifier(callControllerProvider), [historyEntry({ roomId: '!gone:x', peerName: 'Test call' })]));
    await click(router, screen.getByTestId('btn_call_again_audio'));
    expect(where(router)).toBe('/call/active');
    expect(screen.queryByTestId('pip_call_overlay_card')).toBeNull();
    await click(router, screen.getByTestId('btn_minimize_to_pip'));
    expect(where(router)).toBe('/chats');
    for (const [label, path] of [['Calls', '/calls'], ['AI Agents', '/agents'], ['Settings', '/settings'], ['Chats', '/chats']] as const) {
      await click(router, tabButton(label));
      expect(where(router)).toBe(path);
      const card = screen.getByTestId('pip_call_overlay_card');
      // In the shell's own layer, not inside a tab page.
      expect(card.closest('.z-shell-overlay')).not.toBeNull();
      expect(card.closest('.z-shell-page')).toBeNull();
      expect(within(card).getByText('Test call')).toBeTruthy();
    }
    await click(router, screen.getByTestId('pip_call_overlay'));
    expect([where(router), router.state.historyAction]).toEqual(['/call/active', 'PUSH']);
    expect(container.read(callControllerProvider).status).toBe('active');
    expect(screen.queryByTestId('pip_call_overlay_card')).toBeNull();
    // A back attempt on the call minimises it again: the chat list, with the card.
    await act(() => router.navigate(-1));
    await settle(router);
    expect([where(router), container.read(callControllerProvider).status]).toEqual(['/chats', 'pipMinimized']);
    expect(screen.getByTestId('pip_call_overlay_card')).toBeTruthy();
  });

  it('ended from its card, the call is gone and the user stays on the tab', async () => {
    const { container, router } = await mount([], '/calls');
    act(() => seedCallHistory(container.notifier(callControllerProvider), [historyEntry({ roomId: '!gone:x', peerName: 'Test call' })]));
    await click(router, screen.getByTestId('btn_call_again_audio'));
    await click(router, screen.getByTestId('btn_minimize_to_pip'));
    await click(router, tabButton('Settings'));
    await click(router, screen.getByTestId('btn_pip_end_call'));
    expect(where(router)).toBe('/settings');
    expect(container.read(callControllerProvider).status).toBe('idle');
    expect(screen.queryByTestId('pip_call_overlay_card')).toBeNull();
  });
});
