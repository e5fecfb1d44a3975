import { createRoot } from 'react-dom/client';
import { sealedPlatformFiles } from './app/sealed_platform_files';
import { startUp } from './app/start_up';
import { browserPlatform } from './platform/web/browser_platform';
import { installGoogleDriveSignIn } from './platform/web/google_drive_sign_in_host';
import { installTestHooks } from './app/test_hooks';

export async function main(): Promise<void> {
  // The platform is built once here and reaches everything else through the container; its
  // temporary files are sealed under the master key before any host or screen touches them.
  const platform = browserPlatform({ wrapFiles: sealedPlatformFiles });
  // Browser tests may script the host before the app loads; production builds drop this.
  const testOverrides = import.meta.env.DEV ? installTestHooks(platform, { installGoogleDriveSignIn: (host, settings) => installGoogleDriveSignIn(host, { settings }) }) : [];
  await startUp(platform, (root) => createRoot(document.getElementById('root')!).render(root), testOverrides);
}

// A failed start (no master key) stays uncaught on purpose: the page's error handling
// reports it, and no view is built.
await main();
