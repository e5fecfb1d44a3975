// Signing out from the settings: a running call ends first (on the account that holds it),
// then the chat engine and the AI state are reset, the account's temporary files deleted, the
// profile reset, this device's Drive backup record forgotten, and the account signed out, each
// step awaited. A failed step ends the sequence; tapping again repeats it whole. The files go
// once the chat engine has moved on to a new generation: its writers of temporary files
// (room avatars, attachment copies) then write nothing more, or take back what lands late.
import type { ProviderContainer } from '../../platform/providers';
import { CLOUD_BACKUP_GOOGLE_EMAIL, CLOUD_BACKUP_LAST_AT } from '../../core/services/cloud_backup_service';
import { keyValueStoreProvider } from '../../core/storage/key_value_store';
import { appPlatformProvider } from '../../platform/app_platform';
import { errorText } from '../../platform/errors';
import { platformFilesProvider } from '../../platform/files_provider';
import { agentControllerProvider } from '../agents/agent_controller';
import { authChatBridgeProvider } from '../auth/auth_chat_bridge';
import { authControllerProvider } from '../auth/auth_controller_provider';
import { callControllerProvider } from '../calls/call_controller';
import { deleteTemporaryFiles } from './media_cache_files';
import { preferencesControllerProvider } from './preferences_controller';

/** The "cloud_backup_" entries: left behind, they showed one account's backup to the next. */
export const CLOUD_BACKUP_KEYS = [CLOUD_BACKUP_GOOGLE_EMAIL, CLOUD_BACKUP_LAST_AT] as const;

export interface SignOutSteps {
  /** Ends a busy call as its end button would and forgets it (the stored history goes with the chat's reset). */
  resetCall(): Promise<void>;
  resetChat(): Promise<void>;
  resetAgent(): void;
  /** Empties the temporary directory; never fails, since files left behind must not keep the account signed in. */
  deleteTemporaryFiles(): Promise<void>;
  resetPreferences(): Promise<void>;
  removeStored(key: string): Promise<void>;
  /** The sign-in controller's sign-out: this device, or every device of the account. */
  signOut(): Promise<void>;
}

export async function runSignOut(steps: SignOutSteps): Promise<void> {
  await steps.resetCall();
  await steps.resetChat();
  steps.resetAgent();
  await steps.deleteTemporaryFiles();
  await steps.resetPreferences();
  for (const key of CLOUD_BACKUP_KEYS) await steps.removeStored(key);
  await steps.signOut();
}

/**
 * The steps over the app's container, read when the sign-out starts. "endedElsewhere": the
 * homeserver no longer knows the session, so its logout is not asked for.
 */
export function signOutSteps(container: ProviderContainer, scope: 'thisDevice' | 'allDevices' | 'endedElsewhere'): SignOutSteps {
  const auth = container.notifier(authControllerProvider);
  return {
    resetCall: () => container.notifier(callControllerProvider).reset(),
    resetChat: () => container.read(authChatBridgeProvider).resetLocalState(),
    resetAgent: () => container.notifier(agentControllerProvider).reset(),
    deleteTemporaryFiles: async () => {
      try {
        const { fs, dirs } = container.read(platformFilesProvider);
        await deleteTemporaryFiles(fs, await dirs.temporary());
      } catch (e) {
        container.read(appPlatformProvider).log({ message: `Temporary files not deleted at sign-out: ${errorText(e)}`, name: 'SignOut', level: 900 });
      }
    },
    resetPreferences: () => container.notifier(preferencesControllerProvider).reset(),
    removeStored: (key) => container.read(keyValueStoreProvider).remove(key),
    signOut: () => (scope === 'allDevices' ? auth.signOutAllDevices() : auth.signOut({ skipRemoteLogout: scope === 'endedElsewhere' })),
  };
}
