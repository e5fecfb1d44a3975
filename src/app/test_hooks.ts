// Test-only: browser tests set window.__VEMIRA_TEST_HOST__ (through an init script, before
// the app loads) to make the security host fail, to give the page a push host, or to point
// the Google sign-in at a fake authorization server. Reached only from the dev server's build.
import { PlatformException, TableMethodChannelHost } from '../platform/method_channel';
import type { AppPlatform } from '../platform/app_platform';
import type { GoogleDriveSettings } from '../platform/google_drive_settings';
import { ON_MESSAGE, ON_TOKEN_REFRESH, PUSH_CHANNEL } from '../platform/push_channel';
import { SECURITY_CHANNEL } from '../platform/security_channel';

export interface TestHostHooks {
  /** When set, "getOrCreateMasterKey" fails with this message. */
  failMasterKey?: string;
  /** When set, the push host answers "getFcmToken" with this token, as a device would. */
  pushToken?: string;
  /** Filled in by the app: deliver a push message or a token refresh as the host would. */
  deliverPush?: (data: Record<string, unknown>) => Promise<unknown>;
  refreshPushToken?: (token: string) => Promise<unknown>;
  /** When set, the Google sign-in uses these settings in place of the build's. */
  googleDrive?: GoogleDriveSettings;
}

/** What the entry point hands over: the browser host's Google sign-in, installed with other settings. */
export interface TestHookInstallers {
  installGoogleDriveSignIn?: (host: TableMethodChannelHost, settings: GoogleDriveSettings) => void;
}

declare global {
  interface Window {
    __VEMIRA_TEST_HOST__?: TestHostHooks;
  }
}

export function installTestHooks(platform: AppPlatform, installers: TestHookInstallers = {}): void {
  const hooks = typeof window === 'undefined' ? undefined : window.__VEMIRA_TEST_HOST__;
  const host = platform.channelHost;
  if (!hooks || !(host instanceof TableMethodChannelHost)) return;
  if (hooks.googleDrive) installers.installGoogleDriveSignIn?.(host, hooks.googleDrive);
  const message = hooks.failMasterKey;
  if (message !== undefined) {
    host.handle(SECURITY_CHANNEL, 'getOrCreateMasterKey', () => {
      throw new PlatformException('TEST_FAILURE', message);
    });
  }
  const token = hooks.pushToken;
  if (token !== undefined) {
    host.handle(PUSH_CHANNEL, 'getFcmToken', () => token);
    hooks.deliverPush = (data) => host.callApp(PUSH_CHANNEL, ON_MESSAGE, data);
    hooks.refreshPushToken = (next) => host.callApp(PUSH_CHANNEL, ON_TOKEN_REFRESH, { token: next });
  }
}
