// Haptic feedback. A browser has none worth giving (the vibration API is a buzz, not a tap),
// so the app's default does nothing; a test overrides the provider (test/doubles/recording_haptics.ts).
import { Provider } from './providers/provider';

export type HapticKind = 'lightImpact' | 'mediumImpact' | 'heavyImpact' | 'selectionClick';

export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  selectionClick(): void;
}

export const noHaptics: Haptics = {
  lightImpact: () => undefined,
  mediumImpact: () => undefined,
  heavyImpact: () => undefined,
  selectionClick: () => undefined,
};

export const hapticsProvider = new Provider<Haptics>(() => noHaptics, 'hapticsProvider');
