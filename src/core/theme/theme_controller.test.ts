/*
 * Follows the appearance settings from stored texts and flags, through the preferences state, to
 * the theme that is shown. The cases fill an in-memory store, read it directly or through a
 * controller, and compare fields or background colours. The setter cases go the other way and
 * check what is written, and that listeners hear of a change before the store holds it. Each case
 * builds its own store or state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryKeyValueStore, keyValueStoreProvider, type KeyValueStore } from '../storage/key_value_store';
import { ProviderContainer } from '../../platform/providers';
import { parseStoredFontScale, readThemePreferences, ThemeController, themeControllerProvider } from './theme_controller';
import { ThemePreferencesState } from './theme_preferences_state';

/**
 * The value's own type picks the write, so a case can put a flag under a key that expects a text,
 * or the reverse.
 */
async function storeWith(entries: Record<string, string | boolean>): Promise<InMemoryKeyValueStore> {
  const store = new InMemoryKeyValueStore();
  for (const [k, v] of Object.entries(entries)) await (typeof v === 'boolean' ? store.setBool(k, v) : store.setString(k, v));
  return store;
}

/** A store whose writes fail, to show that the published value stays. */
class FailingStore extends InMemoryKeyValueStore {
  /**
   * Reads are inherited and still work, so a controller can be built on this store and starts from
   * the defaults.
   */
  override async setString(): Promise<void> {
    // Inside an async method the throw becomes a rejected promise, which the awaiting setter
    // passes on to its caller.
    throw new Error('disk full');
  }
  override async setBool(): Promise<void> {
    throw new Error('disk full');
  }
}

describe('reading the stored appearance', () => {
  it('an empty store gives the defaults', () => {
    const s = readThemePreferences(new InMemoryKeyValueStore());
    // The whole state is compared, so a new setting with a default needs its entry here too.
    expect({ ...s }).toEqual({
      mode: 'system',
      accent: 'emerald',
      useDynamicColor: false,
      compactDensity: false,
      liquidGlass: true,
      fontScale: 1.0,
      wallpaper: 'aurora',
    });
  });

  // "2" and "0.5" are valid decimals and land on the bounds 1.25 and 0.85. The empty text must be
  // refused by the pattern, because Number would make it 0 and the clamp 0.85. "1e999" passes the
  // pattern but becomes Infinity, so only the finite check turns it into 1.0.
  it.each([
    ['2', 1.25],
    ['0.5', 0.85],
    ['1.1', 1.1],
    [' 1.10 ', 1.1],
    ['1e0', 1.0],
    ['1.25', 1.25],
    ['', 1.0],
    ['   ', 1.0],
    ['abc', 1.0],
    ['1.2x', 1.0],
    ['NaN', 1.0],
    ['Infinity', 1.0],
    ['-Infinity', 1.0],
    ['0x1', 1.0],
    ['1,2', 1.0],
    ['1e999', 1.0],
  ])('"theme_font_scale" %j reads as %d', (text, scale) => {
    expect(parseStoredFontScale(text)).toBe(scale);
  });

  // Names must match exactly: unlike the scale text, a mode is not trimmed, and its case counts.
  it.each([
    ['amoled', 'amoled'],
    ['dark', 'dark'],
    ['AMOLED', 'system'],
    ['Dark', 'system'],
    [' light', 'system'],
    ['', 'system'],
  ])('"theme_mode" %j reads as %s', async (stored, mode) => {
    expect(readThemePreferences(await storeWith({ theme_mode: stored })).mode).toBe(mode);
  });

  it('names of other enums and values of the wrong kind fall back to the defaults', async () => {
    // The text "false" does not switch liquid glass off: it is no flag, so the default true stays.
    const s = readThemePreferences(
      await storeWith({ theme_accent: 'Coral', theme_wallpaper: 'AURORA', theme_font_scale: true, theme_liquid_glass: 'false', theme_mode: false }),
    );
    expect([s.accent, s.wallpaper, s.fontScale, s.liquidGlass, s.mode]).toEqual(['emerald', 'aurora', 1.0, true, 'system']);
    // These values all differ from the defaults, which shows that the keys are really read.
    const t = readThemePreferences(await storeWith({ theme_accent: 'coral', theme_wallpaper: 'botanical', theme_compact_density: true, theme_liquid_glass: false }));
    expect([t.accent, t.wallpaper, t.compactDensity, t.liquidGlass]).toEqual(['coral', 'botanical', true, false]);
  });

  it('"amoled" gives the AMOLED dark theme, "dark" the plain one', async () => {
    const amoled = readThemePreferences(await storeWith({ theme_mode: 'amoled' }));
    expect(amoled.buildDarkTheme().colors.background).toBe(0xff000000);
    // The AMOLED choice leaves the light theme's background as it is in the other modes.
    expect(amoled.buildLightTheme().colors.background).toBe(0xfff8fafc);
    expect(readThemePreferences(await storeWith({ theme_mode: 'dark' })).buildDarkTheme().colors.background).toBe(0xff0f1419);
  });
});

