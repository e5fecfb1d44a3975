// Saving the profile: kept locally first, then, with a live session, the display name and
// avatar image to the homeserver and the name, avatar and bio to the agent platform. A sign-out
// while it waits ends it: the steps after would send the reset preferences under the old token
// and give the next account's session the old account's name.
import type { AgentPlatformService } from '../../core/network/agent_platform_service';
import type { PlatformFiles } from '../../platform/platform_files';
import { ensureCurrent } from '../chats/session_generation';
import type { PreferencesController } from './preferences_controller';
import type { SettingsChatOperations } from './settings_chat_operations';

export interface ProfileSaveDeps {
  preferences: Pick<PreferencesController, 'updateProfile' | 'state'>;
  /** The session when there is one and it is live, else null. */
  liveSession: () => { accessToken: string } | null;
  chat: Pick<SettingsChatOperations, 'updateMyProfile' | 'generation'>;
  agentPlatform: () => Pick<AgentPlatformService, 'updateMyProfile'>;
  files: Pick<PlatformFiles, 'fs'>;
  exists: (path: string) => boolean;
  /** Gives the session the saved name; without it the settings tab kept showing the sign-in name. */
  renameSession?: (displayName: string) => Promise<void>;
}

export interface ProfileFields {
  displayName: string;
  username: string;
  bio: string;
}

/** The avatar image to upload: the stored photo when its file is there, else none under "avatar.jpg". */
export async function avatarUpload(path: string | null, deps: Pick<ProfileSaveDeps, 'files' | 'exists'>): Promise<{ bytes: Uint8Array | null; fileName: string }> {
  if (!path || !deps.exists(path)) return { bytes: null, fileName: 'avatar.jpg' };
  const bytes = await deps.files.fs.readBytes(path);
  const segments = path.split('/');
  return { bytes, fileName: segments[segments.length - 1] || 'avatar.jpg' };
}

/**
 * Any failure reaches the caller; what was done before it stays done. A sign-out meanwhile ends
 * it with `SignedOutMeanwhileError` at the next step.
 */
export async function saveProfile(fields: ProfileFields, deps: ProfileSaveDeps): Promise<void> {
  const since = deps.chat.generation();
  await deps.preferences.updateProfile(fields.displayName, fields.username, fields.bio);
  ensureCurrent(since);
  const session = deps.liveSession();
  if (!session) {
    await deps.renameSession?.(deps.preferences.state.displayName);
    return;
  }
  const { bytes, fileName } = await avatarUpload(deps.preferences.state.avatarImagePath, deps);
  ensureCurrent(since);
  const avatarUrl = await deps.chat.updateMyProfile(bytes, fileName, fields.displayName.trim());
  ensureCurrent(since);
  await deps.agentPlatform().updateMyProfile({
    // The name the preferences kept: an emptied field leaves the previous one.
    displayName: deps.preferences.state.displayName,
    token: session.accessToken,
    avatarUrl,
    bio: fields.bio.trim(),
  });
  ensureCurrent(since);
  await deps.renameSession?.(deps.preferences.state.displayName);
}
