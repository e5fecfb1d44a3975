// The theme of the whole app: chosen from the appearance settings and the device's colour
// scheme (followed live for "System"), put on the document root as custom properties, and
// the root font size set to 16 px times the text scale, replacing the browser's own size.
import { useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useProvider } from '../../platform/providers/react';
import { ZantrelThemeScope } from './chat_colors';
import { themeControllerProvider } from './theme_controller';
import { themeCssProperties } from './zantrel_theme';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
}

function subscribe(onChange: () => void): () => void {
  const query = darkQuery();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** Whether the device asks for a dark scheme, updated when it changes. */
export function usePrefersDarkScheme(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => darkQuery()?.matches ?? false,
    () => false,
  );
}

export const BASE_FONT_SIZE_PX = 16;

export function ZantrelThemeRoot({ children, root }: { children?: ReactNode; root?: HTMLElement }) {
  const state = useProvider(themeControllerProvider);
  const systemDark = usePrefersDarkScheme();
  const theme = useMemo(() => state.themeFor(systemDark), [state, systemDark]);
  const fontScale = state.fontScale;
  useLayoutEffect(() => {
    const el = root ?? document.documentElement;
    for (const [name, value] of Object.entries(themeCssProperties(theme))) el.style.setProperty(name, value);
    el.style.fontSize = `${BASE_FONT_SIZE_PX * fontScale}px`;
    el.dataset.brightness = theme.brightness;
  }, [root, theme, fontScale]);
  return <ZantrelThemeScope theme={theme}>{children}</ZantrelThemeScope>;
}
