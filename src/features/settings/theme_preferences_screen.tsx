// The appearance screen: a live preview and the controls of the appearance settings. Every
// control acts at once; the whole app recolours with it.
import { useIsDarkTheme, useZantrelTheme } from '../../core/theme/chat_colors';
import { argbToCss } from '../../core/theme/argb';
import { themeControllerProvider, type ThemeController } from '../../core/theme/theme_controller';
import { CHAT_WALLPAPER_PRESETS, THEME_MODE_LABELS, WALLPAPER_LABELS, ZANTREL_THEME_MODES } from '../../core/theme/theme_preferences_state';
import { accentPaletteColors, ZANTREL_ACCENT_PALETTES } from '../../core/theme/zantrel_accent_palette';
import { AppBar } from '../../core/widgets/app_bar';
import { useProvider, useProviderContainer } from '../../platform/providers/react';
import './theme_preferences_screen.css';
import { LiveThemePreview } from './live_theme_preview';

/**
 * From 0.85 to 1.2 in steps of 0.05 makes seven steps and eight positions. A range input counts
 * its steps from the minimum, so moving the minimum shifts every position: 1.0 is reachable
 * because it lies three steps above 0.85.
 */
export const FONT_SLIDER_MIN = 0.85;
export const FONT_SLIDER_MAX = 1.2;
export const FONT_SLIDER_STEP = 0.05;

/** The text-size label: the scale as a whole percentage. */
export function fontScalePercent(scale: number): string {
  // Rounding is needed because 1.15 * 100 comes out as 114.99999999999999. The scale is not
  // limited to the slider's range here, so a stored 1.25 reads 125%.
  return `${Math.round(scale * 100)}%`;
}

/** Where the slider stands: the scale within the slider's own range (the store allows up to 1.25). */
export function fontSliderValue(scale: number): number {
  // For 1.25 the inner max keeps 1.25 and the outer min brings it to 1.2; a scale of 0.8 would
  // give 0.85. This only places the thumb: the stored scale stays as it is until the slider is
  // moved.
  return Math.min(FONT_SLIDER_MAX, Math.max(FONT_SLIDER_MIN, scale));
}

/**
 * The key serves both as React key and as test id, so it must be unique. A click passes the
 * opposite of the rendered field to the setter named in set, so the two must belong to the same
 * setting. The const assertion keeps the names as literal types, which lets them index the state
 * and the controller.
 */
const SWITCHES = [
  { title: 'Liquid Glass Surfaces', subtitle: 'Translucent frosted navigation bar and sheets', key: 'toggle_liquid_glass', field: 'liquidGlass', set: 'setLiquidGlass' },
  { title: 'Material You Dynamic Color', subtitle: 'Match system wallpaper tones', key: 'toggle_dynamic_color', field: 'useDynamicColor', set: 'setUseDynamicColor' },
  { title: 'Compact Message Density', subtitle: 'Show more messages per screen', key: 'toggle_compact_density', field: 'compactDensity', set: 'setCompactDensity' },
] as const;

export interface ThemePreferencesScreenProps {
  /** Shown as a back button when given. */
  onBack?: () => void;
}

/**
 * Keeps no state of its own: a control calls a setter through act, the controller publishes, and
 * the screen renders again from what it published. The slider is controlled in the same way, so
 * its thumb follows the state and not the drag alone.
 */
