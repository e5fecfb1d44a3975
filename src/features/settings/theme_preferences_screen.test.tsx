// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { InMemoryKeyValueStore, keyValueStoreProvider } from '../../core/storage/key_value_store';
import { themeControllerProvider } from '../../core/theme/theme_controller';
import { ZantrelThemeRoot } from '../../core/theme/zantrel_theme_root';
import { ProviderContainer } from '../../platform/providers';
import { ProviderScope } from '../../platform/providers/react';
import { fontScalePercent, fontSliderValue, ThemePreferencesScreen } from './theme_preferences_screen';

// Unmounts the tree after each test; otherwise the getBy queries of the next one could find two
// screens and throw.
afterEach(cleanup);

/**
 * Both kinds of write reject while reads are inherited, so the screen opens normally and a failure
 * comes only once a control writes.
 */
class FailingStore extends InMemoryKeyValueStore {
  override async setString(): Promise<void> {
    throw new Error('disk full');
  }
  override async setBool(): Promise<void> {
    throw new Error('disk full');
  }
}

async function showScreen(stored: Record<string, string> = {}, store: InMemoryKeyValueStore = new InMemoryKeyValueStore()) {
  // Calls the base class's setString directly, so seeding gets past an override such as the one in
  // FailingStore. It is done before the container is built, so the theme controller starts from
  // the stored values.
  for (const [k, v] of Object.entries(stored)) await InMemoryKeyValueStore.prototype.setString.call(store, k, v);
  const container = new ProviderContainer({ overrides: [keyValueStoreProvider.overrideWithValue(store)] });
  render(
    <ProviderScope container={container}>
      <ZantrelThemeRoot>
        <ThemePreferencesScreen />
      </ZantrelThemeRoot>
    </ProviderScope>,
  );
  return { container, store };
}

/**
 * A zero timeout lets the promise callbacks already queued, such as a setter's write and its
 * catch, run first; act then has React apply the resulting updates before the test goes on.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

describe('ThemePreferencesScreen', () => {
  // The label follows the scale itself while the slider is held to its range, so 1.25 gives 125%
  // with the slider at 1.2. The 1.15 row also needs the rounding: 1.15 * 100 is 114.99999999999999
  // in floating point.
  it.each([
    [1.0, '100%', 1.0],
    [0.85, '85%', 0.85],
    [1.15, '115%', 1.15],
    [1.2, '120%', 1.2],
    [1.25, '125%', 1.2],
  ])('scale %d reads %s with the slider at %d', (scale, label, position) => {
    expect([fontScalePercent(scale), fontSliderValue(scale)]).toEqual([label, position]);
  });

  it('with 1.25 stored the label reads 125% and the thumb stands at the end; moving it writes at most 1.20', async () => {
    const { store, container } = await showScreen({ theme_font_scale: '1.25' });
    const slider = screen.getByTestId('slider_font_scale') as HTMLInputElement;
    expect(screen.getByTestId('txt_font_scale').textContent).toBe('125%');
    expect([slider.value, slider.max, slider.min, slider.step]).toEqual(['1.2', '1.2', '0.85', '0.05']);
    // A value with float noise: times 100 it rounds to 115, and divided by 100 it gives the plain
    // 1.15 expected in both the state and the store.
    fireEvent.change(slider, { target: { value: '1.1500000000000001' } });
    await flush();
    expect([container.read(themeControllerProvider).fontScale, store.getString('theme_font_scale')]).toEqual([1.15, '1.15']);
    // 1.15 times a base of 16px is 18.4px, set on the root element.
    expect(document.documentElement.style.fontSize).toBe('18.4px');
  });

  it('the selected mode is exactly one segment, and tapping it changes nothing', async () => {
    const { store, container } = await showScreen({ theme_mode: 'dark' });
    const published: string[] = [];
    // Collects modes published from here on; the dark mode already in place is not among them, so
    // the list is still empty after the tap on Dark.
    container.listen(themeControllerProvider, (s) => published.push(s.mode));
    const radios = screen.getAllByRole('radio');
    expect(radios.map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['System', 'false'],
      ['Light', 'false'],
      ['Dark', 'true'],
      ['AMOLED', 'false'],
    ]);
    fireEvent.click(screen.getByRole('radio', { name: 'Dark' }));
    await flush();
    expect(published).toEqual([]);
    fireEvent.click(screen.getByRole('radio', { name: 'AMOLED' }));
    await flush();
    expect([published, store.getString('theme_mode')]).toEqual([['amoled'], 'amoled']);
    expect(document.documentElement.style.getPropertyValue('--zantrel-background')).toBe('#000000');
  });

  // AMOLED shares the accent tone of the dark mode; only the light mode takes the other one.
  it.each([
    ['amoled', 'rgb(251, 113, 133)'],
    ['dark', 'rgb(251, 113, 133)'],
    ['light', 'rgb(225, 29, 72)'],
  ])('in %s the coral chip shows %s', async (mode, color) => {
    await showScreen({ theme_mode: mode, theme_accent: 'coral' });
    const chip = screen.getByTestId('accent_swatch_coral');
    expect((chip.querySelector('.z-accent-dot') as HTMLElement).style.background).toBe(color);
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('accent_swatch_emerald').getAttribute('aria-pressed')).toBe('false');
  });

  it('the dynamic-colour switch changes only itself and its flag', async () => {
    const { store } = await showScreen();
    // The theme's colours and the font size stand in the root element's style, so an unchanged
    // attribute means that nothing was recoloured or resized.
    const before = document.documentElement.getAttribute('style');
    fireEvent.click(screen.getByTestId('toggle_dynamic_color'));
    await flush();
    expect(screen.getByTestId('toggle_dynamic_color').getAttribute('aria-checked')).toBe('true');
    expect(store.getBool('theme_dynamic_color')).toBe(true);
    expect(document.documentElement.getAttribute('style')).toBe(before);
  });

  it('a failed write shows nothing and keeps the new value', async () => {
    const { container } = await showScreen({}, new FailingStore());
    fireEvent.click(screen.getByTestId('toggle_liquid_glass'));
    fireEvent.click(screen.getByTestId('wallpaper_ocean'));
    await flush();
    // Liquid glass is on by default, so one tap turns it off. Reading false here means the new
    // value stayed although its write was rejected.
    expect(screen.getByTestId('toggle_liquid_glass').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('wallpaper_ocean').getAttribute('aria-pressed')).toBe('true');
    expect(container.read(themeControllerProvider).wallpaper).toBe('ocean');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
