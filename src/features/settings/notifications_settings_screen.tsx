// Stand-in of the notifications settings page.
import { StandInPage } from '../../core/router/stand_in_page';

export function NotificationsSettingsScreen() {
  return <StandInPage testId="notifications_settings_screen" title="Notifications" />;
}
