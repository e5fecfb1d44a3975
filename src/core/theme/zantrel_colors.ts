// The thirteen semantic colour tokens every screen draws with. Only the accent and the
// outgoing bubble depend on the accent palette; the rest are fixed per brightness.
import { lerpArgb } from './argb';
import { accentPaletteColors, type ZantrelAccentPalette } from './zantrel_accent_palette';

/**
 * This list drives toHex, lerp and the custom properties of a theme. A new token also needs a
 * value in all three brightness tables, a field in ZantrelColors and an assignment in its
 * constructor, as well as a registration in the style sheet, which the tests compare with this
 * list.
 */
export const ZANTREL_TOKENS = [
  'background',
  'overlaySurface',
  'surface',
  'outgoingBubble',
  'aiBubble',
  'textPrimary',
  'textSecondary',
  'border',
  'accent',
  'aiAccent',
  'success',
  'warning',
  'danger',
] as const;
export type ZantrelToken = (typeof ZANTREL_TOKENS)[number];

/** The token values as ARGB integers, in token order. */
export type ZantrelHexPalette = Readonly<Record<ZantrelToken, number>>;

/**
 * The value shares its name with the type above. TypeScript keeps types and values apart, so one
 * import brings in both.
 */
export const ZantrelHexPalette = {
  light(accent: ZantrelAccentPalette): ZantrelHexPalette {
    const p = accentPaletteColors(accent);
    return {
      background: 0xfff8fafc,
      overlaySurface: 0xffffffff,
      surface: 0xffffffff,
      outgoingBubble: p.lightBubble,
      aiBubble: 0xfff3f0ff,
      textPrimary: 0xff0f172a,
      textSecondary: 0xff475569,
      border: 0xffe2e8f0,
      accent: p.lightAccent,
      aiAccent: 0xff6d28d9,
      success: 0xff16a34a,
      warning: 0xffd97706,
      danger: 0xffdc2626,
    };
  },
  dark(accent: ZantrelAccentPalette): ZantrelHexPalette {
    const p = accentPaletteColors(accent);
    return {
      background: 0xff0f1419,
      overlaySurface: 0xff182028,
      surface: 0xff1e2732,
      outgoingBubble: p.darkBubble,
      aiBubble: 0xff1e1b2e,
      textPrimary: 0xfff1f5f9,
      textSecondary: 0xff94a3b8,
      border: 0xff273240,
      accent: p.darkAccent,
      aiAccent: 0xffa78bfa,
      success: 0xff22c55e,
      warning: 0xfff59e0b,
      danger: 0xffef4444,
    };
  },
  // Differs from `dark` in the surfaces, the border, both bubbles and the text colours. The
  // accents and the three status colours are the same as there, so a change to one of those in
  // `dark` has to be repeated here to keep them equal.
  amoled(accent: ZantrelAccentPalette): ZantrelHexPalette {
    const p = accentPaletteColors(accent);
    return {
      background: 0xff000000,
      overlaySurface: 0xff0a0d10,
      surface: 0xff12161c,
      outgoingBubble: p.amoledBubble,
      aiBubble: 0xff12101d,
      textPrimary: 0xffffffff,
      textSecondary: 0xff9ca3af,
      border: 0xff1f2937,
      accent: p.darkAccent,
      aiAccent: 0xffa78bfa,
      success: 0xff22c55e,
      warning: 0xfff59e0b,
      danger: 0xffef4444,
    };
  },
};

/**
 * The token values as an immutable object that can be blended. Being a class matters: lerp
 * recognises its own kind with instanceof, which a plain record with the same fields does not
 * pass.
 */
export class ZantrelColors {
  readonly background: number;
  readonly overlaySurface: number;
  readonly surface: number;
  readonly outgoingBubble: number;
  readonly aiBubble: number;
  readonly textPrimary: number;
  readonly textSecondary: number;
  readonly border: number;
  readonly accent: number;
  readonly aiAccent: number;
  readonly success: number;
  readonly warning: number;
  readonly danger: number;

  /**
   * Private, so instances come from the static factories or from lerp, each of which hands over a
   * complete token record.
   */
  private constructor(hex: ZantrelHexPalette) {
    this.background = hex.background;
    this.overlaySurface = hex.overlaySurface;
    this.surface = hex.surface;
    this.outgoingBubble = hex.outgoingBubble;
    this.aiBubble = hex.aiBubble;
    this.textPrimary = hex.textPrimary;
    this.textSecondary = hex.textSecondary;
    this.border = hex.border;
    this.accent = hex.accent;
    this.aiAccent = hex.aiAccent;
    this.success = hex.success;
    this.warning = hex.warning;
    this.danger = hex.danger;
  }

  /**
   * Takes values as they are, with no palette behind them, so translucent or mixed colours are
   * possible.
   */
  static fromHex(hex: ZantrelHexPalette): ZantrelColors {
    return new ZantrelColors(hex);
  }

  static light(accent: ZantrelAccentPalette): ZantrelColors {
    return new ZantrelColors(ZantrelHexPalette.light(accent));
  }

  static dark(accent: ZantrelAccentPalette): ZantrelColors {
    return new ZantrelColors(ZantrelHexPalette.dark(accent));
  }

  static amoled(accent: ZantrelAccentPalette): ZantrelColors {
    return new ZantrelColors(ZantrelHexPalette.amoled(accent));
  }

  /** The tokens as a plain record, in token order. */
  toHex(): ZantrelHexPalette {
    // Object.fromEntries loses the key names in its type, hence the cast. It holds because the
    // loop runs over ZANTREL_TOKENS, the same list the record type is derived from.
    return Object.fromEntries(ZANTREL_TOKENS.map((t) => [t, this[t]])) as Record<ZantrelToken, number>;
  }

  /** Every token interpolated per channel toward `other` at `t`; anything but token colours gives the receiver. */
  lerp(other: unknown, t: number): ZantrelColors {
    // The receiver itself is returned, not a copy, so a caller comparing by identity sees no
    // change.
    if (!(other instanceof ZantrelColors)) return this;
    // With `t` at 0.5, success goes from 0xff16a34a in light to 0xff22c55e in dark by way of
    // 0xff1cb454: 22 and 34 give 28, 163 and 197 give 180, 74 and 94 give 84.
    return new ZantrelColors(Object.fromEntries(ZANTREL_TOKENS.map((k) => [k, lerpArgb(this[k], other[k], t)])) as Record<ZantrelToken, number>);
  }
}

/** The custom property that carries a token on the page: "--zantrel-" and the name in kebab case. */
export function tokenCssProperty(token: ZantrelToken): string {
  // Each capital becomes a hyphen and its small letter, so overlaySurface gives
  // --zantrel-overlay-surface. Renaming a token therefore renames the property that the style
  // sheet has to use.
  return `--zantrel-${token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}
