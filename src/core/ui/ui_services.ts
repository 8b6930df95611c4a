import { Token } from '../di/service_locator';
import { ports } from '../../platform/ports';
import { SystemToastPort, type SystemToast } from '../../platform/toast';
import { NavigatorImpl, type Navigator, type Page } from './navigator';

export interface ToastOptions {
  /** Long toasts stay about 3.5 s, short ones about 2 s. */
  long?: boolean;
  /** Red background. */
  error?: boolean;
}

export type MessageBarKind = 'error' | 'success' | 'info';

export interface MessageBarOptions {
  kind?: MessageBarKind;
}

/** A button of a dialog or bottom sheet opened through `UiServices`. */
export interface ChoiceAction<R> {
  label: string;
  value: R;
  /** Shown in the error colour (delete, sign out, …). */
  destructive?: boolean;
}

export interface DialogContent<R> {
  title?: string;
  message?: string;
  actions: ChoiceAction<R>[];
}

export interface SheetContent<R> {
  title?: string;
  /** One row per action; tapping a row closes the sheet with its value. */
  actions: ChoiceAction<R>[];
}

/**
 * The interface toolkit as seen from state classes: toasts, the message bar,
 * simple dialogs and sheets, and the navigation stack, with no React involved.
 */
export interface UiServices {
  showToast(text: string, options?: ToastOptions): void;
  /** The in-app bar at the bottom, shown for 4 seconds. */
  showMessageBar(text: string, options?: MessageBarOptions): void;
  /** Completes with the chosen action's value, or undefined when dismissed. */
  showDialog<R>(content: DialogContent<R>): Promise<R | undefined>;
  showBottomSheet<R>(content: SheetContent<R>): Promise<R | undefined>;
  readonly navigator: Navigator;
  /** Back from the system: closes the top overlay, else pops a page. */
  handleBack(): boolean;
  /** Lets a component take the back button before the navigator (true: handled). Returns its removal. */
  pushBackHandler(handler: () => boolean): () => void;
}

export const UiServicesToken = new Token<UiServices>('UiServices');

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3500;
export const MESSAGE_BAR_MS = 4000;

export interface ToastItem {
  readonly id: number;
  readonly text: string;
  readonly long: boolean;
  readonly error: boolean;
}

export interface MessageBarItem {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageBarKind;
}

export type OverlayItem =
  | { readonly id: number; readonly type: 'dialog'; readonly content: DialogContent<unknown>; readonly close: (value: unknown) => void }
  | { readonly id: number; readonly type: 'sheet'; readonly content: SheetContent<unknown>; readonly close: (value: unknown) => void };

/** Room at the bottom of the screen a page keeps for itself (the phone's floating navigation bar). */
export interface BottomReserve {
  readonly id: number;
  /** The navigator's depth when the page reserved it: the room counts only while that page is on top. */
  readonly depth: number;
  readonly height: number;
}

export interface UiSnapshot {
  /**
   * Toasts not yet shown; the host shows the first and drops it when it ends.
   * At most one of each kind (error, plain): a newer one replaces it.
   */
  readonly toasts: readonly ToastItem[];
  /** The bar shown now; a newer message replaces it at once. */
  readonly messageBar: MessageBarItem | null;
  readonly overlays: readonly OverlayItem[];
  readonly bottomReserves: readonly BottomReserve[];
}

/**
 * The toolkit's store. Plain TypeScript: the React hosts in this folder render
 * it, tests read its snapshot directly.
 */
export class UiServicesImpl implements UiServices {
  readonly navigator: NavigatorImpl;
  private state: UiSnapshot = { toasts: [], messageBar: null, overlays: [], bottomReserves: [] };
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private readonly backHandlers: Array<() => boolean> = [];

  /** `systemToast`: the platform's own toast for plain toasts; without it every toast is drawn here. */
  constructor(root?: Page, private readonly systemToast: SystemToast | null = null) {
    this.navigator = new NavigatorImpl(root);
    this.navigator.setOverlayCloser(() => this.closeTopOverlay());
  }

