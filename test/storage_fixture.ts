// A device for the storage tests: an in-memory (or given) file layer and the in-memory
// security host, handing out one master key (or failing on request) and recording backup
// exclusions. Stores are made over it with `device.storeOptions`.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SECURITY_CHANNEL, SecureStorageBridge } from '../src/core/security/secure_storage_bridge';
import { base64Encode } from '../src/platform/base64';
import type { LogRecord, LogSink } from '../src/platform/log';
import { nodePlatformFiles } from '../src/platform/node/node_files';
import { masterKeySourceProvider } from '../src/core/storage/master_key_source';
import { appPlatformProvider } from '../src/platform/app_platform';
import type { PlatformFiles } from '../src/platform/platform_files';
import type { Override } from '../src/platform/providers';
import { MemoryClipboard } from './doubles/memory_clipboard';
import { MemoryFileSystem, memoryPlatformFiles } from './doubles/memory_files';
import { MemorySecurityHost } from './doubles/memory_security_host';
import { testPlatform } from './doubles/test_platform';

export { SECURITY_CHANNEL };

export function fixedKey(seed: number): Uint8Array {
  return Uint8Array.from({ length: 32 }, (_, i) => (i * 31 + seed * 17 + 5) & 255);
}

export interface StorageDevice {
  files: PlatformFiles;
  /** The in-memory file system when no other layer was given. */
  fs: MemoryFileSystem;
  host: MemorySecurityHost;
  masterKey: Uint8Array;
  /** The security channel over `host`, as the stores' key source. */
  keys: SecureStorageBridge;
  /** Log records of the stores and the bridge made over this device (kept off the console). */
  logs: LogRecord[];
  /** What a store needs of the device: spread into the store's options. */
  storeOptions: { files: PlatformFiles; keys: SecureStorageBridge; log: LogSink };
  /** Provides this device to a container as the app's root would. */
  overrides: Override[];
  /** Paths passed to "excludeFromBackup", in order. */
  excluded: string[];
  /** Makes "getOrCreateMasterKey" fail (true) or answer again (false). */
  failMasterKey(fail: boolean): void;
}

export function makeStorageDevice(options: { masterKey?: Uint8Array; files?: PlatformFiles } = {}): StorageDevice {
  const memory = new MemoryFileSystem();
  const files = options.files ?? memoryPlatformFiles(memory);
  const masterKey = options.masterKey ?? fixedKey(1);
  let failing = false;
  const host = new MemorySecurityHost(masterKey).answer('getOrCreateMasterKey', () => {
    if (failing) throw new Error('keystore locked');
    return base64Encode(masterKey);
  });
  const logs: LogRecord[] = [];
  const log: LogSink = (r) => logs.push(r);
  const keys = new SecureStorageBridge({ host, clipboard: new MemoryClipboard(), log });
  return {
    files,
    fs: memory,
    host,
    masterKey,
    keys,
    logs,
    storeOptions: { files, keys, log },
    overrides: [appPlatformProvider.overrideWithValue(testPlatform({ files, channelHost: host, log })), masterKeySourceProvider.overrideWithValue(keys)],
    excluded: host.excludedPaths,
    failMasterKey: (fail) => {
      failing = fail;
    },
  };
}

/**
 * Runs `body` with a device whose files are on disk, in a fresh directory where `bytes` are
 * already written as app-support/`name` (for files the in-memory layer cannot hold, such as
 * bytes that are not UTF-8). The directory is removed afterwards.
 */
export async function withFileOnDisk(
  name: string,
  bytes: Uint8Array,
  body: (disk: { root: string; file: string; device: StorageDevice }) => Promise<void>,
): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vemira-disk-'));
  const device = makeStorageDevice({ files: nodePlatformFiles(root) });
  try {
    await mkdir(join(root, 'app-support'));
    const file = join(root, 'app-support', name);
    await writeFile(file, bytes);
    await body({ root, file, device });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
