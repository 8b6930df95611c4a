/**
 * Incoming links through @capacitor/app: the link that started the app
 * (once, to the first listener) and every link opened while it runs.
 */
import type { AppPlugin } from '@capacitor/app';
import type { DeepLinks } from './index';

export class CapacitorDeepLinks implements DeepLinks {
  private launchTaken = false;

  constructor(private readonly plugin: Pick<AppPlugin, 'addListener' | 'getLaunchUrl'>) {}

  listen(callback: (link: string) => void): () => void {
    let live = true;
    if (!this.launchTaken) {
      this.launchTaken = true;
      void this.plugin
        .getLaunchUrl()
        .then((launch) => {
          if (live && launch?.url) callback(launch.url);
        })
        .catch(() => undefined);
    }
    const handle = this.plugin.addListener('appUrlOpen', ({ url }) => callback(url));
    return () => {
      live = false;
      void handle.then((h) => h.remove());
    };
  }
}
