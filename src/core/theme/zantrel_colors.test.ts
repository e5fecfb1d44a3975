/*
 * Checks the colour tokens against tables written out by hand, then follows them through theme
 * building, interpolation and their CSS text. The two text tables are parsed into one expected
 * record per palette and brightness, which is compared with both the plain records and the colour
 * class. Later groups pin single results by value, such as the AMOLED switch, the density offset
 * and the blend halfway between two themes. The last test reads the style sheet from disk, so a
 * light emerald value or token name changed in the code must be changed there as well.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { argbToCss, argbToRgb, darkenArgb } from './argb';
import { accentPaletteColors, ZANTREL_ACCENT_PALETTES } from './zantrel_accent_palette';
import { tokenCssProperty, ZANTREL_TOKENS, ZantrelColors, ZantrelHexPalette } from './zantrel_colors';
import { buildZantrelTheme, themeCssProperties } from './zantrel_theme';

// The tables as written for the product, one row per token: light, dark, AMOLED.
// "bubble" and "accent" stand for the palette's columns.
const TOKENS = `
background      F8FAFC 0F1419 000000
overlaySurface  FFFFFF 182028 0A0D10
surface         FFFFFF 1E2732 12161C
outgoingBubble  bubble bubble bubble
aiBubble        F3F0FF 1E1B2E 12101D
textPrimary     0F172A F1F5F9 FFFFFF
textSecondary   475569 94A3B8 9CA3AF
border          E2E8F0 273240 1F2937
accent          accent accent accent
aiAccent        6D28D9 A78BFA A78BFA
success         16A34A 22C55E 22C55E
warning         D97706 F59E0B F59E0B
danger          DC2626 EF4444 EF4444`;
/**
 * The columns are name, label, light accent, dark accent, then the light, dark and AMOLED bubble.
 * Colours are RGB only; the opaque alpha is added when a cell is parsed.
 */
const PALETTES = `
emerald Emerald 047857 10B981 D9FDD3 0F4C3A 0B3B2D
indigo  Indigo  4F46E5 818CF8 E0E7FF 1E1B4B 17143A
violet  Violet  6D28D9 A78BFA EDE9FE 2E1065 1E0B4B
coral   Coral   E11D48 FB7185 FFE4E6 4C0519 360412
amber   Amber   B45309 FBBF24 FEF3C7 451A03 331302`;

/**
 * Splitting on runs of whitespace lets the columns be padded for alignment, but it also means that
 * no cell, labels included, may contain a space.
 */
const rows = (table: string) => table.trim().split('\n').map((l) => l.trim().split(/\s+/));
/**
 * The dark accent is entered twice because AMOLED shares it. That gives both arrays three places,
 * indexed by the same column number as the token rows: 0 light, 1 dark, 2 AMOLED.
 */
const palettes = new Map(rows(PALETTES).map(([name, label, la, da, lb, db, ab]) => [name, { label, accent: [la, da, da], bubble: [lb, db, ab] }]));
/**
 * Builds the full token record for one palette and column. For `coral` and column 2, the
 * outgoingBubble row reads `bubble`, which resolves to 360412 and becomes 0xFF360412, while border
 * takes its own cell, 1F2937.
 */
const expected = (palette: string, column: number) =>
  Object.fromEntries(
    rows(TOKENS).map(([token, ...values]) => {
      const v = values[column];
      const p = palettes.get(palette)!;
      return [token, Number(`0xFF${v === 'bubble' ? p.bubble[column] : v === 'accent' ? p.accent[column] : v}`)];
    }),
  );

describe('token tables', () => {
  // The index in this brightness list doubles as the table column, so its order must match the
  // order of the columns. Five palettes by three brightnesses give 15 cases.
  const cases = ZANTREL_ACCENT_PALETTES.flatMap((p) => (['light', 'dark', 'amoled'] as const).map((b, column) => [p, b, column] as const));
  it.each(cases)('%s %s: all thirteen tokens', (palette, brightness, column) => {
    expect(ZantrelHexPalette[brightness](palette)).toEqual(expected(palette, column));
    // Going through the class and back with toHex also catches a token that the constructor
    // assigns to the wrong field.
    expect(ZantrelColors[brightness](palette).toHex()).toEqual(expected(palette, column));
  });

  it.each(ZANTREL_ACCENT_PALETTES)('%s: label and the accent chip colours', (palette) => {
    const p = accentPaletteColors(palette);
    // The slice keeps the light and dark accents and drops the third place, which only repeats the
    // dark one.
    expect([p.label, p.lightAccent, p.darkAccent]).toEqual([palettes.get(palette)!.label, ...palettes.get(palette)!.accent.slice(0, 2).map((h) => Number(`0xFF${h}`))]);
  });

  it('the accent is the light accent only in the light theme', () => {
    for (const palette of ZANTREL_ACCENT_PALETTES) {
      const { lightAccent, darkAccent } = accentPaletteColors(palette);
      expect([ZantrelColors.light(palette).accent, ZantrelColors.dark(palette).accent, ZantrelColors.amoled(palette).accent]).toEqual([lightAccent, darkAccent, darkAccent]);
    }
  });
});

