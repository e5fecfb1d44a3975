// @vitest-environment jsdom
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeHomeserver, type FakeHomeserver } from '../../../test/fakes/fake_homeserver';
import { testHttpClient } from '../../../test/fakes/fake_https_server';
import { MatrixClientService } from '../network/matrix_client_service';
import { IndexedFileSystem } from '../../platform/file_index';
import { platformFilesProvider } from '../../platform/files_provider';
import { memoryPlatformFiles } from '../../../test/doubles/memory_files';
import { ProviderContainer } from '../../platform/providers';
import { ProviderScope } from '../../platform/providers/react';
import { avatarImageCacheProvider, avatarThumbnailSourceProvider, clearMediaAndProfileCaches, type AvatarThumbnailSource } from './avatar_image_cache';
import { DovidudoAvatar, type DovidudoAvatarProps } from './dovidudo_avatar';

// Renders avatars in jsdom and checks which content each one settles on, when the presence dot
// shows, and how often a thumbnail is requested. The first group works from an in-memory file
// system alone. The second sends real client calls to a fake homeserver that is started once and
// shared, so its request log is cleared before requests are counted. Unmounting after each test
// leaves the provider container alone, which lets a test unmount avatars itself and mount new ones
// over the same cache.
afterEach(cleanup);

/**
 * The PNG signature followed by three filler bytes: no decodable picture, which is enough because
 * the tests look at elements and requests, not at pixels.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

/**
 * Each call builds its own file system and container, so no cache carries over between tests.
 * Without a source the thumbnail provider is left as it is.
 */
function setup(source?: AvatarThumbnailSource) {
  const memory = memoryPlatformFiles();
  const fs = new IndexedFileSystem(memory.fs);
  const container = new ProviderContainer({
    overrides: [platformFilesProvider.overrideWithValue({ fs, dirs: memory.dirs }), ...(source ? [avatarThumbnailSourceProvider.overrideWithValue(source)] : [])],
  });
  // One props object or a list; a list puts several avatars under one container, which is what
  // lets them share a cache.
  const show = (props: DovidudoAvatarProps | DovidudoAvatarProps[]) =>
    render(
      <ProviderScope container={container}>
        {(Array.isArray(props) ? props : [props]).map((p, i) => (
          <DovidudoAvatar key={i} {...p} />
        ))}
      </ProviderScope>,
    );
  return { fs, container, show };
}

/**
 * Kinds come back in document order, so they line up with the order the avatars were passed in.
 */
const contentOf = (root: HTMLElement) => [...root.querySelectorAll('[data-avatar-content]')].map((e) => e.getAttribute('data-avatar-content'));
/**
 * The wait runs inside act so that state updates from late promises are flushed before the next
 * assertion.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

describe('DovidudoAvatar', () => {
  it('draws an existing local photo, and falls back to emoji, icon or initials once the file is gone', async () => {
    const { fs, show } = setup();
    await fs.writeBytes('/tmp/picked_1.png', PNG);
    const { container, rerender } = show({ name: 'Ann Lee', radius: 20, imagePath: '/tmp/picked_1.png', emoji: '🦊' });
    // Holds straight after the first render, because the kind follows the file's existence; the
    // img element needs the bytes to be read first, hence the wait below.
    expect(contentOf(container)).toEqual(['image']);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    expect(container.textContent).toBe('');

    // The file has to go before the rerender, as existence is looked up while rendering.
    await fs.delete('/tmp/picked_1.png');
    rerender(
      <ProviderScope container={setupContainer(fs)}>
        <DovidudoAvatar name="Ann Lee" radius={20} imagePath="/tmp/picked_1.png" emoji="🦊" />
        <DovidudoAvatar name="Ann Lee" radius={20} imagePath="/tmp/picked_1.png" />
        <DovidudoAvatar name="Ann Lee" radius={20} imagePath="/tmp/picked_1.png" isGroup />
      </ProviderScope>,
    );
    expect(contentOf(container)).toEqual(['emoji', 'initials', 'group']);
    // Only the emoji and the initials of "Ann Lee" add text; the group avatar draws an SVG without
    // a title.
    expect(container.textContent).toBe('🦊AL');
    expect(container.querySelector('img')).toBeNull();
  });

  it('ignores a media URI that is not mxc://, and never shows the dot on group or AI avatars', () => {
    const { show } = setup();
    const { container } = show([
      { name: 'Bo', radius: 20, mxcUrl: 'https://localhost/a', isOnline: true },
      { name: 'Bo', radius: 20, isOnline: true, isGroup: true },
      { name: 'Bo', radius: 20, isOnline: true, isAi: true },
    ]);
    expect(contentOf(container)).toEqual(['initials', 'group', 'ai']);
    // All three are online, so the single dot belongs to the first, plain avatar.
    expect(container.querySelectorAll('[data-testid="presence_dot"]')).toHaveLength(1);
  });
});

/**
 * A new container over the same file system, so that it sees the deletion made through the old
 * one; the directories come from a fresh in-memory set.
 */
