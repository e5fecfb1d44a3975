// The platform for tests: files in memory (or given) with the temporary directory sealed as
// in the app, the in-memory security host and clipboard, and the Node HTTPS client trusting
// the test CA. `testOverrides` provides it to
// a container the way the app's root does, with the security channel as the key source.
import { sealedPlatformFiles } from '../../src/app/sealed_platform_files';
import { SecureStorageBridge } from '../../src/core/security/secure_storage_bridge';
import { masterKeySourceProvider, type MasterKeySource } from '../../src/core/storage/master_key_source';
import { sealTemporaryFiles } from '../../src/core/storage/sealed_temporary_files';
import { appPlatformProvider, type AppPlatform } from '../../src/platform/app_platform';
import type { BackgroundJobs } from '../../src/platform/background_jobs';
import type { LogSink } from '../../src/platform/log';
import { NodeBackgroundJobs } from '../../src/platform/node/node_background_jobs';
import { nodeStreamingHashes } from '../../src/platform/node/node_hashes';
import type { MethodChannelHost } from '../../src/platform/method_channel';
import type { PlatformFiles } from '../../src/platform/platform_files';
import type { Override } from '../../src/platform/providers';
import { secureRandomBytes, type RandomSource } from '../../src/platform/random';
import { testHttpsTransport } from '../fakes/fake_https_server';
import { MemoryClipboard } from './memory_clipboard';
import { MemoryFileSystem, memoryPlatformFiles } from './memory_files';
import { MemorySecurityHost } from './memory_security_host';

export interface TestPlatformOptions {
  files?: PlatformFiles;
  channelHost?: MethodChannelHost;
  clipboard?: MemoryClipboard;
  /** Where the services log; nowhere by default, to keep the test output clean. */
  log?: LogSink;
  /** Worker threads by default. */
  backgroundJobs?: BackgroundJobs;
}

export function testPlatform(options: TestPlatformOptions = {}): AppPlatform {
  const channelHost = options.channelHost ?? new MemorySecurityHost();
  const clipboard = options.clipboard ?? new MemoryClipboard();
  const log = options.log ?? (() => {});
  return {
    files: sealedPlatformFiles(options.files ?? memoryPlatformFiles(), { channelHost, clipboard, log }),
    channelHost,
    clipboard,
    httpsClient: () => testHttpsTransport(),
    log,
    backgroundJobs: options.backgroundJobs ?? new NodeBackgroundJobs(),
    hashes: nodeStreamingHashes,
  };
}

/** Provides the platform (a fresh test one by default) and its security channel as the key source. */
export function testOverrides(platform: AppPlatform = testPlatform()): Override[] {
  const keys = new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard, log: platform.log });
  return [appPlatformProvider.overrideWithValue(platform), masterKeySourceProvider.overrideWithValue(keys)];
}

/** A master key source that always hands out `masterKey`, counting its calls. */
export function fixedMasterKeySource(masterKey: Uint8Array): MasterKeySource & { calls: number } {
  const source = {
    calls: 0,
    async getOrCreateMasterKey() {
      source.calls++;
      return masterKey.slice();
    },
    async excludeFromBackup() {},
  };
  return source;
}

/**
 * In-memory files with the temporary directory sealed as in the app, and the memory beneath,
 * where a test plants or inspects the bytes as they lie on disk.
 */
export function sealedMemoryFiles(options: { masterKey?: Uint8Array; random?: RandomSource } = {}): { files: PlatformFiles; raw: MemoryFileSystem; masterKey: Uint8Array } {
  const raw = new MemoryFileSystem();
  const masterKey = options.masterKey ?? secureRandomBytes(32);
  const files = sealTemporaryFiles({ files: memoryPlatformFiles(raw), keys: fixedMasterKeySource(masterKey), random: options.random });
  return { files, raw, masterKey };
}
