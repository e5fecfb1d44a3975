// Stand-in of the chats and media settings page.
import { StandInPage } from '../../core/router/stand_in_page';

export function ChatsPreferencesScreen() {
  return <StandInPage testId="chats_preferences_screen" title="Chats and media" />;
}
