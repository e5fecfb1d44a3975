// How a share of a quota reads: its whole percent, its level's colour and the daily status word.

export type UsageTone = 'success' | 'warning' | 'danger';

/** The share as a whole percent, halves rounded up (a share is never negative). */
export function percentText(fraction: number): string {
  return String(Math.round(fraction * 100));
}

export function usageTone(fraction: number): UsageTone {
  if (fraction >= 0.95) return 'danger';
  return fraction >= 0.8 ? 'warning' : 'success';
}

export function dailyStatusWord(fraction: number): string {
  if (fraction >= 0.95) return 'Limit nearly reached';
  return fraction >= 0.8 ? 'Approaching daily limit' : 'Healthy usage';
}