describe('ThemeController setters', () => {
  // The columns are the given scale, the one kept in the state and the text stored with two
  // decimals. 1.3 is clamped to 1.25 before it is published, and NaN ends as 1 instead of reaching
  // the state.
  it.each([
    [1.3, 1.25, '1.25'],
    [0.9, 0.9, '0.90'],
    [0.5, 0.85, '0.85'],
    [1, 1, '1.00'],
    [1.2, 1.2, '1.20'],
    [Number.NaN, 1, '1.00'],
  ])('setFontScale(%d) keeps %d and stores %j', async (given, kept, stored) => {
    const store = new InMemoryKeyValueStore();
    const c = new ThemeController(store);
    await c.setFontScale(given);
    expect(c.state.fontScale).toBe(kept);
    expect(store.getString('theme_font_scale')).toBe(stored);
  });

  // Each value differs from its default, so a setter that did nothing would fail. The font scale
  // has its own table because its stored text differs from the value.
  it.each([
    ['setThemeMode', 'amoled', 'theme_mode', 'mode'],
    ['setAccent', 'violet', 'theme_accent', 'accent'],
    ['setWallpaper', 'ocean', 'theme_wallpaper', 'wallpaper'],
    ['setUseDynamicColor', true, 'theme_dynamic_color', 'useDynamicColor'],
    ['setCompactDensity', true, 'theme_compact_density', 'compactDensity'],
    ['setLiquidGlass', false, 'theme_liquid_glass', 'liquidGlass'],
  ] as const)('%s publishes before its write and stores under its key; a new controller reads it back', async (setter, value, key, field) => {
    const store = new InMemoryKeyValueStore();
    const c = new ThemeController(store);
    const seen: unknown[] = [];
    // Pairs the published value with what the store returns at that moment; null means the key is
    // not written yet.
    c.addListener((next) => seen.push([next[field], typeof value === 'boolean' ? store.getBool(key) : store.getString(key)]));
    // The cast vanishes at run time, so this stays a method call on the controller. Taking the
    // setter into a variable first would lose its "this".
    await (c[setter] as (v: typeof value) => Promise<void>)(value);
    // The listener ran before the store held the value.
    expect(seen).toEqual([[value, null]]);
    expect(typeof value === 'boolean' ? store.getBool(key) : store.getString(key)).toBe(value);
    expect(new ThemeController(store).state[field]).toBe(value);
  });

  it('a failed write fails the setter and leaves the published value', async () => {
    // One text setter and one flag setter are tried, since they fail through different store
    // methods.
    const c = new ThemeController(new FailingStore());
    await expect(c.setAccent('coral')).rejects.toThrow('disk full');
    await expect(c.setLiquidGlass(false)).rejects.toThrow('disk full');
    // Nothing is rolled back: the state was assigned before the write was awaited.
    expect([c.state.accent, c.state.liquidGlass]).toEqual(['coral', false]);
  });

  it('the dynamic-colour flag changes no colour', () => {
    // The flag is kept in the state, yet both themes must come out equal with it on or off.
    const off = new ThemePreferencesState({ mode: 'dark' });
    const on = off.copyWith({ useDynamicColor: true });
    expect(on.buildDarkTheme()).toEqual(off.buildDarkTheme());
    expect(on.buildLightTheme()).toEqual(off.buildLightTheme());
  });

  it('the provider rebuilds the state from a newly installed store', async () => {
    const first: KeyValueStore = await storeWith({ theme_accent: 'amber' });
    // The provider's controller watches the store provider, so this override decides which store
    // it reads and writes.
    const container = new ProviderContainer({ overrides: [keyValueStoreProvider.overrideWithValue(first)] });
    expect(container.read(themeControllerProvider).accent).toBe('amber');
    // Reading the provider gives the state, while the notifier gives the controller with its
    // setters.
    await container.notifier(themeControllerProvider).setThemeMode('light');
    expect(first.getString('theme_mode')).toBe('light');
  });
});

describe('the shown theme', () => {
  // Only "system" follows the device. The AMOLED row has the same brightness as "dark", so the
  // background is what tells them apart.
  it.each([
    ['system', false, 'light', 0xfff8fafc],
    ['system', true, 'dark', 0xff0f1419],
    ['light', true, 'light', 0xfff8fafc],
    ['dark', false, 'dark', 0xff0f1419],
    ['amoled', false, 'dark', 0xff000000],
  ] as const)('mode %s with a dark device %s shows the %s theme', (mode, systemDark, brightness, background) => {
    const theme = new ThemePreferencesState({ mode }).themeFor(systemDark);
    expect([theme.brightness, theme.colors.background]).toEqual([brightness, background]);
  });
});
