/**
 * The Android app's lifecycle through @capacitor/app: going to the background
 * → paused, coming back → resumed (and a focus, as a window's focus in a browser).
 */
import type { AppPlugin } from '@capacitor/app';
import type { AppLifecycle, AppLifecycleState } from './index';

export class CapacitorAppLifecycle implements AppLifecycle {
  constructor(private readonly plugin: Pick<AppPlugin, 'addListener'>) {}

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    const handle = this.plugin.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused'));
    return () => void handle.then((h) => h.remove());
  }

  onFocus(listener: () => void): () => void {
    const handle = this.plugin.addListener('resume', () => listener());
    return () => void handle.then((h) => h.remove());
  }
}
