// The timeline's backdrop: the page colour for "Minimal", a three-colour diagonal gradient
// for the other presets.
import type { CSSProperties, ReactNode } from 'react';
import { argbToCss } from '../theme/argb';
import { useIsDarkTheme } from '../theme/chat_colors';
import type { ChatWallpaperPreset } from '../theme/theme_preferences_state';

/**
 * Turns a wallpaper preset and the theme's brightness into a CSS background, and wraps the
 * timeline's children in a div painted with it. Each entry here holds opaque ARGB stops for both
 * brightnesses, and the record type makes a new preset a compile error until it has an entry.
 */
const GRADIENTS: Readonly<Record<Exclude<ChatWallpaperPreset, 'minimal'>, { light: readonly number[]; dark: readonly number[] }>> = {
  aurora: { light: [0xfff3f8ff, 0xffedf7f6, 0xfff5f1ff], dark: [0xff0a101d, 0xff111b2e, 0xff141126] },
  ocean: { light: [0xffecfaff, 0xffe6f4fa, 0xfff2f9ff], dark: [0xff06131e, 0xff0b2233, 0xff071624] },
  midnight: { light: [0xffeef0f7, 0xffe4e7f2, 0xfff3f4f9], dark: [0xff05060a, 0xff0d1020, 0xff05060a] },
  botanical: { light: [0xffedf9f2, 0xffe6f5ec, 0xfff4faf6], dark: [0xff071410, 0xff0c221a, 0xff081410] },
};

/** The CSS background of a preset in a brightness. */
export function wallpaperBackground(preset: ChatWallpaperPreset, dark: boolean): string {
  // Returning early also narrows the type, since "minimal" has no entry to look up.
  if (preset === 'minimal') return 'var(--zantrel-background)';
  const stops = GRADIENTS[preset][dark ? 'dark' : 'light'];
  return `linear-gradient(135deg, ${stops.map(argbToCss).join(', ')})`;
}

export function ChatWallpaperBackdrop({ preset, children, style }: { preset: ChatWallpaperPreset; children?: ReactNode; style?: CSSProperties }) {
  const dark = useIsDarkTheme();
  // The background is written after the caller's style, so a background passed in there loses.
  return (
    <div data-wallpaper={preset} style={{ ...style, background: wallpaperBackground(preset, dark) }}>
      {children}
    </div>
  );
}
