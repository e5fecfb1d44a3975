// How a view reaches the theme: the nearest scope's tokens, or the light emerald tokens
// outside any scope. Colours that CSS can draw are read from the custom properties; these
// values serve what CSS cannot compute (a user's own colour blended, a canvas).
import { createContext, useContext, type ReactNode } from 'react';
import { ZantrelColors } from './zantrel_colors';
import type { ZantrelTheme } from './zantrel_theme';

const ThemeContext = createContext<ZantrelTheme | null>(null);

const OUTSIDE: ZantrelTheme = { brightness: 'light', colors: ZantrelColors.light('emerald'), compactDensity: false };

export function ZantrelThemeScope({ theme, children }: { theme: ZantrelTheme; children?: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** The theme of the nearest scope; light emerald outside one. */
export function useZantrelTheme(): ZantrelTheme {
  return useContext(ThemeContext) ?? OUTSIDE;
}

/** The nearest theme's tokens. */
export function useChatColors(): ZantrelColors {
  return useZantrelTheme().colors;
}

/** Whether the nearest theme is dark (the AMOLED theme included). */
export function useIsDarkTheme(): boolean {
  return useZantrelTheme().brightness === 'dark';
}
