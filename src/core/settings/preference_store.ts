/**
 * Base of the appearance stores: an observable over the preferences port that
 * React reads through `useSyncExternalStore(store.subscribe, store.getSnapshot)`.
 * Readers see a setter's value at once; listeners hear of it only after the
 * preferences store confirmed the write.
 */
import { type Preferences } from '../../platform/preferences';

/** The preferences store, or how to obtain it when loading starts. */
export type PreferencesSource = Preferences | (() => Preferences | Promise<Preferences>);

export abstract class PreferenceStore<TSnapshot> {
  /** Resolves when loading has finished: true when it read the store, false when it failed. */
  readonly loaded: Promise<boolean>;

  private readonly preferences: Promise<Preferences>;
  private readonly listeners = new Set<() => void>();
  // Fields a setter changed before loading finished; the load must not undo them.
  private readonly changedBeforeLoad = new Set<string>();
  private loading = true;
  private snapshot: TSnapshot | null = null;

  protected constructor(source: PreferencesSource) {
    this.preferences = (async () => (typeof source === 'function' ? source() : source))();
    // A failure to obtain the store is a failed load; setters then fail with it too.
    this.preferences.catch(() => undefined);
    this.loaded = this.runLoad();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** The values as last announced; the same object until the next announcement. */
  getSnapshot = (): TSnapshot => {
    this.snapshot ??= this.takeSnapshot();
    return this.snapshot;
  };

  protected abstract takeSnapshot(): TSnapshot;

  /** Reads the stored values; `keep(field)` says whether a setter already changed that field. */
  protected abstract load(preferences: Preferences, keep: (field: string) => boolean): boolean;

  /**
   * Call right before a setter changes a field in memory: keeps the announced
   * snapshot as it was, and makes a load still running leave the field alone.
   */
  protected changing(field: string): void {
    this.snapshot ??= this.takeSnapshot();
    if (this.loading) this.changedBeforeLoad.add(field);
  }

  /** Runs one write against the store, then announces. */
  protected async write(action: (preferences: Preferences) => Promise<void>): Promise<void> {
    await action(await this.preferences);
    this.announce();
  }

  protected announce(): void {
    this.snapshot = this.takeSnapshot();
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    // One listener's fault must not keep the others from hearing, nor fail the write that succeeded.
    if (failure) {
      const { error } = failure;
      queueMicrotask(() => {
        throw error;
      });
    }
  }

  private async runLoad(): Promise<boolean> {
    try {
      const preferences = await this.preferences;
      const announce = this.load(preferences, (field) => this.changedBeforeLoad.has(field));
      if (announce) this.announce();
      return true;
    } catch {
      // A failed load leaves the defaults in place and announces nothing.
      return false;
    } finally {
      this.loading = false;
      this.changedBeforeLoad.clear();
    }
  }
}
