// The media cache's size with its "Clear Cache" button, and the auto-download switches. The
// size is measured again each time the screen opens.
import { useEffect } from 'react';
import { useNotifier, useProvider } from '../../platform/providers/react';
import { preferencesControllerProvider } from './preferences_controller';
import { useMountedRef } from '../../core/widgets/use_mounted_ref';
import { SettingsCard, SettingsPage, SwitchRow } from './settings_parts';
import { megabytesText } from './settings_lines';
import { switchSetter, type SwitchSpec } from './switch_specs';

/**
 * Each row reads its value through field and writes it through set, so both must name the same
 * setting. The types check them separately: a row that paired autoDownloadWifi with
 * setAutoDownloadCellular would still compile.
 */
const SWITCHES: readonly SwitchSpec[] = [
  { title: 'Auto-Download on Wi-Fi', subtitle: 'Photos, voice notes, and documents', field: 'autoDownloadWifi', set: 'setAutoDownloadWifi' },
  { title: 'Auto-Download on Cellular', subtitle: 'Save mobile data by keeping this off', field: 'autoDownloadCellular', set: 'setAutoDownloadCellular' },
];

export function cacheUsedText(cacheSizeMb: number): string {
  return `${megabytesText(cacheSizeMb)} MB used on device`;
}

export function StorageSettingsScreen({ onBack }: { onBack?: () => void }) {
  const prefs = useProvider(preferencesControllerProvider);
  const controller = useNotifier(preferencesControllerProvider);
  const mounted = useMountedRef();
  useEffect(() => {
    // After the first frame, and only while the screen is still shown.
    const frame = requestAnimationFrame(() => {
      // A failed measurement is swallowed, so it raises no unhandled rejection and the text goes
      // on showing the size held in the state.
      if (mounted.current) controller.refreshCacheSize().catch(() => undefined);
    });
    // Runs on unmount and also when the controller changes, so a frame still waiting can't measure
    // through the earlier controller.
    return () => cancelAnimationFrame(frame);
  }, [controller, mounted]);
  // The size text and the button both follow cacheSizeMb from the state, so the screen changes
  // when the controller publishes a new size. The button is disabled at exactly 0; a failed
  // clearing shows no message.
  return (
    <SettingsPage testId="storage_settings_screen" title="Data & Storage" onBack={onBack}>
      <div className="z-card z-cache-card">
        <div className="z-settings-row-text">
          <span className="z-settings-row-title">Media Cache</span>
          <span className="z-settings-row-subtitle" data-testid="txt_cache_size">
            {cacheUsedText(prefs.cacheSizeMb)}
          </span>
        </div>
        <button
          type="button"
          className="z-button z-button-tonal"
          data-testid="btn_clear_cache"
          disabled={prefs.cacheSizeMb === 0}
          onClick={() => void controller.clearCache().catch(() => undefined)}
        >
          Clear Cache
        </button>
      </div>
      <SettingsCard>
        {SWITCHES.map((s) => (
          <SwitchRow key={s.title} title={s.title} subtitle={s.subtitle} checked={prefs[s.field]} onChange={switchSetter(controller, s)} />
        ))}
      </SettingsCard>
    </SettingsPage>
  );
}
