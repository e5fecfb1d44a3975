/*
 * Exercises the browser's security host in Chromium, both directly and through
 * SecureStorageBridge, which turns its answers into master key bytes or an error. The key lives in
 * IndexedDB as two records, a wrapping key and the master key sealed under it. Several tests open
 * that database themselves to inspect or damage a record, then ask for the key again through a new
 * bridge. A key has to be fetched once before that, because the first fetch creates the records.
 * Each test opens its own browser context, so it starts with empty storage.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import type * as Bridge from '../src/core/security/secure_storage_bridge';
import type * as Bytes from '../src/platform/bytes';
import type * as Host from '../src/platform/web/security_host';
import type * as HostContract from '../test/contracts/security_host_contract';
import { sharedBrowser } from './support/browser';
import { newHarnessPage, openHarness } from './support/harness';

const browser = sharedBrowser();

/** Installs the browser host in the harness page and fetches the key twice at once. */
function fetchKeys(page: Page): Promise<string[]> {
  // Runs inside the page and cannot see variables of the test process. The keys come back as hex
  // because plain strings pass between page and test unchanged.
  return page.evaluate(async () => {
    const { browserSecurityHost } = (await window.harnessImport('/src/platform/web/security_host.ts')) as unknown as typeof Host;
    const { SecureStorageBridge } = (await window.harnessImport('/src/core/security/secure_storage_bridge.ts')) as unknown as typeof Bridge;
    const bridge = new SecureStorageBridge({ host: browserSecurityHost(), clipboard: { writeText: async () => {} } });
    const { bytesToHex } = (await window.harnessImport('/src/platform/bytes.ts')) as unknown as typeof Bytes;
    // Both calls start before either has finished, so on empty storage they compete to create the
    // key.
    const keys = await Promise.all([bridge.getOrCreateMasterKey(), bridge.getOrCreateMasterKey()]);
    return keys.map(bytesToHex);
  });
}

it('keeps one 32-byte master key per origin across reloads, sealed under a non-extractable key', async () => {
  const { context, page } = await newHarnessPage(browser());
  const [first, second] = await fetchKeys(page);
  // 32 bytes written as two hex digits each make 64 characters.
  expect(first).toMatch(/^[0-9a-f]{64}$/);
  expect(second).toBe(first);

  // The reload drops everything the page held in memory, so the same key afterwards must have come
  // from storage. The harness is opened again before modules are imported.
  await page.reload();
  await openHarness(page);
  expect(await fetchKeys(page)).toEqual([first, first]);

  const stored = await page.evaluate(async () => {
    const { bytesToHex } = (await window.harnessImport('/src/platform/bytes.ts')) as unknown as typeof Bytes;
    // Opened without a version, so the database is taken as it stands. Its `keys` store exists
    // because `fetchKeys` ran before.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vemira-security');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const read = (key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('keys').objectStore('keys').get(key);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    // IndexedDB can store a CryptoKey object without exposing its bytes. Only its properties are
    // returned to the test, not the key itself.
    const wrapping = (await read('wrapping-key')) as CryptoKey;
    const sealed = (await read('sealed-master-key')) as { ciphertext: Uint8Array };
    db.close();
    return {
      extractable: wrapping.extractable,
      algorithm: wrapping.algorithm.name,
      sealedHex: bytesToHex(sealed.ciphertext),
    };
  });
  expect(stored.extractable).toBe(false);
  expect(stored.algorithm).toBe('AES-GCM');
  // AES-GCM output is as long as the input plus a 16-byte tag: 32 + 16 = 48 bytes, or 96 hex
  // digits.
  expect(stored.sealedHex).toHaveLength((32 + 16) * 2);
  expect(stored.sealedHex).not.toContain(first);
  await context.close();

  // Another origin storage (a new context) gets a key of its own.
  const other = await newHarnessPage(browser());
  // The address is the same, but a new context has separate storage, so nothing of the first key
  // is found there.
  const [otherKey] = await fetchKeys(other.page);
  expect(otherKey).not.toBe(first);
  await other.context.close();
});

it('copies a sensitive text to the clipboard and answers the other methods without effect', async () => {
  // Reading the clipboard back needs its own permission beside the one for writing.
  const { context, page } = await newHarnessPage(browser(), { permissions: ['clipboard-read', 'clipboard-write'] });
  const seen = await page.evaluate(async () => {
    const { browserSecurityHost } = (await window.harnessImport('/src/platform/web/security_host.ts')) as unknown as typeof Host;
    const host = browserSecurityHost();
    const channel = 'com.zantrel.mobile/security';
    // The awaits in this object run from top to bottom, so the copy has finished before the
    // clipboard is read.
    return {
      copied: await host.invoke(channel, 'copySensitiveToClipboard', { text: 'abcd efgh ijkl' }),
      clipboard: await navigator.clipboard.readText(),
      excluded: await host.invoke(channel, 'excludeFromBackup', { path: '/app-support/zantrel_prefs.enc' }),
      secure: await host.invoke(channel, 'setSecureScreen', { enabled: true }),
    };
  });
  expect(seen).toEqual({ copied: true, clipboard: 'abcd efgh ijkl', excluded: true, secure: true });
  await context.close();
});

