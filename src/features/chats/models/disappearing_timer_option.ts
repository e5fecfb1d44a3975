// The lifetimes offered for disappearing messages.

export const DISAPPEARING_TIMER_OPTIONS = ['off', 'hours24', 'days7', 'days90'] as const;
export type DisappearingTimerOption = (typeof DISAPPEARING_TIMER_OPTIONS)[number];

const SECONDS: Readonly<Record<DisappearingTimerOption, number | null>> = { off: null, hours24: 86400, days7: 604800, days90: 7776000 };
const LABELS: Readonly<Record<DisappearingTimerOption, string>> = { off: 'Off', hours24: '24 hours', days7: '7 days', days90: '90 days' };

export function disappearingTimerSeconds(option: DisappearingTimerOption): number | null {
  return SECONDS[option];
}

export function disappearingTimerLabel(option: DisappearingTimerOption): string {
  return LABELS[option];
}

/** The first option with exactly this lifetime; `off` for null and for every other value. */
export function disappearingTimerFromSeconds(seconds: number | null | undefined): DisappearingTimerOption {
  return DISAPPEARING_TIMER_OPTIONS.find((o) => SECONDS[o] === (seconds ?? null)) ?? 'off';
}
