// Test-only: browser tests set window.__VEMIRA_TEST_HOST__ (through an init script, before
// the app loads) to make the security host fail. Reached only from the dev server's build.
import { PlatformException, TableMethodChannelHost } from '../platform/method_channel';
import type { AppPlatform } from '../platform/app_platform';
import { SECURITY_CHANNEL } from '../platform/security_channel';

export interface TestHostHooks {
  /** When set, "getOrCreateMasterKey" fails with this message. */
  failMasterKey?: string;
}

declare global {
  interface Window {
    __VEMIRA_TEST_HOST__?: TestHostHooks;
  }
}

export function installTestHooks(platform: AppPlatform): void {
  const hooks = typeof window === 'undefined' ? undefined : window.__VEMIRA_TEST_HOST__;
  if (!hooks || !(platform.channelHost instanceof TableMethodChannelHost)) return;
  const message = hooks.failMasterKey;
  if (message !== undefined) {
    platform.channelHost.handle(SECURITY_CHANNEL, 'getOrCreateMasterKey', () => {
      throw new PlatformException('TEST_FAILURE', message);
    });
  }
}
