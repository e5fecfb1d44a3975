// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../storage/key_value_store';
import { ProviderContainer } from '../../platform/providers';
import { ProviderScope } from '../../platform/providers/react';
import { useChatColors, useIsDarkTheme } from './chat_colors';
import { themeControllerProvider } from './theme_controller';
import { ZantrelThemeRoot } from './zantrel_theme_root';

/** A device colour scheme the test can flip, as window.matchMedia reports it. */
function fakeScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    // A getter, so each read sees the current value of `dark`. A plain property would stay at the
    // value it had when the fake was made.
    get matches() {
      return dark;
    },
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  const original = window.matchMedia;
  // Only the exact dark-scheme query gets the shared object, so the listeners and the value read
  // later belong together. Any other query reports no match and ignores its listeners.
  window.matchMedia = ((q: string) => (q === '(prefers-color-scheme: dark)' ? query : { matches: false, addEventListener() {}, removeEventListener() {} })) as unknown as typeof window.matchMedia;
  return {
    set(next: boolean) {
      dark = next;
      // The value is changed before the listeners run, because they make the hook read `matches`
      // again. Wrapping the calls in act lets React finish rendering before the next assertion.
      act(() => listeners.forEach((l) => l()));
    },
    restore: () => (window.matchMedia = original),
    listeners,
  };
}

let restore: (() => void) | null = null;
// Unmounts the rendered tree before matchMedia is put back. `restore` stays null in tests that
// fake no scheme, and clearing it keeps one test's restore from running again after the next.
afterEach(() => {
  cleanup();
  restore?.();
  restore = null;
});

/**
 * Shows the brightness and the background as text. The hex digits include alpha, so light reads
 * `fff8fafc` where the CSS property reads `#f8fafc`.
 */
function Probe() {
  const colors = useChatColors();
  return <span data-testid="probe">{`${useIsDarkTheme() ? 'dark' : 'light'} ${colors.background.toString(16)}`}</span>;
}

describe('ZantrelThemeRoot', () => {
  it('"System" follows the device scheme as it changes; a fixed mode does not', async () => {
    const scheme = fakeScheme(false);
    restore = scheme.restore;
    // A container with its own empty store gives each test the default settings, so a mode or
    // scale set in one does not reach another.
    const container = new ProviderContainer({ overrides: [keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore())] });
    const { getByTestId } = render(
      <ProviderScope container={container}>
        <ZantrelThemeRoot>
          <Probe />
        </ZantrelThemeRoot>
      </ProviderScope>,
    );
    const root = document.documentElement;
    expect([getByTestId('probe').textContent, root.dataset.brightness, root.style.getPropertyValue('--zantrel-background')]).toEqual(['light fff8fafc', 'light', '#f8fafc']);
    scheme.set(true);
    expect([getByTestId('probe').textContent, root.style.getPropertyValue('--zantrel-background')]).toEqual(['dark ff0f1419', '#0f1419']);
    await act(() => container.notifier(themeControllerProvider).setThemeMode('light'));
    expect(getByTestId('probe').textContent).toBe('light fff8fafc');
    // The device is still dark here and its listeners fire again, yet the fixed light mode has to
    // hold.
    scheme.set(true);
    expect(getByTestId('probe').textContent).toBe('light fff8fafc');
    await act(() => container.notifier(themeControllerProvider).setThemeMode('amoled'));
    expect(root.style.getPropertyValue('--zantrel-background')).toBe('#000000');
  });

  it('sets the root font size to 16 px times the scale and the compact height offset', async () => {
    const container = new ProviderContainer({ overrides: [keyValueStoreProvider.overrideWithValue(new InMemoryKeyValueStore())] });
    render(
      <ProviderScope container={container}>
        <ZantrelThemeRoot />
      </ProviderScope>,
    );
    // The document element outlives the tests, and unmounting does not take its inline styles
    // away. The first assertion still holds because mounting writes all of them anew.
    const root = document.documentElement;
    expect([root.style.fontSize, root.style.getPropertyValue('--zantrel-density-offset')]).toEqual(['16px', '0px']);
    await act(() => container.notifier(themeControllerProvider).setFontScale(1.2));
    await act(() => container.notifier(themeControllerProvider).setCompactDensity(true));
    // 16 times 1.2 is 19.2 with no floating-point tail, since multiplying by a power of two is
    // exact, so the text can be compared directly.
    expect([root.style.fontSize, root.style.getPropertyValue('--zantrel-density-offset')]).toEqual(['19.2px', '8px']);
  });

  // The probe is rendered with no theme root and no provider scope, so its values come from the
  // fallback of the colour hooks.
  it('outside any theme a view gets the light emerald tokens', () => {
    const { getByTestId } = render(<Probe />);
    expect(getByTestId('probe').textContent).toBe('light fff8fafc');
  });
});
