// Owns the appearance settings: restored from the settings store when first read, each
// change published at once and then written back.
import { type KeyValueStore, keyValueStoreProvider } from '../storage/key_value_store';
import { TypeMismatchError } from '../../platform/errors';
import { Notifier, NotifierProvider } from '../../platform/providers';
import { isAccentPalette, type ZantrelAccentPalette } from './zantrel_accent_palette';
import {
  CHAT_WALLPAPER_PRESETS,
  clampFontScale,
  ThemePreferencesState,
  ZANTREL_THEME_MODES,
  type ChatWallpaperPreset,
  type ZantrelThemeMode,
} from './theme_preferences_state';

export const THEME_MODE_KEY = 'theme_mode';
export const THEME_ACCENT_KEY = 'theme_accent';
export const THEME_WALLPAPER_KEY = 'theme_wallpaper';
export const THEME_FONT_SCALE_KEY = 'theme_font_scale';
export const THEME_DYNAMIC_COLOR_KEY = 'theme_dynamic_color';
export const THEME_COMPACT_DENSITY_KEY = 'theme_compact_density';
export const THEME_LIQUID_GLASS_KEY = 'theme_liquid_glass';

// A whole decimal number and nothing else: "1.2x", "NaN", "Infinity" and "" are no scale.
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The stored scale text as a scale: clamped when it is a finite decimal, else 1.0. */
export function parseStoredFontScale(text: string | null): number {
  if (text === null) return 1.0;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return 1.0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? clampFontScale(value) : 1.0;
}

/** The stored form of a scale: two decimals. */
export function formatFontScale(scale: number): string {
  return clampFontScale(scale).toFixed(2);
}

// A damaged file (a flag where a text belongs) must not stop the app: it reads as missing.
function text(store: KeyValueStore, key: string): string | null {
  try {
    return store.getString(key);
  } catch (e) {
    if (e instanceof TypeMismatchError) return null;
    throw e;
  }
}

function flag(store: KeyValueStore, key: string, fallback: boolean): boolean {
  try {
    return store.getBool(key) ?? fallback;
  } catch (e) {
    if (e instanceof TypeMismatchError) return fallback;
    throw e;
  }
}

function member<T extends string>(members: readonly T[], name: string | null, fallback: T): T {
  return name !== null && (members as readonly string[]).includes(name) ? (name as T) : fallback;
}

export function readThemePreferences(store: KeyValueStore): ThemePreferencesState {
  const accent = text(store, THEME_ACCENT_KEY);
  return new ThemePreferencesState({
    mode: member(ZANTREL_THEME_MODES, text(store, THEME_MODE_KEY), 'system'),
    accent: accent !== null && isAccentPalette(accent) ? accent : 'emerald',
    wallpaper: member(CHAT_WALLPAPER_PRESETS, text(store, THEME_WALLPAPER_KEY), 'aurora'),
    fontScale: parseStoredFontScale(text(store, THEME_FONT_SCALE_KEY)),
    useDynamicColor: flag(store, THEME_DYNAMIC_COLOR_KEY, false),
    compactDensity: flag(store, THEME_COMPACT_DENSITY_KEY, false),
    liquidGlass: flag(store, THEME_LIQUID_GLASS_KEY, true),
  });
}

export class ThemeController extends Notifier<ThemePreferencesState> {
  constructor(private readonly store: KeyValueStore) {
    super(readThemePreferences(store));
  }

  // Each setter publishes first; a failed write fails the call and the new value stays.
  async setThemeMode(mode: ZantrelThemeMode): Promise<void> {
    this.state = this.state.copyWith({ mode });
    await this.store.setString(THEME_MODE_KEY, mode);
  }

  async setAccent(accent: ZantrelAccentPalette): Promise<void> {
    this.state = this.state.copyWith({ accent });
    await this.store.setString(THEME_ACCENT_KEY, accent);
  }

  async setWallpaper(wallpaper: ChatWallpaperPreset): Promise<void> {
    this.state = this.state.copyWith({ wallpaper });
    await this.store.setString(THEME_WALLPAPER_KEY, wallpaper);
  }

  async setFontScale(scale: number): Promise<void> {
    const fontScale = clampFontScale(scale);
    this.state = this.state.copyWith({ fontScale });
    await this.store.setString(THEME_FONT_SCALE_KEY, formatFontScale(fontScale));
  }

  async setUseDynamicColor(useDynamicColor: boolean): Promise<void> {
    this.state = this.state.copyWith({ useDynamicColor });
    await this.store.setBool(THEME_DYNAMIC_COLOR_KEY, useDynamicColor);
  }

  async setCompactDensity(compactDensity: boolean): Promise<void> {
    this.state = this.state.copyWith({ compactDensity });
    await this.store.setBool(THEME_COMPACT_DENSITY_KEY, compactDensity);
  }

  async setLiquidGlass(liquidGlass: boolean): Promise<void> {
    this.state = this.state.copyWith({ liquidGlass });
    await this.store.setBool(THEME_LIQUID_GLASS_KEY, liquidGlass);
  }
}

export const themeControllerProvider = new NotifierProvider((ref) => new ThemeController(ref.watch(keyValueStoreProvider)), 'themeControllerProvider');
