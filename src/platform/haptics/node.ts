/** Haptics for tests: counts the ticks. */
import type { Haptics } from './index';

export class RecordingHaptics implements Haptics {
  ticks = 0;

  tick(): void {
    this.ticks++;
  }
}
