// A theme is the token set of one brightness plus the density. The page carries it as
// custom properties on the root; the shared CSS classes draw the components from them.
import { argbToCss } from './argb';
import type { ZantrelAccentPalette } from './zantrel_accent_palette';
import { tokenCssProperty, ZANTREL_TOKENS, ZantrelColors } from './zantrel_colors';

export type Brightness = 'light' | 'dark';

export interface ZantrelTheme {
  brightness: Brightness;
  colors: ZantrelColors;
  compactDensity: boolean;
}

export interface ZantrelThemeOptions {
  accent: ZantrelAccentPalette;
  brightness: Brightness;
  compactDensity: boolean;
  /** Only for dark brightness: the true-black variant. */
  amoled: boolean;
}

export function buildZantrelTheme(options: ZantrelThemeOptions): ZantrelTheme {
  const { accent, brightness, compactDensity, amoled } = options;
  const colors = brightness === 'light' ? ZantrelColors.light(accent) : amoled ? ZantrelColors.amoled(accent) : ZantrelColors.dark(accent);
  return { brightness, colors, compactDensity };
}

/** Compact density takes this much off every control's height. */
export const COMPACT_HEIGHT_OFFSET_PX = 8;

/** The custom properties that put a theme on an element (the root, or a nested scope). */
export function themeCssProperties(theme: ZantrelTheme): Record<string, string> {
  const props: Record<string, string> = {};
  for (const token of ZANTREL_TOKENS) props[tokenCssProperty(token)] = argbToCss(theme.colors[token]);
  props['--zantrel-density-offset'] = `${theme.compactDensity ? COMPACT_HEIGHT_OFFSET_PX : 0}px`;
  return props;
}
