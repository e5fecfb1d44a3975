// Stand-in of the storage settings page.
import { StandInPage } from '../../core/router/stand_in_page';

export function StorageSettingsScreen() {
  return <StandInPage testId="storage_settings_screen" title="Storage" />;
}
