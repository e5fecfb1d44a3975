// The platform for tests: files in memory (or given), the in-memory security host and
// clipboard, and the Node HTTPS client trusting the test CA. `testOverrides` provides it to
// a container the way the app's root does, with the security channel as the key source.
import { SecureStorageBridge } from '../../src/core/security/secure_storage_bridge';
import { masterKeySourceProvider } from '../../src/core/storage/master_key_source';
import { appPlatformProvider, type AppPlatform } from '../../src/platform/app_platform';
import type { BackgroundJobs } from '../../src/platform/background_jobs';
import type { LogSink } from '../../src/platform/log';
import { NodeBackgroundJobs } from '../../src/platform/node/node_background_jobs';
import { nodeStreamingHashes } from '../../src/platform/node/node_hashes';
import type { MethodChannelHost } from '../../src/platform/method_channel';
import type { PlatformFiles } from '../../src/platform/platform_files';
import type { Override } from '../../src/platform/providers';
import { testHttpsTransport } from '../fakes/fake_https_server';
import { MemoryClipboard } from './memory_clipboard';
import { memoryPlatformFiles } from './memory_files';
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
  return {
    files: options.files ?? memoryPlatformFiles(),
    channelHost: options.channelHost ?? new MemorySecurityHost(),
    clipboard: options.clipboard ?? new MemoryClipboard(),
    httpsClient: () => testHttpsTransport(),
    log: options.log ?? (() => {}),
    backgroundJobs: options.backgroundJobs ?? new NodeBackgroundJobs(),
    hashes: nodeStreamingHashes,
  };
}

/** Provides the platform (a fresh test one by default) and its security channel as the key source. */
export function testOverrides(platform: AppPlatform = testPlatform()): Override[] {
  const keys = new SecureStorageBridge({ host: platform.channelHost, clipboard: platform.clipboard, log: platform.log });
  return [appPlatformProvider.overrideWithValue(platform), masterKeySourceProvider.overrideWithValue(keys)];
}
