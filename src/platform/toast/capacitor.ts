/** The Android toast through @capacitor/toast, always at the bottom. */
import type { ToastPlugin } from '@capacitor/toast';
import type { SystemToast, ToastDuration } from './index';

export class CapacitorToast implements SystemToast {
  constructor(private readonly plugin: Pick<ToastPlugin, 'show'>) {}

  async show(text: string, duration: ToastDuration): Promise<void> {
    await this.plugin.show({ text, duration, position: 'bottom' });
  }
}
