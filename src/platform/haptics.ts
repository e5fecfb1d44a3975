// Haptic feedback. A browser has none worth giving (the vibration API is a buzz, not a tap),
// so the app's default does nothing; a test overrides the provider to see the taps asked for.
import { Provider } from './providers/provider';

export type HapticKind = 'lightImpact' | 'selectionClick';

export interface Haptics {
  lightImpact(): void;
  selectionClick(): void;
}

export const noHaptics: Haptics = {
  lightImpact: () => undefined,
  selectionClick: () => undefined,
};

/** Records the taps asked for, in order, for tests. */
export class RecordingHaptics implements Haptics {
  readonly taps: HapticKind[] = [];
  lightImpact(): void {
    this.taps.push('lightImpact');
  }
  selectionClick(): void {
    this.taps.push('selectionClick');
  }
}

export const hapticsProvider = new Provider<Haptics>(() => noHaptics, 'hapticsProvider');
