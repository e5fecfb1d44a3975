// A device for the storage tests: an in-memory (or given) file layer and the in-memory
// security host, handing out one master key (or failing on request) and recording backup exclusions.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SECURITY_CHANNEL } from '../src/core/security/secure_storage_bridge';
import { base64Encode } from '../src/platform/base64';
import { setLogSink, type LogRecord } from '../src/platform/log';
import { MemoryFileSystem, memoryPlatformFiles } from '../src/platform/memory_files';
import { MemorySecurityHost } from '../src/platform/memory_security_host';
import { nodePlatformFiles } from '../src/platform/node/node_files';
import { setMethodChannelHost } from '../src/platform/method_channel';
import { setPlatformFiles, type PlatformFiles } from '../src/platform/platform_files';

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
  /** Log records written while installed (kept off the console). */
  logs: LogRecord[];
  /** Paths passed to "excludeFromBackup", in order. */
  excluded: string[];
  /** Makes "getOrCreateMasterKey" fail (true) or answer again (false). */
  failMasterKey(fail: boolean): void;
  restore(): void;
}

export function installStorageDevice(options: { masterKey?: Uint8Array; files?: PlatformFiles } = {}): StorageDevice {
  const memory = new MemoryFileSystem();
  const files = options.files ?? memoryPlatformFiles(memory);
  const masterKey = options.masterKey ?? fixedKey(1);
  let failing = false;
  const host = new MemorySecurityHost(masterKey).answer('getOrCreateMasterKey', () => {
    if (failing) throw new Error('keystore locked');
    return base64Encode(masterKey);
  });
  const restoreHost = setMethodChannelHost(host);
  const restoreFiles = setPlatformFiles(files);
  const logs: LogRecord[] = [];
  const restoreLog = setLogSink((r) => logs.push(r));
  return {
    files,
    fs: memory,
    host,
    masterKey,
    logs,
    excluded: host.excludedPaths,
    failMasterKey: (fail) => {
      failing = fail;
    },
    restore: () => {
      restoreLog();
      restoreFiles();
      restoreHost();
    },
  };
}

/**
 * Runs `body` with a device whose files are on disk, in a fresh directory where `bytes` are
 * already written as app-support/`name` (for files the in-memory layer cannot hold, such as
 * bytes that are not UTF-8). The device is installed over the current one and the directory
 * removed afterwards.
 */
export async function withFileOnDisk(
  name: string,
  bytes: Uint8Array,
  body: (disk: { root: string; file: string; device: StorageDevice }) => Promise<void>,
): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'vemira-disk-'));
  const device = installStorageDevice({ files: nodePlatformFiles(root) });
  try {
    await mkdir(join(root, 'app-support'));
    const file = join(root, 'app-support', name);
    await writeFile(file, bytes);
    await body({ root, file, device });
  } finally {
    device.restore();
    await rm(root, { recursive: true, force: true });
  }
}
