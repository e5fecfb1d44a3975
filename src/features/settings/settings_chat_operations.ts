// What the settings screens ask of the chat engine beyond the room list: the profile on the
// homeserver, presence, names, the block list and the generation a sign-out moves on. Read from
// the container at each use.
import { Provider } from '../../platform/providers';
import { chatControllerProvider, type ChatController } from '../chats/chat_controller';
import type { Generation } from '../chats/session_generation';

export interface SettingsChatOperations {
  /** Sets the homeserver profile; the uploaded avatar's media URI, or null when none was uploaded. */
  updateMyProfile(avatarBytes: Uint8Array | null, avatarFileName: string, displayName: string): Promise<string | null>;
  setMyPresence(presence: string, statusMsg: string | null): Promise<void>;
  displayNameFor(userId: string): string;
  toggleIgnoreUser(userId: string): Promise<void>;
  setSlidingSyncEnabled(enabled: boolean): void;
  /** The chat engine's generation now: work that waits takes it and stops once a sign-out moved it. */
  generation(): Generation;
}

export const settingsChatOperationsProvider = new Provider<SettingsChatOperations>((ref) => {
  const chat = (): ChatController => ref.notifier(chatControllerProvider);
  return {
    updateMyProfile: (bytes, fileName, displayName) => chat().updateMyProfile(bytes, fileName, displayName),
    setMyPresence: (presence, statusMsg) => chat().setMyPresence(presence, statusMsg),
    displayNameFor: (userId) => chat().displayNameFor(userId),
    toggleIgnoreUser: (userId) => chat().toggleIgnoreUser(userId),
    setSlidingSyncEnabled: (enabled) => chat().setSlidingSyncEnabled(enabled),
    generation: () => chat().generation(),
  };
}, 'settingsChatOperationsProvider');
