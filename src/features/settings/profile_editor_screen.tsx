// Stand-in of the profile settings page.
import { StandInPage } from '../../core/router/stand_in_page';

export function ProfileEditorScreen() {
  return <StandInPage testId="profile_editor_screen" title="Profile" />;
}
