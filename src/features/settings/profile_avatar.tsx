// The user's own avatar as the profile holds it (photo, emoji, colour), on the settings tab's
// card and in the profile editor. While the photo's local file is not known to be there, its
// copy on the homeserver stands in, as on the chat list; an emoji or no picture at all is shown
// as chosen, never covered by an older picture the homeserver still has.
import { DovidudoAvatar } from '../../core/widgets/dovidudo_avatar';
import { useProvider } from '../../platform/providers/react';
import { chatControllerProvider } from '../chats/chat_controller';
import type { ChatState } from '../chats/chat_state';
import { preferencesControllerProvider } from './preferences_controller';

const selectOwnAvatarMxc = (s: ChatState) => s.userAvatarMxcUrl;

export function ProfileAvatar({ name, radius }: { name: string; radius: number }) {
  const prefs = useProvider(preferencesControllerProvider);
  const uploaded = useProvider(chatControllerProvider, selectOwnAvatarMxc);
  return (
    <DovidudoAvatar
      name={name}
      radius={radius}
      isOnline
      imagePath={prefs.avatarImagePath}
      emoji={prefs.avatarEmoji}
      colorHex={prefs.avatarColorHex}
      mxcUrl={prefs.avatarImagePath ? uploaded : null}
    />
  );
}
