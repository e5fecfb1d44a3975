// The appearance settings as one immutable value.
import type { ZantrelAccentPalette } from './zantrel_accent_palette';
import { buildZantrelTheme, type ZantrelTheme } from './zantrel_theme';

/**
 * The mode type is derived from this list, so a mode added here also needs an entry in
 * THEME_MODE_LABELS before the code compiles. themeFor shows the dark theme for a mode other than
 * `system` and `light`, so a new light variant needs its own case there.
 */
export const ZANTREL_THEME_MODES = ['system', 'light', 'dark', 'amoled'] as const;
export type ZantrelThemeMode = (typeof ZANTREL_THEME_MODES)[number];

export const THEME_MODE_LABELS: Readonly<Record<ZantrelThemeMode, string>> = { system: 'System', light: 'Light', dark: 'Dark', amoled: 'AMOLED' };

export const CHAT_WALLPAPER_PRESETS = ['minimal', 'aurora', 'ocean', 'midnight', 'botanical'] as const;
export type ChatWallpaperPreset = (typeof CHAT_WALLPAPER_PRESETS)[number];

export const WALLPAPER_LABELS: Readonly<Record<ChatWallpaperPreset, string>> = {
  minimal: 'Minimal',
  aurora: 'Aurora',
  ocean: 'Ocean',
  midnight: 'Midnight',
  botanical: 'Botanical',
};

export const MIN_FONT_SCALE = 0.85;
export const MAX_FONT_SCALE = 1.25;

/** The scale held within its range; a value that is no number gives the default. */
export function clampFontScale(scale: number): number {
  // Math.min and Math.max pass NaN through, so it has to be caught before the clamp. Infinities
  // need no such check: Infinity gives 1.25 and -Infinity gives 0.85.
  if (Number.isNaN(scale)) return 1.0;
  return Math.min(MAX_FONT_SCALE, Math.max(MIN_FONT_SCALE, scale));
}

export interface ThemePreferencesFields {
  mode: ZantrelThemeMode;
  accent: ZantrelAccentPalette;
  /** Stored and shown only: no colour depends on it. */
  useDynamicColor: boolean;
  compactDensity: boolean;
  liquidGlass: boolean;
  /** App-wide text scale, within 0.85 to 1.25. */
  fontScale: number;
  wallpaper: ChatWallpaperPreset;
}

const DEFAULTS: ThemePreferencesFields = {
  mode: 'system',
  accent: 'emerald',
  useDynamicColor: false,
  compactDensity: false,
  liquidGlass: true,
  fontScale: 1.0,
  wallpaper: 'aurora',
};

export class ThemePreferencesState implements ThemePreferencesFields {
  readonly mode: ZantrelThemeMode;
  readonly accent: ZantrelAccentPalette;
  readonly useDynamicColor: boolean;
  readonly compactDensity: boolean;
  readonly liquidGlass: boolean;
  readonly fontScale: number;
  readonly wallpaper: ChatWallpaperPreset;

  constructor(fields: Partial<ThemePreferencesFields> = {}) {
    // Later spreads win, so a given field replaces its default. A key that is present with the
    // value undefined also replaces it; leave the key out to get the default.
    const f = { ...DEFAULTS, ...fields };
    this.mode = f.mode;
    this.accent = f.accent;
    this.useDynamicColor = f.useDynamicColor;
    this.compactDensity = f.compactDensity;
    this.liquidGlass = f.liquidGlass;
    this.fontScale = f.fontScale;
    this.wallpaper = f.wallpaper;
  }

  copyWith(changes: Partial<ThemePreferencesFields>): ThemePreferencesState {
    // Spreading `this` copies the instance fields but not the prototype's methods, and `changes`
    // then overrides them. The result is a new object even when `changes` is empty, so a memo
    // keyed on the state runs again.
    return new ThemePreferencesState({ ...this, ...changes });
  }

  buildLightTheme(): ZantrelTheme {
    return buildZantrelTheme({ accent: this.accent, brightness: 'light', compactDensity: this.compactDensity, amoled: false });
  }

  buildDarkTheme(): ZantrelTheme {
    // Only the `amoled` mode asks for true black. With `system` on a dark device the flag is
    // false, and the background is 0xff0f1419 rather than 0xff000000.
    return buildZantrelTheme({ accent: this.accent, brightness: 'dark', compactDensity: this.compactDensity, amoled: this.mode === 'amoled' });
  }

  /** The theme shown: `system` follows the device, `dark` and `amoled` show the dark theme. */
  themeFor(systemDark: boolean): ZantrelTheme {
    const dark = this.mode === 'system' ? systemDark : this.mode !== 'light';
    return dark ? this.buildDarkTheme() : this.buildLightTheme();
  }
}
