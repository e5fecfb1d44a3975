// The browser's answer to the security channel. The master key is 32 random bytes made
// once per origin and kept in IndexedDB, sealed with AES-GCM under a non-extractable
// WebCrypto key that sits beside it; page script can use that key but never read it out.
import { base64Encode } from '../base64';
import { PlatformException, TableMethodChannelHost } from '../method_channel';
import { secureRandomBytes } from '../random';
import { SECURITY_CHANNEL } from '../security_channel';
import type { SystemClipboard } from '../clipboard';
import { browserClipboard } from './browser_clipboard';

const DB_NAME = 'vemira-security';
const STORE = 'keys';
const WRAPPING_KEY = 'wrapping-key';
const SEALED_MASTER_KEY = 'sealed-master-key';

interface SealedKey {
  iv: Uint8Array;
  ciphertext: Uint8Array;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(STORE);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error('key database blocked by another tab'));
  });
}

function isSealed(value: unknown): value is SealedKey {
  return typeof value === 'object' && value !== null && (value as SealedKey).iv instanceof Uint8Array && (value as SealedKey).ciphertext instanceof Uint8Array;
}

async function readPair(db: IDBDatabase): Promise<{ wrapping: unknown; sealed: unknown }> {
  const store = db.transaction(STORE, 'readonly').objectStore(STORE);
  const [wrapping, sealed] = await Promise.all([request(store.get(WRAPPING_KEY)), request(store.get(SEALED_MASTER_KEY))]);
  return { wrapping, sealed };
}

async function makeCandidate(): Promise<{ wrapping: CryptoKey; sealed: SealedKey }> {
  const wrapping = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const master = secureRandomBytes(32);
  const iv = secureRandomBytes(12);
  const ciphertext = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: new Uint8Array(iv) }, wrapping, new Uint8Array(master)));
  master.fill(0);
  return { wrapping, sealed: { iv, ciphertext } };
}

const HALF_PAIR = () => new PlatformException('KEY_PAIR_INCOMPLETE', 'Only part of the stored master key was found');

/** Nothing stored (a first launch), a whole pair, or anything else, which is refused. */
function pairState(pair: { wrapping: unknown; sealed: unknown }): 'none' | 'whole' | 'partial' {
  if (pair.wrapping === undefined && pair.sealed === undefined) return 'none';
  return pair.wrapping instanceof CryptoKey && isSealed(pair.sealed) ? 'whole' : 'partial';
}

/**
 * Stores the candidate unless a pair is already there. The check and the write share one
 * read-write transaction, which IndexedDB runs alone across tabs, so two first launches
 * cannot each keep a key of their own.
 */
function storeUnlessPresent(db: IDBDatabase, candidate: { wrapping: CryptoKey; sealed: SealedKey }): Promise<{ wrapping: unknown; sealed: unknown }> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    let result: { wrapping: unknown; sealed: unknown } = candidate;
    const getWrapping = store.get(WRAPPING_KEY);
    const getSealed = store.get(SEALED_MASTER_KEY);
    let refused = false;
    getSealed.onsuccess = () => {
      const found = { wrapping: getWrapping.result as unknown, sealed: getSealed.result as unknown };
      const state = pairState(found);
      if (state === 'whole') {
        result = found;
      } else if (state === 'none') {
        store.put(candidate.wrapping, WRAPPING_KEY);
        store.put(candidate.sealed, SEALED_MASTER_KEY);
      } else {
        refused = true;
      }
    };
    tx.oncomplete = () => (refused ? reject(HALF_PAIR()) : resolve(result));
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('key transaction aborted'));
  });
}

async function unseal(wrapping: CryptoKey, sealed: SealedKey): Promise<Uint8Array> {
  try {
    return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: new Uint8Array(sealed.iv) }, wrapping, new Uint8Array(sealed.ciphertext)));
  } catch {
    // A sealed key that no longer opens is not replaced: a new key would orphan every file.
    throw new PlatformException('KEY_UNSEAL_FAILED', 'The stored master key could not be opened');
  }
}

/** Gives the origin's master key, creating it on the first call ever. */
export async function browserMasterKey(): Promise<Uint8Array> {
  const db = await openDatabase();
  try {
    let pair = await readPair(db);
    const state = pairState(pair);
    // Half a pair is refused like a sealed key that no longer opens: a new key would make
    // both local files unreadable, and they would then be replaced.
    if (state === 'partial') throw HALF_PAIR();
    if (state === 'none') pair = await storeUnlessPresent(db, await makeCandidate());
    const key = await unseal(pair.wrapping as CryptoKey, pair.sealed as SealedKey);
    if (key.length !== 32) throw new PlatformException('KEY_UNSEAL_FAILED', `Stored master key has ${key.length} bytes`);
    return key;
  } finally {
    db.close();
  }
}

/** A channel host answering the security channel the way the browser can. */
export function browserSecurityHost(options: { clipboard?: SystemClipboard; host?: TableMethodChannelHost } = {}): TableMethodChannelHost {
  const host = options.host ?? new TableMethodChannelHost();
  const clipboard = options.clipboard ?? browserClipboard;
  // Overlapping calls share one look-up, so one page never races itself to create the key.
  let pending: Promise<string> | null = null;
  host.handle(SECURITY_CHANNEL, 'getOrCreateMasterKey', () => {
    pending ??= browserMasterKey()
      .then((key) => {
        const text = base64Encode(key);
        key.fill(0);
        return text;
      })
      .finally(() => {
        pending = null;
      });
    return pending;
  });
  // A browser has no device backup of the origin's files and no screenshot flag.
  host.handle(SECURITY_CHANNEL, 'excludeFromBackup', () => true);
  host.handle(SECURITY_CHANNEL, 'setSecureScreen', () => true);
  host.handle(SECURITY_CHANNEL, 'copySensitiveToClipboard', async (args) => {
    const text = args?.text;
    if (typeof text !== 'string') return false;
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  });
  return host;
}
