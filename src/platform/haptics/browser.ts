/** A 10 ms vibration where the browser has the Vibration API (Chrome on Android); elsewhere nothing. */
import type { Haptics } from './index';

export class BrowserHaptics implements Haptics {
  tick(): void {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(10);
    } catch {
      // A frame without the permission throws in some browsers: a missed tick is no failure.
    }
  }
}
