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
  selectionClick(): void {
    this.taps.push('selectionClick');
  }
}
