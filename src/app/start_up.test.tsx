// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { keyValueStoreProvider } from '../core/storage/key_value_store';
import { FileKeyValueStore } from '../core/storage/file_key_value_store';
import { MemorySecurityHost } from '../../test/doubles/memory_security_host';
import { testPlatform } from '../../test/doubles/test_platform';
import { appLocalStoreProvider } from '../core/storage/app_local_store';
import { appPlatformProvider } from '../platform/app_platform';
import { StateError } from '../platform/errors';
import { useProviderContainer } from '../platform/providers/react';
import { preferencesControllerProvider } from '../features/settings/preferences_controller';
import { appRoot, startUp } from './start_up';
import { avatarImageCacheProvider, avatarThumbnailSourceProvider } from '../core/widgets/avatar_image_cache';
import { chatControllerProvider } from '../features/chats/chat_controller';
import { appLifecycleSourceProvider } from '../features/chats/screens/app_lifecycle_provider';
import { AppLifecycleNotifier } from '../platform/lifecycle';
import { IndexedFileSystem } from '../platform/file_index';
import { FileSystemException } from '../platform/files';

afterEach(() => cleanup());

describe('startUp', () => {
  it('opens the settings store, then renders the root view with the store and the platform provided', async () => {
    const platform = testPlatform();
    const { files } = platform;
    let root: ReactElement | null = null;
    // The callback keeps the element instead of painting it, so the test can examine its props
    // before rendering it with a probe.
    await startUp(platform, (r) => {
      root = r;
    });
    expect(root).not.toBeNull();
    let container: ReturnType<typeof useProviderContainer> | null = null;
    function Probe() {
      container = useProviderContainer();
      return null;
    }
    // The root view is the scope's only child; look at the container through a probe beside it.
    const element = root as unknown as ReactElement<{ children: ReactElement; overrides: unknown[] }>;
    // One for each entry of appOverrides, as no extra overrides are passed to startUp. Adding or
    // removing an entry there changes this number.
    expect(element.props.overrides).toHaveLength(5);
    // The scope is rebuilt from the element's own type and props, so its overrides are the real
    // ones. The children written here replace those in the spread props, which is why the root
    // view is named again beside the probe.
    render(
      <element.type {...element.props}>
        {element.props.children}
        <Probe />
      </element.type>,
    );
    expect(screen.getByTestId('app_root')).toBeTruthy();
    const store = container!.read(keyValueStoreProvider);
    expect(store).toBeInstanceOf(FileKeyValueStore);
    // A setting made through a controller lands in the encrypted file.
    await container!.notifier(preferencesControllerProvider).setReadReceipts(false);
    // Just one file at this point: the app-state store has not been read yet, so its file must not
    // exist.
    expect(await files.fs.list('/app-support')).toEqual(['zantrel_prefs.enc']);
    expect((await files.fs.readText('/app-support/zantrel_prefs.enc')).startsWith('ZANTREL_ENC_V1:')).toBe(true);
    // The app-state store, made on first read, stands on the same platform and master key.
    expect(container!.read(appPlatformProvider)).toBe(platform);
    const state = container!.read(appLocalStoreProvider);
    await state.saveSyncSinceToken('s1');
    // The flush is awaited so that the listing below does not depend on when the store would write
    // by itself.
    await state.flushNow();
    expect(await files.fs.list('/app-support')).toEqual(['zantrel_prefs.enc', 'zantrel_state.enc']);
    // Avatars get their bytes from the chat engine, which reads the same media cache they do.
    container!.read(avatarImageCacheProvider).put('mxc://s/a', Uint8Array.of(7));
    // The byte put into the avatar cache comes back through the download source, so both sides
    // must share one cache; with separate caches the engine would have to fetch it.
    expect(await container!.read(avatarThumbnailSourceProvider).downloadThumbnailOrMedia('mxc://s/a', 160, 160)).toEqual(Uint8Array.of(7));
    // The engine counts the single byte put above, a second sign that the cache is shared.
    expect(container!.notifier(chatControllerProvider).mediaCacheBytes).toBe(1);
  });

  // Three ways to end up without a usable key: the call throws, nobody answers it, or it answers
  // with too short a key. The last row shows that a successful call is not enough.
  it.each([
    ['a host failure', (h: MemorySecurityHost) => h.fail('getOrCreateMasterKey')],
    ['a host without the method', (h: MemorySecurityHost) => h.withoutMethod('getOrCreateMasterKey')],
    ['a short key', (h: MemorySecurityHost) => h.answer('getOrCreateMasterKey', () => 'AAAA')],
  ])('without the master key (%s) ends before any view and writes no file', async (_case, breakHost) => {
    const host = new MemorySecurityHost();
    breakHost(host);
    const platform = testPlatform({ channelHost: host });
    const { files } = platform;
    let rendered = false;
    // The store is opened before anything else in startUp and its failure is not caught there, so
    // the rejection reaches the caller and neither the temporary listing nor render is run.
    await expect(
      startUp(platform, () => {
        rendered = true;
      }),
    ).rejects.toThrow(StateError);
    expect(rendered).toBe(false);
    // An empty directory rules out a settings file written without the key.
    expect(await files.fs.list('/app-support')).toEqual([]);
  });

  it('appRoot binds exactly the given store', () => {
    // A plain object stands in for the store, so the identity check at the end would notice a
    // wrapper or a copy.
    const store = { getBool: () => true, getString: () => null, setBool: async () => {}, setString: async () => {}, remove: async () => {} };
    let seen: unknown = null;
    function Probe() {
      seen = useProviderContainer().read(keyValueStoreProvider);
      return null;
    }
    const element = appRoot(testPlatform(), store) as ReactElement<{ children: ReactElement }>;
    // The probe replaces the root view from the spread props, so only the container is exercised
    // and the stub store need not serve any screen.
    render(
      <element.type {...element.props}>
        <Probe />
      </element.type>,
    );
    expect(seen).toBe(store);
  });

  it.each([
    ['the platform\'s source', new AppLifecycleNotifier('resumed')],
    ['none where the platform has none', undefined],
  ])('gives the screens the app lifecycle: %s', (_case, lifecycle) => {
    // Starts as a value neither row expects: if it were null, the row without a lifecycle would
    // pass even when the probe never ran.
    let seen: unknown = 'unread';
    function Probe() {
      seen = useProviderContainer().read(appLifecycleSourceProvider);
      return null;
    }
    const store = { getBool: () => true, getString: () => null, setBool: async () => {}, setString: async () => {}, remove: async () => {} };
    // The lifecycle comes after the spread, so it replaces the platform's own even when it is
    // undefined; appOverrides then turns undefined into null.
    const element = appRoot({ ...testPlatform(), lifecycle }, store) as ReactElement<{ children: ReactElement }>;
    render(
      <element.type {...element.props}>
        <Probe />
      </element.type>,
    );
    expect(seen).toBe(lifecycle ?? null);
  });

  it.each([
    ['knows the files an earlier run left in the temporary directory and its avatar folder', false],
    ['still renders when the temporary directory cannot be listed', true],
  ])('before the first paint the file index %s', async (_case, listingFails) => {
    const platform = testPlatform();
    const { fs, dirs } = platform.files;
    // Left by the last run: the profile's photo and a room's avatar.
    await fs.createDirectory('/tmp/zantrel_avatars', { recursive: true });
    await fs.writeBytes('/tmp/picked_me.png', Uint8Array.of(1));
    await fs.writeBytes('/tmp/zantrel_avatars/mxc___s_a.jpg', Uint8Array.of(2));
    // A fresh index, as the browser's at a page load: it has seen none of them.
    const indexed = new IndexedFileSystem(fs);
    // Replaces the listing on this one instance, so startUp meets the rejection while the files
    // themselves remain on the disk beneath. listTemporaryFiles catches it, and render must still
    // be called.
    if (listingFails) indexed.list = async (path) => Promise.reject(new FileSystemException('Listing failed', path));
    let known: boolean[] | null = null;
    await startUp({ ...platform, files: { fs: indexed, dirs } }, () => {
      // Asked inside the render callback, because the index has to know the files by then; asking
      // after startUp returned would not prove the order. If render were never called, known would
      // stay null and fail both rows.
      known = ['/tmp/picked_me.png', '/tmp/zantrel_avatars/mxc___s_a.jpg'].map((p) => indexed.existsSync(p));
    });
    // The photo is learned from listing the temporary directory and the avatar from listing its
    // folder, so two true values need both listings. With the listing failing, the index knows
    // neither.
    expect(known).toEqual(listingFails ? [false, false] : [true, true]);
  });
});