it('refuses a sealed key that no longer opens instead of replacing it', async () => {
  const { context, page } = await newHarnessPage(browser());
  await fetchKeys(page);
  const outcome = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vemira-security');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    // Starts a new transaction for each use, because an IndexedDB transaction ends by itself once
    // it has no more requests.
    const store = (mode: IDBTransactionMode) => db.transaction('keys', mode).objectStore('keys');
    const sealed = await new Promise<{ iv: Uint8Array; ciphertext: Uint8Array }>((resolve) => {
      const req = store('readonly').get('sealed-master-key');
      req.onsuccess = () => resolve(req.result);
    });
    // Flips the lowest bit of one byte, for example 0x4f to 0x4e. That is enough for AES-GCM to
    // reject the whole text. The record read is a copy, so it has to be put back to take effect.
    sealed.ciphertext[0] ^= 1;
    await new Promise((resolve) => {
      store('readwrite').put(sealed, 'sealed-master-key').onsuccess = resolve;
    });
    db.close();
    const { browserSecurityHost } = (await window.harnessImport('/src/platform/web/security_host.ts')) as unknown as typeof Host;
    const { SecureStorageBridge } = (await window.harnessImport('/src/core/security/secure_storage_bridge.ts')) as unknown as typeof Bridge;
    const bridge = new SecureStorageBridge({ host: browserSecurityHost(), clipboard: { writeText: async () => {} } });
    // Both outcomes become a plain string, so a failure is returned for comparison instead of
    // ending the page function.
    const message = await bridge.getOrCreateMasterKey().then(
      () => 'opened',
      (e: Error) => e.message,
    );
    // The second call on the same bridge shows that the first failure neither stored a fresh key
    // nor left the bridge in a state that opens.
    const again = await bridge.getOrCreateMasterKey().then(
      () => 'opened',
      (e: Error) => e.message,
    );
    return { message, again };
  });
  expect(outcome.message).toBe('Hardware-backed master key unavailable in release mode: PlatformException(KEY_UNSEAL_FAILED, The stored master key could not be opened)');
  expect(outcome.again).toBe(outcome.message);
  await context.close();
});

it('the browser host passes the security host contract', async () => {
  const { context, page } = await newHarnessPage(browser(), { permissions: ['clipboard-read', 'clipboard-write'] });
  const failures = await page.evaluate(async () => {
    const { browserSecurityHost } = (await window.harnessImport('/src/platform/web/security_host.ts')) as unknown as typeof Host;
    const contract = (await window.harnessImport('/test/contracts/security_host_contract.ts')) as unknown as typeof HostContract;
    // The contract runs in the page and returns its failures as a list; an empty list is a pass.
    return contract.runSecurityHostContract(browserSecurityHost());
  });
  expect(failures).toEqual([]);
  await context.close();
});

it('two hosts creating the first key at once (two tabs) end with the same key', async () => {
  const { context, page } = await newHarnessPage(browser());
  const keys = await page.evaluate(async () => {
    const { browserSecurityHost } = (await window.harnessImport('/src/platform/web/security_host.ts')) as unknown as typeof Host;
    // Separate host objects, unlike `fetchKeys`, where both calls go through one bridge. They are
    // invoked directly, so the keys arrive as base64 text.
    const hosts = [browserSecurityHost(), browserSecurityHost(), browserSecurityHost()];
    return Promise.all(hosts.map((h) => h.invoke('com.zantrel.mobile/security', 'getOrCreateMasterKey', undefined)));
  });
  expect(new Set(keys).size).toBe(1);
  // 32 bytes in base64 are 43 characters and one padding sign.
  expect(keys[0]).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  await context.close();
});

// The first value only completes the test's title; the second selects the damage done in the page.
it.each([
  ['the wrapping key is gone', 'drop-wrapping'],
  ['the sealed key is gone', 'drop-sealed'],
  ['the sealed key is not a sealed key', 'garble-sealed'],
])('refuses to make a new master key when %s', async (_name, damage) => {
  const { context, page } = await newHarnessPage(browser());
  await fetchKeys(page);
  // `damage` is handed over as an argument because the page function cannot reach the test's
  // variables.
  const outcome = await page.evaluate(async (damage) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vemira-security');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const change = (act: (store: IDBObjectStore) => IDBRequest) =>
      new Promise((resolve) => {
        act(db.transaction('keys', 'readwrite').objectStore('keys')).onsuccess = resolve;
      });
    if (damage === 'drop-wrapping') await change((s) => s.delete('wrapping-key'));
    if (damage === 'drop-sealed') await change((s) => s.delete('sealed-master-key'));
    // Both records are present here, but one is not in sealed form. That is reported like a
    // missing half, whereas the flipped bit above, in a well-formed record, gives
    // KEY_UNSEAL_FAILED.
    if (damage === 'garble-sealed') await change((s) => s.put('not sealed', 'sealed-master-key'));
    const { browserSecurityHost } = (await window.harnessImport('/src/platform/web/security_host.ts')) as unknown as typeof Host;
    const { SecureStorageBridge } = (await window.harnessImport('/src/core/security/secure_storage_bridge.ts')) as unknown as typeof Bridge;
    const bridge = new SecureStorageBridge({ host: browserSecurityHost(), clipboard: { writeText: async () => {} } });
    const message = await bridge.getOrCreateMasterKey().then(
      () => 'opened',
      (e: Error) => e.message,
    );
    // What is left is left as it was: no new half was written beside it.
    const left = await new Promise<string[]>((resolve) => {
      const req = db.transaction('keys').objectStore('keys').getAllKeys();
      req.onsuccess = () => resolve(req.result.map(String).sort());
    });
    db.close();
    return { message, left };
  }, damage);
  expect(outcome.message).toBe(
    'Hardware-backed master key unavailable in release mode: PlatformException(KEY_PAIR_INCOMPLETE, Only part of the stored master key was found)',
  );
  // Dropping one record leaves the other alone. Garbling overwrites a value under its existing
  // name, so both names remain.
  expect(outcome.left).toEqual(damage === 'drop-wrapping' ? ['sealed-master-key'] : damage === 'drop-sealed' ? ['wrapping-key'] : ['sealed-master-key', 'wrapping-key']);
  await context.close();
});
