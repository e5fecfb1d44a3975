/*
 * Holds the in-memory store and the encrypted file store to one set of expectations, so that
 * either can stand behind KeyValueStore. Each test calls its factory itself, after beforeEach has
 * replaced the device, so the file store opens on the current device and not on one captured when
 * the table was built. The last block checks the default store that the provider gives when
 * nothing overrides it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { makeStorageDevice, type StorageDevice } from '../../../test/storage_fixture';
import { TypeMismatchError } from '../../platform/errors';
import { ProviderContainer } from '../../platform/providers';
import { FileKeyValueStore } from './file_key_value_store';
import { InMemoryKeyValueStore, keyValueStoreProvider, type KeyValueStore } from './key_value_store';

let device: StorageDevice;
beforeEach(() => {
  device = makeStorageDevice();
});

// One contract, both implementations.
const stores: [string, () => Promise<KeyValueStore>][] = [
  ['InMemoryKeyValueStore', async () => new InMemoryKeyValueStore()],
  ['FileKeyValueStore', () => FileKeyValueStore.open(device.storeOptions)],
];

describe.each(stores)('%s', (_name, make) => {
  it('keeps texts and flags apart and reports absent keys as null', async () => {
    const store = await make();
    expect(store.getString('theme_mode')).toBeNull();
    expect(store.getBool('pref_read_receipts')).toBeNull();
    await store.setString('theme_mode', 'dark');
    await store.setBool('pref_read_receipts', false);
    expect(store.getString('theme_mode')).toBe('dark');
    expect(store.getBool('pref_read_receipts')).toBe(false);
    await store.setString('theme_mode', 'light');
    expect(store.getString('theme_mode')).toBe('light');
    await store.remove('theme_mode');
    // Removing a key that was never set must complete as well; the file store still rewrites its
    // file for it.
    await store.remove('never_set');
    expect(store.getString('theme_mode')).toBeNull();
  });

  it('fails with a type error when a getter meets the other type', async () => {
    const store = await make();
    await store.setString('auth_user_id', '@a:example.org');
    await store.setBool('auth_device_verified', true);
    expect(() => store.getBool('auth_user_id')).toThrow(TypeMismatchError);
    expect(() => store.getString('auth_device_verified')).toThrow(TypeMismatchError);
    // A key may change type through a setter; the getters follow.
    await store.setBool('auth_user_id', true);
    expect(store.getBool('auth_user_id')).toBe(true);
  });

  it('takes changes started without waiting, in order', async () => {
    const store = await make();
    // Each call changes the map before it returns, so the map already holds '3' when the first
    // write starts. The file store queues four writes, which run one after another and all encode
    // that last state.
    await Promise.all([store.setString('k', '1'), store.setString('k', '2'), store.remove('k'), store.setString('k', '3')]);
    expect(store.getString('k')).toBe('3');
  });
});

describe('keyValueStoreProvider', () => {
  it('gives an empty in-memory store of its own to every container', async () => {
    const first = new ProviderContainer();
    const store = first.read(keyValueStoreProvider);
    expect(store).toBeInstanceOf(InMemoryKeyValueStore);
    await store.setString('theme_mode', 'dark');
    expect(first.read(keyValueStoreProvider)).toBe(store);
    const second = new ProviderContainer();
    expect(second.read(keyValueStoreProvider).getString('theme_mode')).toBeNull();
    // The default store keeps its values in memory, so the theme set above must leave no file
    // behind.
    expect(await device.fs.list('/app-support')).toEqual([]);
    first.dispose();
    second.dispose();
  });
});
