import { describe, expect, it } from 'vitest';
import { buildConciseSummary, offersSummary } from './ai_thread_summary';

const summary = (streamedText: string) => buildConciseSummary({ agentName: 'Ops Agent', streamedText });

describe('the summary a thread card posts', () => {
  it.each([
    ['six lines, the second empty and the fourth of spaces: the first, third and fifth, trimmed', ' one \n\nthree\n   \n five\nsix', '[Ops Agent Summary] one • three • five'],
    ['white space only', ' \n\t ', 'Ops Agent completed a response.'],
    ['exactly 220 units joined', 'a'.repeat(220), `[Ops Agent Summary] ${'a'.repeat(220)}`],
    ['221 units: the first 217 and "..."', 'a'.repeat(221), `[Ops Agent Summary] ${'a'.repeat(217)}...`],
    ['lines joined past 220', `${'a'.repeat(110)}\n${'b'.repeat(110)}`, `[Ops Agent Summary] ${'a'.repeat(110)} • ${'b'.repeat(104)}...`],
    // The cut went through the pair and posted a lone high surrogate.
    ['an emoji across unit 217: cut before it', `${'a'.repeat(216)}😀${'b'.repeat(10)}`, `[Ops Agent Summary] ${'a'.repeat(216)}...`],
    ['an emoji ending at unit 217: kept whole', `${'a'.repeat(215)}😀${'b'.repeat(10)}`, `[Ops Agent Summary] ${'a'.repeat(215)}😀...`],
  ])('%s', (_case, text, expected) => {
    const got = summary(text);
    expect(got).toBe(expected);
    // No lone surrogate: the text survives a round trip through UTF-8.
    expect(new TextDecoder().decode(new TextEncoder().encode(got))).toBe(got);
  });

  it.each([
    ['finished by its answer', { isComplete: true, isFailed: false }, true],
    ['stopped by the user', { isComplete: true, isFailed: false }, true],
    // A failed turn is complete too, and offered its unfinished text as a summary.
    ['failed', { isComplete: true, isFailed: true }, false],
    ['running', { isComplete: false, isFailed: false }, false],
  ])('a turn %s offers a summary: %s', (_case, turn, offered) => {
    expect(offersSummary(turn)).toBe(offered);
  });
});
