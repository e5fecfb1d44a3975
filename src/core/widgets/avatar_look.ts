// What an avatar shows, apart from the view: initials, the gradient pair, the content rule.
import { darkenArgb } from '../theme/argb';
import type { ZantrelColors } from '../theme/zantrel_colors';

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function graphemes(text: string): string[] {
  return Array.from(graphemeSegmenter.segment(text), (s) => s.segment);
}

/**
 * Up to two initials, counted in grapheme clusters so that a name starting with an emoji
 * or a combining sequence keeps it whole ("😀 Bob" gives "😀B").
 */
export function avatarInitials(name: string): string {
  const trimmed = name.trim();
  const words = trimmed === '' ? ['?'] : trimmed.split(/\s+/);
  const initials = words.length === 1 ? graphemes(words[0]).slice(0, 2).join('') : graphemes(words[0])[0] + graphemes(words[1])[0];
  return initials.toUpperCase();
}

/** A stable 32-bit hash of a text (31 × h + code unit). */
export function stableNameHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

export const AVATAR_GRADIENT_PAIRS: readonly (readonly [number, number])[] = [
  [0xff0ea5e9, 0xff6366f1],
  [0xff10b981, 0xff059669],
  [0xfff59e0b, 0xffea580c],
  [0xffec4899, 0xff8b5cf6],
  [0xff14b8a6, 0xff0284c7],
];

/** The gradient, top left to bottom right: a chosen colour, the AI colours, or a pair picked by the name. */
export function avatarGradient(options: { name: string; colorHex?: number | null; isAi?: boolean; colors: ZantrelColors }): [number, number] {
  const { name, colorHex, isAi, colors } = options;
  if (colorHex !== undefined && colorHex !== null) return [colorHex >>> 0, darkenArgb(colorHex >>> 0, 0.22)];
  if (isAi) return [colors.aiAccent, colors.accent];
  const [first, second] = AVATAR_GRADIENT_PAIRS[Math.abs(stableNameHash(name.trim())) % AVATAR_GRADIENT_PAIRS.length];
  return [first, second];
}

export type AvatarGlyph = { kind: 'emoji'; emoji: string } | { kind: 'ai' } | { kind: 'group' } | { kind: 'initials'; text: string };

/** The content drawn on the gradient when no image covers it. */
export function avatarGlyph(options: { name: string; emoji?: string | null; isAi?: boolean; isGroup?: boolean }): AvatarGlyph {
  if (options.emoji) return { kind: 'emoji', emoji: options.emoji };
  if (options.isAi) return { kind: 'ai' };
  if (options.isGroup) return { kind: 'group' };
  return { kind: 'initials', text: avatarInitials(options.name) };
}

export function showsPresenceDot(options: { isOnline?: boolean; isGroup?: boolean; isAi?: boolean }): boolean {
  return Boolean(options.isOnline && !options.isGroup && !options.isAi);
}

export function isMxcUri(url: string | null | undefined): url is string {
  return typeof url === 'string' && url.startsWith('mxc://');
}