function setupContainer(fs: IndexedFileSystem): ProviderContainer {
  return new ProviderContainer({ overrides: [platformFilesProvider.overrideWithValue({ fs, dirs: memoryPlatformFiles().dirs })] });
}

describe('avatars of an mxc URI against the homeserver', () => {
  let hs: FakeHomeserver;
  let source: AvatarThumbnailSource;
  let uri: string;
  beforeAll(async () => {
    hs = await startFakeHomeserver();
    const client = new MatrixClientService(hs.url, testHttpClient());
    const token = hs.login(hs.addUser('alice').userId).accessToken;
    uri = hs.addMedia(PNG, 'image/png');
    // Binds the access token here, so the avatar code only has to pass the URI and the size.
    source = { downloadThumbnailOrMedia: (mxc, w, h) => client.downloadThumbnail(token, mxc, w, h) };
  });
  afterAll(async () => {
    await hs.close();
  });

  const thumbnailRequests = () => hs.http.requests.filter((r) => r.path.includes('/thumbnail/'));

  it('fetches one thumbnail for many avatars, and 50 more of the cached URI make no request', async () => {
    hs.http.clearLog();
    const { show, container: providers } = setup(source);
    // Radius 20 makes a 40 pixel box, while the thumbnail asked for is 160 by 160.
    const first = show(Array.from({ length: 5 }, () => ({ name: 'Bo', radius: 20, mxcUrl: uri })));
    await expect.poll(() => first.container.querySelectorAll('[data-mxc-loaded="yes"]').length, { timeout: 5000 }).toBe(5);
    // The whole list is compared, so a second request from any of the five avatars would fail
    // this.
    expect(thumbnailRequests().map((r) => r.rawQuery)).toEqual(['width=160&height=160&method=scale']);
    // Unmounts the five avatars but keeps the container, so the next ones can be drawn from its
    // cache.
    cleanup();

    hs.http.clearLog();
    const again = show(Array.from({ length: 50 }, () => ({ name: 'Bo', radius: 20, mxcUrl: uri })));
    // Drawn from the shared bytes in the first render, without a fallback in between.
    expect(again.container.querySelectorAll('[data-mxc-loaded="yes"]')).toHaveLength(50);
    // Gives a stray request time to reach the log before it is checked to be empty.
    await settle();
    expect(hs.http.requests).toEqual([]);

    // Cleared with the media caches: the next avatar asks again.
    clearMediaAndProfileCaches(providers.read(avatarImageCacheProvider));
    cleanup();
    show({ name: 'Bo', radius: 20, mxcUrl: uri });
    await expect.poll(() => thumbnailRequests().length, { timeout: 5000 }).toBe(1);
  });

  it('a failed download keeps the fallback', async () => {
    // Looked at once the download has failed, however long the homeserver took to refuse it.
    let download: Promise<unknown> | undefined;
    // Keeps the promise the avatar is waiting on, so the test can await that very download.
    const { show } = setup({ downloadThumbnailOrMedia: (...args) => (download = source.downloadThumbnailOrMedia(...args)) });
    const { container } = show({ name: 'Cy Dee', radius: 20, mxcUrl: 'mxc://localhost/missing' });
    await waitFor(() => expect(download).toBeDefined());
    // The rejection is expected and swallowed here; settling afterwards lets the avatar's own
    // handling finish.
    await act(async () => void (await download!.catch(() => undefined)));
    await settle();
    expect(container.querySelector('[data-mxc-loaded]')?.getAttribute('data-mxc-loaded')).toBe('no');
    expect(container.textContent).toBe('CD');
  });
});