export function ThemePreferencesScreen({ onBack }: ThemePreferencesScreenProps) {
  const state = useProvider(themeControllerProvider);
  const container = useProviderContainer();
  const theme = useZantrelTheme();
  // Taken from the theme in force and not from state.mode, since the System mode by itself doesn't
  // tell whether the app is dark now.
  const dark = useIsDarkTheme();
  // The notifier is read when a control fires; a failed write shows nothing (the new value stays).
  const act = (change: (c: ThemeController) => Promise<void>) => {
    // Nothing waits for the write, so a control can fire again before the last one has finished.
    // The empty catch keeps a rejection from surfacing as an unhandled one.
    change(container.notifier(themeControllerProvider)).catch(() => undefined);
  };

  return (
    <div className="z-screen z-theme-screen" data-testid="theme_preferences_screen">
      <AppBar title="Appearance" onBack={onBack} />
      <div className="z-screen-body z-theme-screen-list">
        <LiveThemePreview colors={theme.colors} wallpaper={state.wallpaper} brightness={theme.brightness} />

        <h2 className="z-title-medium">Theme Mode</h2>
        <div className="z-segmented" role="radiogroup" aria-label="Theme Mode" data-testid="theme_mode_selector">
          {ZANTREL_THEME_MODES.map((mode) => (
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={state.mode === mode}
              onClick={() => {
                // A tap on the selected mode stops here, with nothing published or written. The
                // accent and wallpaper buttons have no such check and call their setter on every
                // tap.
                if (state.mode !== mode) act((c) => c.setThemeMode(mode));
              }}
            >
              {THEME_MODE_LABELS[mode]}
            </button>
          ))}
        </div>

        <h2 className="z-title-medium">Accent Color</h2>
        <div className="z-wrap-row">
          {ZANTREL_ACCENT_PALETTES.map((accent) => {
            const p = accentPaletteColors(accent);
            // Each palette has two tones, and the chips show the one the app would use now: coral
            // is rgb(251, 113, 133) in the dark modes and rgb(225, 29, 72) in light. All the chips
            // therefore change tone when the brightness does.
            const circle = argbToCss(dark ? p.darkAccent : p.lightAccent);
            const selected = state.accent === accent;
            // The selected chip is tinted and framed with its own accent, while the others use the
            // theme's CSS variables and so follow the current surface and border colours.
            // aria-pressed carries the same choice for assistive technology.
            return (
              <button
                key={accent}
                type="button"
                className="z-accent-chip"
                data-testid={`accent_swatch_${accent}`}
                aria-pressed={selected}
                style={
                  selected
                    ? { background: `color-mix(in srgb, ${circle} 14%, transparent)`, border: `2px solid ${circle}` }
                    : { background: 'var(--zantrel-surface)', border: '1px solid var(--zantrel-border)' }
                }
                onClick={() => act((c) => c.setAccent(accent))}
              >
                <span className="z-accent-dot" style={{ background: circle }} />
                {p.label}
              </button>
            );
          })}
        </div>

        <h2 className="z-title-medium">Chat Wallpaper</h2>
        <div className="z-wrap-row">
          {CHAT_WALLPAPER_PRESETS.map((preset) => (
            <button
              key={preset}
              type="button"
              className="z-chip"
              data-testid={`wallpaper_${preset}`}
              aria-pressed={state.wallpaper === preset}
              onClick={() => act((c) => c.setWallpaper(preset))}
            >
              {WALLPAPER_LABELS[preset]}
            </button>
          ))}
        </div>

        <h2 className="z-title-medium">Text Size</h2>
        <div className="z-card z-text-size-card">
          <div className="z-text-size-row">
            <span style={{ fontSize: '0.75rem' }}>Small</span>
            <span className="z-text-size-percent" data-testid="txt_font_scale">
              {fontScalePercent(state.fontScale)}
            </span>
            <span style={{ fontSize: '1rem' }}>Large</span>
          </div>
          <input
            type="range"
            className="z-slider"
            data-testid="slider_font_scale"
            aria-label="Text Size"
            min={FONT_SLIDER_MIN}
            max={FONT_SLIDER_MAX}
            step={FONT_SLIDER_STEP}
            value={fontSliderValue(state.fontScale)}
            onChange={(e) => {
              // Positions are 0.85 to 1.20 in steps of 0.05; rounding drops float noise.
              const position = Math.round(Number(e.currentTarget.value) * 100) / 100;
              // An input of 1.1500000000000001 arrives here as 1.15. The range input keeps its
              // value between its min and max, so this writes at most 1.2: once the thumb is
              // moved, a stored 1.25 can't be restored from this slider.
              act((c) => c.setFontScale(position));
            }}
          />
        </div>

        <div className="z-card z-switch-card">
          {SWITCHES.map((s, i) => (
            <div key={s.key}>
              {i > 0 ? <div className="z-switch-divider" /> : null}
              <div className="z-switch-row">
                <div className="z-switch-text">
                  <div className="z-title-medium">{s.title}</div>
                  <div className="z-label-small">{s.subtitle}</div>
                </div>
                <button
                  type="button"
                  role="switch"
                  className="z-switch"
                  data-testid={s.key}
                  aria-label={s.title}
                  aria-checked={state[s.field]}
                  onClick={() => act((c) => c[s.set](!state[s.field]))}
                />
              </div>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
