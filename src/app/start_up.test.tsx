// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { keyValueStoreProvider } from '../core/storage/key_value_store';
import { FileKeyValueStore } from '../core/storage/file_key_value_store';
import { installPlatform } from '../platform/app_platform';
import { MemoryClipboard } from '../platform/clipboard';
import { StateError } from '../platform/errors';
import { setLogSink } from '../platform/log';
import { memoryPlatformFiles } from '../platform/memory_files';
import { MemorySecurityHost } from '../platform/memory_security_host';
import { useProviderContainer } from '../platform/providers/react';
import { preferencesControllerProvider } from '../features/settings/preferences_controller';
import { appRoot, startUp } from './start_up';

const restores: (() => void)[] = [];
afterEach(() => {
  cleanup();
  while (restores.length) restores.pop()!();
});

function platform(host = new MemorySecurityHost()) {
  const files = memoryPlatformFiles();
  restores.push(installPlatform({ files, channelHost: host, clipboard: new MemoryClipboard() }), setLogSink(() => {}));
  return { files, host };
}

describe('startUp', () => {
  it('opens the settings store, then renders the root view with the store installed', async () => {
    const { files } = platform();
    let root: ReactElement | null = null;
    await startUp((r) => {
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
    expect(element.props.overrides).toHaveLength(1);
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
    expect(await files.fs.list('/app-support')).toEqual(['zantrel_prefs.enc']);
    expect((await files.fs.readText('/app-support/zantrel_prefs.enc')).startsWith('ZANTREL_ENC_V1:')).toBe(true);
  });

  it.each([
    ['a host failure', (h: MemorySecurityHost) => h.fail('getOrCreateMasterKey')],
    ['a host without the method', (h: MemorySecurityHost) => h.withoutMethod('getOrCreateMasterKey')],
    ['a short key', (h: MemorySecurityHost) => h.answer('getOrCreateMasterKey', () => 'AAAA')],
  ])('without the master key (%s) ends before any view and writes no file', async (_case, breakHost) => {
    const host = new MemorySecurityHost();
    breakHost(host);
    const { files } = platform(host);
    let rendered = false;
    await expect(
      startUp(() => {
        rendered = true;
      }),
    ).rejects.toThrow(StateError);
    expect(rendered).toBe(false);
    expect(await files.fs.list('/app-support')).toEqual([]);
  });

  it('appRoot binds exactly the given store', () => {
    platform();
    const store = { getBool: () => true, getString: () => null, setBool: async () => {}, setString: async () => {}, remove: async () => {} };
    let seen: unknown = null;
    function Probe() {
      seen = useProviderContainer().read(keyValueStoreProvider);
      return null;
    }
    const element = appRoot(store) as ReactElement<{ children: ReactElement }>;
    render(
      <element.type {...element.props}>
        <Probe />
      </element.type>,
    );
    expect(seen).toBe(store);
  });
});
