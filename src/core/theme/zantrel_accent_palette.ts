// The five accent palettes. Colours are ARGB integers (0xAARRGGBB), as the settings and
// the avatar colours are stored.

export const ZANTREL_ACCENT_PALETTES = ['emerald', 'indigo', 'violet', 'coral', 'amber'] as const;
export type ZantrelAccentPalette = (typeof ZANTREL_ACCENT_PALETTES)[number];

export interface AccentPaletteColors {
  label: string;
  lightAccent: number;
  darkAccent: number;
  lightBubble: number;
  darkBubble: number;
  amoledBubble: number;
}

const PALETTES: Readonly<Record<ZantrelAccentPalette, AccentPaletteColors>> = {
  emerald: { label: 'Emerald', lightAccent: 0xff047857, darkAccent: 0xff10b981, lightBubble: 0xffd9fdd3, darkBubble: 0xff0f4c3a, amoledBubble: 0xff0b3b2d },
  indigo: { label: 'Indigo', lightAccent: 0xff4f46e5, darkAccent: 0xff818cf8, lightBubble: 0xffe0e7ff, darkBubble: 0xff1e1b4b, amoledBubble: 0xff17143a },
  violet: { label: 'Violet', lightAccent: 0xff6d28d9, darkAccent: 0xffa78bfa, lightBubble: 0xffede9fe, darkBubble: 0xff2e1065, amoledBubble: 0xff1e0b4b },
  coral: { label: 'Coral', lightAccent: 0xffe11d48, darkAccent: 0xfffb7185, lightBubble: 0xffffe4e6, darkBubble: 0xff4c0519, amoledBubble: 0xff360412 },
  amber: { label: 'Amber', lightAccent: 0xffb45309, darkAccent: 0xfffbbf24, lightBubble: 0xfffef3c7, darkBubble: 0xff451a03, amoledBubble: 0xff331302 },
};

/** The label and colours of a palette (the accent chips read `lightAccent` and `darkAccent`). */
export function accentPaletteColors(accent: ZantrelAccentPalette): AccentPaletteColors {
  return PALETTES[accent];
}

export function isAccentPalette(name: string): name is ZantrelAccentPalette {
  return (ZANTREL_ACCENT_PALETTES as readonly string[]).includes(name);
}