  showToast(text: string, options: ToastOptions = {}): void {
    const toast: ToastItem = { id: this.nextId++, text, long: options.long ?? false, error: options.error ?? false };
    // A system toast has no red background: error toasts stay in the app, as does one the system refused.
    if (this.systemToast && !toast.error) {
      this.systemToast.show(text, toast.long ? 'long' : 'short').catch(() => this.queueToast(toast));
      return;
    }
    this.queueToast(toast);
  }

  private queueToast(toast: ToastItem): void {
    // A newer toast makes one of its kind stale, shown or waiting: twelve quick failures say the last one, once.
    this.set({ toasts: [...this.state.toasts.filter((t) => t.error !== toast.error), toast] });
  }

  /**
   * Keeps `height` pixels at the bottom free of toasts and the message bar while
   * the page now on top stays on top. Returns the release.
   */
  reserveBottom(height: number): () => void {
    const reserve: BottomReserve = { id: this.nextId++, depth: this.navigator.depth, height };
    this.set({ bottomReserves: [...this.state.bottomReserves, reserve] });
    return () => {
      if (this.state.bottomReserves.includes(reserve)) this.set({ bottomReserves: this.state.bottomReserves.filter((r) => r !== reserve) });
    };
  }

  /** The room kept at the bottom for the page on top now. */
  bottomInset(): number {
    const depth = this.navigator.depth;
    return this.state.bottomReserves.reduce((most, r) => (r.depth === depth ? Math.max(most, r.height) : most), 0);
  }

  /** Called by the host when the first toast has been shown for its time. */
  toastDone(id: number): void {
    this.set({ toasts: this.state.toasts.filter((t) => t.id !== id) });
  }

  showMessageBar(text: string, options: MessageBarOptions = {}): void {
    this.set({ messageBar: { id: this.nextId++, text, kind: options.kind ?? 'info' } });
  }

  messageBarDone(id: number): void {
    if (this.state.messageBar?.id === id) this.set({ messageBar: null });
  }

  showDialog<R>(content: DialogContent<R>): Promise<R | undefined> {
    return this.openOverlay<R>('dialog', content);
  }

  showBottomSheet<R>(content: SheetContent<R>): Promise<R | undefined> {
    return this.openOverlay<R>('sheet', content);
  }

  /**
   * Lets an open component overlay (a context menu, a custom dialog) take the
   * back button first. Returns its removal.
   */
  pushBackHandler(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      const i = this.backHandlers.lastIndexOf(handler);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  handleBack(): boolean {
    return this.closeTopOverlay() || this.navigator.handleBack();
  }

  /** Closes the top dialog or sheet, else lets the newest component overlay close itself. */
  private closeTopOverlay(): boolean {
    const overlay = this.state.overlays.at(-1);
    if (overlay) {
      overlay.close(undefined);
      return true;
    }
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      if (this.backHandlers[i]()) return true;
    }
    return false;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): UiSnapshot => this.state;

  private openOverlay<R>(type: 'dialog' | 'sheet', content: DialogContent<R> | SheetContent<R>): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const id = this.nextId++;
      const close = (value: unknown): void => {
        if (!this.state.overlays.some((o) => o.id === id)) return;
        this.set({ overlays: this.state.overlays.filter((o) => o.id !== id) });
        resolve(value as R | undefined);
      };
      const item = { id, type, content: content as DialogContent<unknown>, close } as OverlayItem;
      this.set({ overlays: [...this.state.overlays, item] });
    });
  }

  private set(patch: Partial<UiSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The app's one toolkit store, registered on `ports` under `UiServicesToken` at
 * the first call so state classes can reach it; later calls return the same one.
 * Plain toasts go to the system toast where the platform installed one.
 */
export function installUiServices(): UiServicesImpl {
  if (ports.isRegistered(UiServicesToken)) {
    const existing = ports.get(UiServicesToken);
    if (existing instanceof UiServicesImpl) return existing;
    throw new Error('UiServices is registered with another implementation');
  }
  const ui = new UiServicesImpl(undefined, ports.isRegistered(SystemToastPort) ? ports.get(SystemToastPort) : null);
  ports.registerSingleton(UiServicesToken, ui);
  return ui;
}
