// Haptics that record the taps asked for, in order.
import type { HapticKind, Haptics } from '../../src/platform/haptics';

export class RecordingHaptics implements Haptics {
  readonly taps: HapticKind[] = [];
  lightImpact(): void {
    this.taps.push('lightImpact');
  }
  mediumImpact(): void {
    this.taps.push('mediumImpact');
  }
  heavyImpact(): void {
    this.taps.push('heavyImpact');
  }
  selectionClick(): void {
    this.taps.push('selectionClick');
  }
}
