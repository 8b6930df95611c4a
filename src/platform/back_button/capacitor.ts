/**
 * Android's back button through @capacitor/app: each press goes to the
 * handler; when it had nothing left to close the app goes to the background,
 * as Android's own back does on a first screen.
 */
import type { AppPlugin } from '@capacitor/app';
import type { BackButton } from './index';

export class CapacitorBackButton implements BackButton {
  constructor(private readonly plugin: Pick<AppPlugin, 'addListener' | 'minimizeApp'>) {}

  onBack(handler: () => boolean): () => void {
    const handle = this.plugin.addListener('backButton', () => {
      if (!handler()) void this.plugin.minimizeApp();
    });
    return () => void handle.then((h) => h.remove());
  }
}
