/*
 * Checks the preferences controller through the read-receipts flag: how a stored value or its
 * absence becomes state, and how a change travels back to the store. Most cases run through a
 * provider container with an in-memory store put in place of the real one; the failing write
 * builds the controller directly over a hand-made store.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryKeyValueStore, keyValueStoreProvider, type KeyValueStore } from '../../core/storage/key_value_store';
import { ProviderContainer } from '../../platform/providers';
import { memoryPlatformFiles } from '../../../test/doubles/memory_files';
import { PreferencesController, preferencesControllerProvider, PreferencesState } from './preferences_controller';

async function storeWith(entries: readonly (readonly [string, boolean | string])[]): Promise<InMemoryKeyValueStore> {
  const store = new InMemoryKeyValueStore();
  // The value's type picks the setter, so a text can be put under a key that normally holds a
  // flag. The "no" row relies on this: it must read as the default true, not as false.
  for (const [k, v] of entries) await (typeof v === 'boolean' ? store.setBool(k, v) : store.setString(k, v));
  return store;
}

describe('preferencesControllerProvider', () => {
  it.each([
    ['absent', [], true],
    ['stored true', [['pref_read_receipts', true]], true],
    ['stored false', [['pref_read_receipts', false]], false],
    ['a text in its place', [['pref_read_receipts', 'no']], true],
  ] as const)('builds readReceipts from the settings store: %s', async (_case, entries, expected) => {
    const store = await storeWith(entries);
    const container = new ProviderContainer({ overrides: [keyValueStoreProvider.overrideWithValue(store)] });
    expect(container.read(preferencesControllerProvider).readReceipts).toBe(expected);
  });

  it('setReadReceipts publishes the new state at once, then writes the flag', async () => {
    const store = new InMemoryKeyValueStore();
    const container = new ProviderContainer({ overrides: [keyValueStoreProvider.overrideWithValue(store)] });
    const seen: boolean[] = [];
    // The listener gets changes only, not the starting true, so one false is expected. The size
    // measurement queued by the constructor adds no entry, since an unchanged size is not
    // published.
    container.listen(preferencesControllerProvider, (s) => seen.push(s.readReceipts));
    const done = container.notifier(preferencesControllerProvider).setReadReceipts(false);
    // Read before the await on purpose: the setter assigns the state synchronously, ahead of its
    // first await.
    expect(container.read(preferencesControllerProvider).readReceipts).toBe(false);
    await done;
    expect(store.getBool('pref_read_receipts')).toBe(false);
    expect(seen).toEqual([false]);
  });

  it('keeps the new state when the write fails, and passes the store error on', async () => {
    const failing: KeyValueStore = {
      getBool: () => null,
      getString: () => null,
      setBool: () => Promise.reject(new Error('disk full')),
      setString: () => Promise.reject(new Error('disk full')),
      remove: () => Promise.reject(new Error('disk full')),
    };
    const controller = new PreferencesController({ store: failing, mediaCaches: () => ({ mediaCacheBytes: 0, clearMediaAndProfileCaches() {} }), files: () => memoryPlatformFiles() });
    await expect(controller.setReadReceipts(false)).rejects.toThrow('disk full');
    // There is no rollback: the state stays false although nothing was stored.
    expect(controller.state.readReceipts).toBe(false);
  });

  it('PreferencesState.copyWith keeps what it is not given', () => {
    const s = new PreferencesState({ readReceipts: false });
    expect(s.copyWith().readReceipts).toBe(false);
    expect(s.copyWith({ readReceipts: true }).readReceipts).toBe(true);
  });
});