describe('buildZantrelTheme', () => {
  it.each([
    [true, 0xff000000, 0xff0b3b2d],
    [false, 0xff0f1419, 0xff0f4c3a],
  ])('dark with amoled %s: background %d and emerald bubble %d', (amoled, background, bubble) => {
    const t = buildZantrelTheme({ accent: 'emerald', brightness: 'dark', compactDensity: false, amoled });
    expect([t.colors.background, t.colors.outgoingBubble]).toEqual([background, bubble]);
  });

  it('light ignores the AMOLED flag; compact density shows as an 8 px height offset', () => {
    const t = buildZantrelTheme({ accent: 'coral', brightness: 'light', compactDensity: true, amoled: true });
    expect(t.colors.background).toBe(0xfff8fafc);
    const css = themeCssProperties(t);
    expect([css['--zantrel-accent'], css['--zantrel-outgoing-bubble'], css['--zantrel-density-offset']]).toEqual(['#e11d48', '#ffe4e6', '8px']);
    expect(themeCssProperties(buildZantrelTheme({ accent: 'coral', brightness: 'dark', compactDensity: false, amoled: false }))['--zantrel-density-offset']).toBe('0px');
  });
});

describe('ZantrelColors.lerp', () => {
  const a = ZantrelColors.light('emerald');
  const b = ZantrelColors.amoled('coral');
  it('t = 0 gives the receiver, t = 1 the other, a foreign value the receiver itself', () => {
    expect(a.lerp(b, 0).toHex()).toEqual(a.toHex());
    expect(a.lerp(b, 1).toHex()).toEqual(b.toHex());
    // The spread copy of `b` has all the token fields but not the class prototype, so it counts as
    // foreign just like the plain record. toBe demands the same instance, not an equal one.
    for (const foreign of [null, undefined, { ...b }, b.toHex()]) expect(a.lerp(foreign, 0.5)).toBe(a);
  });
  it('interpolates each channel on its own', () => {
    // background 0xFFF8FAFC -> 0xFF000000 halfway: 0xF8/2 = 0x7C, 0xFA/2 = 0x7D, 0xFC/2 = 0x7E.
    expect(a.lerp(b, 0.5).background).toBe(0xff7c7d7e);
    // Alpha is blended like the other channels: a quarter of the way from 0x00 to 0xff is 63.75,
    // rounded to 64, or 0x40. Blue takes the same step, while red and green stay at 0.
    expect(ZantrelColors.fromHex({ ...a.toHex(), accent: 0x00000000 }).lerp(ZantrelColors.fromHex({ ...a.toHex(), accent: 0xff0000ff }), 0.25).accent).toBe(0x40000040);
  });
});

describe('CSS forms', () => {
  it.each([
    ['outgoingBubble', '--zantrel-outgoing-bubble'],
    ['background', '--zantrel-background'],
    ['aiAccent', '--zantrel-ai-accent'],
    ['textSecondary', '--zantrel-text-secondary'],
  ] as const)('%s is carried by %s', (token, property) => {
    expect(tokenCssProperty(token)).toBe(property);
  });

  it.each([
    [0xff0b3b2d, '#0b3b2d', 'rgb(11, 59, 45)'],
    [0xff000000, '#000000', 'rgb(0, 0, 0)'],
    [0x80ffffff, '#ffffff80', 'rgba(255, 255, 255, 0.502)'],
  ])('%d is %s and computes as %s', (argb, css, rgb) => {
    // CSS hex puts alpha last and an opaque colour omits it. For 0x80ffffff, 128 / 255 is 0.50196,
    // shown as 0.502.
    expect([argbToCss(argb), argbToRgb(argb)]).toEqual([css, rgb]);
  });

  it('blending 22% toward black', () => {
    // Each colour channel keeps 78% and is rounded: 14 gives 10.92 and so 0x0b, 165 gives 128.7
    // and so 0x81, 233 gives 181.74 and so 0xb6. Alpha stays 0xff.
    expect(darkenArgb(0xff0ea5e9, 0.22)).toBe(0xff0b81b6);
  });

  it('the style sheet registers every token as a colour, starting at the light emerald value, and animates it over 200 ms', () => {
    // The path is resolved against this module, so the test does not depend on the directory it is
    // run from.
    const css = readFileSync(new URL('./zantrel_theme.css', import.meta.url), 'utf8');
    const light = ZantrelColors.light('emerald');
    for (const token of ZANTREL_TOKENS) {
      const name = tokenCssProperty(token);
      const block = new RegExp(`@property ${name} \\{\\s*syntax: '<color>';\\s*inherits: true;\\s*initial-value: ${argbToCss(light[token])};\\s*\\}`);
      expect(css).toMatch(block);
      expect(css).toMatch(new RegExp(`${name} 200ms`));
    }
    // The loop proves that no token is missing; the count proves that no further `--zantrel-`
    // property is registered, such as one left behind by a removed token.
    expect(css.match(/@property --zantrel-/g)).toHaveLength(ZANTREL_TOKENS.length);
  });
});
