import type { ReactNode } from 'react';

/** One page of the navigation stack. */
export interface Page {
  /** Builds the page's content; called while the page is on the stack. */
  render: () => ReactNode;
  /** Optional name, for logs and tests. */
  name?: string;
  /**
   * What the page shows (a chat's id, say): a page is not pushed on top of one
   * with the same key, so a double tap opens one screen, not two.
   */
  key?: string;
}

/** A page on the stack, with the key the host renders it under. */
export interface StackEntry {
  readonly key: number;
  readonly page: Page;
}

/**
 * The navigation stack: push a page, pop it (with an optional result), or
 * replace the whole stack. The bottom page is never popped by back.
 */
export interface Navigator {
  /** Shows `page` on top; completes with the value it is popped with. */
  push<R = unknown>(page: Page): Promise<R | undefined>;
  /** Removes the top page; false when only the bottom page is left. */
  pop(result?: unknown): boolean;
  /** Makes `page` the only page. */
  replaceAll(page: Page): void;
  /** Pops every page above the bottom one. */
  popToRoot(): void;
  readonly depth: number;
}

/** The part of `window.history` the navigator keeps in step with its stack. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

type Pending = { entry: StackEntry; resolve: (value: unknown) => void };

export class NavigatorImpl implements Navigator {
  private stack: Pending[] = [];
  private snapshot: readonly StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  /** History entries we pushed for pages above the bottom one. */
  private historyDepth = 0;
  /** popstate events caused by our own `history.go`, to be ignored. */
  private ignoredPops = 0;
  private history: HistoryLike | null = null;
  /** Tells our history entries from those a page load before this one left behind. */
  private readonly session = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

  constructor(root?: Page) {
    if (root) this.replaceAll(root);
  }

  get depth(): number {
    return this.stack.length;
  }

  get entries(): readonly StackEntry[] {
    return this.snapshot;
  }

  push<R = unknown>(page: Page): Promise<R | undefined> {
    const top = this.stack.at(-1);
    if (page.key !== undefined && top?.entry.page.key === page.key) return Promise.resolve(undefined);
    return new Promise<R | undefined>((resolve) => {
      const entry = { key: this.nextKey++, page };
      this.stack.push({ entry, resolve: resolve as (value: unknown) => void });
      if (this.history && this.stack.length > 1) {
        this.history.pushState({ vemoPage: entry.key, vemoSession: this.session }, '');
        this.historyDepth++;
      }
      this.changed();
    });
  }

  pop(result?: unknown): boolean {
    if (!this.popInternal(result)) return false;
    if (this.history && this.historyDepth > 0) {
      this.historyDepth--;
      this.ignoredPops++;
      this.history.go(-1);
    }
    return true;
  }

  replaceAll(page: Page): void {
    const dropped = this.stack.splice(0);
    const entry = { key: this.nextKey++, page };
    this.stack.push({ entry, resolve: () => {} });
    this.rewindHistory();
    this.changed();
    for (const p of dropped) p.resolve(undefined);
  }

  popToRoot(): void {
    while (this.popInternal(undefined));
    // One history step for all: browsers may drop a go() issued while another is pending.
    this.rewindHistory();
  }

  /** What the back button does: pops when there is a page to pop. */
  handleBack(): boolean {
    return this.pop();
  }

  /**
   * Keeps the browser's history in step: each pushed page adds an entry, and
   * the browser's back (popstate) pops. Returns the detach function.
   */
  attachHistory(history: HistoryLike, target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    this.history = history;
    const onPopState = (event: Event): void => {
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
        return;
      }
      // Back may skip several entries at once (the browser's history menu): pop down
      // to the page the entry now shown belongs to, or to the bottom page.
      const state = (event as PopStateEvent).state as { vemoPage?: number; vemoSession?: string } | null;
      // An entry left by an earlier load of the page (a reload inside a chat) belongs to no page of ours: back goes to the bottom page.
      const target = typeof state?.vemoPage === 'number' && state.vemoSession === this.session ? state.vemoPage : null;
      if (target !== null && !this.stack.some((p) => p.entry.key === target)) return;
      while (this.stack.length > 1 && this.stack.at(-1)!.entry.key !== target) this.popInternal(undefined);
      this.historyDepth = this.stack.length - 1;
    };
    target.addEventListener('popstate', onPopState);
    return () => {
      target.removeEventListener('popstate', onPopState);
      if (this.history === history) this.history = null;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.snapshot;

  private rewindHistory(): void {
    if (!this.history || this.historyDepth === 0) return;
    this.ignoredPops++;
    this.history.go(-this.historyDepth);
    this.historyDepth = 0;
  }

  private popInternal(result: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const top = this.stack.pop()!;
    this.changed();
    top.resolve(result);
    return true;
  }

  private changed(): void {
    this.snapshot = this.stack.map((p) => p.entry);
    for (const listener of [...this.listeners]) listener();
  }
}
