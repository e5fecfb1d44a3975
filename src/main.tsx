import { createRoot } from 'react-dom/client';
import { sealedPlatformFiles } from './app/sealed_platform_files';
import { startUp } from './app/start_up';
import { AppConfig } from './core/config/app_config';
import { TableMethodChannelHost } from './platform/method_channel';
import { browserPlatform } from './platform/web/browser_platform';
import { installGoogleDriveSignIn } from './platform/web/google_drive_sign_in_host';
import { installLocalPushHost } from './platform/web/local_push_host';
import { installTestHooks } from './app/test_hooks';

export async function main(): Promise<void> {
  // The platform is built once here and reaches everything else through the container; its
  // temporary files are sealed under the master key before any host or screen touches them.
  const platform = browserPlatform({ wrapFiles: sealedPlatformFiles });
  // The local stack's builds take pushes from its stand-in; other builds leave the host out.
  if (import.meta.env.VITE_LOCAL_PUSH === 'true' && platform.channelHost instanceof TableMethodChannelHost) {
    installLocalPushHost(platform.channelHost, { baseUrl: AppConfig.builtIn.agentApiBaseUrl });
  }
  // Browser tests may script the host before the app loads (their push host wins); production builds drop this.
  const testOverrides = import.meta.env.DEV ? installTestHooks(platform, { installGoogleDriveSignIn: (host, settings) => installGoogleDriveSignIn(host, { settings }) }) : [];
  await startUp(platform, (root) => createRoot(document.getElementById('root')!).render(root), testOverrides);
}

// A failed start (no master key) stays uncaught on purpose: the page's error handling
// reports it, and no view is built.
await main();
