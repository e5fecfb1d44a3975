// Stand-in of the privacy and security settings page.
import { StandInPage } from '../../core/router/stand_in_page';

export function PrivacySecuritySettingsScreen() {
  return <StandInPage testId="privacy_security_settings_screen" title="Privacy and security" />;
}
