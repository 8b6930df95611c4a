/**
 * In a browser the app is opened by its own address: "/profile/<uid>" in the
 * path or "#/profile/<uid>" in the hash becomes the link "vemo://profile/<uid>".
 * The address the page was opened with is delivered to the first listener and
 * then put back to the app's root, so a reload does not open it again; later
 * hash changes (a link followed inside the page) are delivered as they come.
 */
import { profileUidInAddress } from './address';
import type { DeepLinks } from './index';

export class BrowserDeepLinks implements DeepLinks {
  private initial: string | null;

  constructor(private readonly win: Window = window) {
    this.initial = this.takeFromAddress();
  }

  listen(callback: (link: string) => void): () => void {
    const initial = this.initial;
    this.initial = null;
    if (initial) queueMicrotask(() => callback(initial));
    const onHashChange = (): void => {
      const link = this.takeFromAddress();
      if (link) callback(link);
    };
    this.win.addEventListener('hashchange', onHashChange);
    return () => this.win.removeEventListener('hashchange', onHashChange);
  }

  private takeFromAddress(): string | null {
    const uid = profileUidInAddress(this.win.location.href);
    if (!uid) return null;
    this.win.history.replaceState(this.win.history.state, '', '/');
    return `vemo://profile/${uid}`;
  }
}
