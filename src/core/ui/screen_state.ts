/**
 * Base of every `_XScreenState`: a plain class a React view reads through
 * `useSyncExternalStore`. Changes go through `update()`, which does nothing once
 * the screen is gone, so late results of async work change nothing.
 *
 * `TView` is what the screen was opened with (its arguments); the hook hands the
 * latest value in through `view` on every render.
 */
export abstract class ScreenState<TView = void> {
  /** True between `mount()` and `dispose()`: only then do changes apply. */
  mounted = false;
  /** The screen's arguments as last rendered. */
  view: TView;

  private version = 0;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  private readonly releases: Array<() => void> = [];

  constructor(...view: TView extends void ? [] : [TView]) {
    this.view = view[0] as TView;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Called once when the screen is shown; start subscriptions and loads here. */
  protected init(): void {}

  /** Called once from `dispose()` after the registered subscriptions were released. */
  protected onDispose(): void {}

  mount(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.init();
  }

  /**
   * Applies `change` and tells the view, but only while the screen is shown.
   * Returns whether the change was applied.
   */
  update(change?: () => void): boolean {
    if (!this.mounted) return false;
    change?.();
    this.version++;
    for (const listener of [...this.listeners]) listener();
    return true;
  }

  /** Keeps `release` until `dispose()`; after disposal it runs at once. */
  register(release: () => void): void {
    if (this.disposed) {
      release();
      return;
    }
    this.releases.push(release);
  }

  /**
   * Runs `operation` with the boolean member `flag` set, clearing it afterwards
   * whatever the outcome. While the flag is already set the call does nothing and
   * yields undefined, so a second press cannot start a second run.
   */
  protected async busy<T>(flag: keyof this & string, operation: () => Promise<T>): Promise<T | undefined> {
    const self = this as unknown as Record<string, boolean>;
    const key = flag;
    if (typeof self[key] !== 'boolean') throw new TypeError(`${key} is not a boolean member`);
    if (self[key]) return undefined;
    if (!this.update(() => (self[key] = true))) return undefined;
    try {
      return await operation();
    } finally {
      this.update(() => (self[key] = false));
    }
  }

  /** Releases everything registered; safe to call more than once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    const releases = this.releases.splice(0);
    for (const release of releases.reverse()) {
      try {
        release();
      } catch {
        // One failing release must not keep the others alive.
      }
    }
    this.listeners.clear();
    this.onDispose();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;
}
