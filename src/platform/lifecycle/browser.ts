/*
 * Translates two DOM events into lifecycle callbacks, with a separate listener list for each. A
 * DOM handler is attached when the first subscriber of its kind arrives and detached when the last
 * one leaves. Subscribers hear changes only; the current state is not replayed to them.
 */
import type { AppLifecycle, AppLifecycleState } from './index';
import { Listeners } from './listeners';

/** Page visibility: hidden → paused, visible → resumed; the window's focus event → focus. */
export class BrowserAppLifecycle implements AppLifecycle {
  private readonly states = new Listeners<[AppLifecycleState]>();
  private readonly focuses = new Listeners<[]>();

  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {}

  onStateChange(listener: (state: AppLifecycleState) => void): () => void {
    // Checked before the add, so only the step from 0 to 1 attaches.
    if (this.states.size === 0) this.doc.addEventListener('visibilitychange', this.onVisibility);
    const remove = this.states.add(listener);
    return () => {
      remove();
      if (this.states.size === 0) this.doc.removeEventListener('visibilitychange', this.onVisibility);
    };
  }

  onFocus(listener: () => void): () => void {
    if (this.focuses.size === 0) this.win.addEventListener('focus', this.onWindowFocus);
    const remove = this.focuses.add(listener);
    return () => {
      remove();
      if (this.focuses.size === 0) this.win.removeEventListener('focus', this.onWindowFocus);
    };
  }

  /**
   * An arrow field keeps `this` and one identity, which `removeEventListener` needs to find the
   * handler.
   */
  private readonly onVisibility = (): void => {
    this.states.emit(this.doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  };

  private readonly onWindowFocus = (): void => this.focuses.emit();
}
