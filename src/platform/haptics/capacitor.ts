/** A light impact through @capacitor/haptics (the Android vibrator's own "light" effect). */
import { ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import type { Haptics } from './index';

export class CapacitorHaptics implements Haptics {
  constructor(private readonly plugin: Pick<HapticsPlugin, 'impact'>) {}

  tick(): void {
    // Feedback only: a device that cannot vibrate changes nothing for the user.
    this.plugin.impact({ style: ImpactStyle.Light }).catch(() => undefined);
  }
}
