import type { ReactNode } from 'react';

/** One page of the navigation stack. */
export interface Page {
  /** Builds the page's content; called while the page is on the stack. */
  render: () => ReactNode;
  /** Optional name, for logs and tests. */
  name?: string;
  /**
   * What a named page shows (a chat id, a user id). Pushing a page while one of the
   * same name and key is on top is the same intent (a double tap): it opens nothing new.
   */
  key?: string;
  /** May be shown beside the bottom page when the layout is split (a conversation beside the chat list). */
  detail?: boolean;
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
  /**
   * Pushes the page `prepare` makes once it has done its work (a read, a write);
   * null pushes nothing. While one is being prepared for the same `intent`, another
   * call joins it instead of pushing a second page later (a double tap on "Написать").
   */
  pushWhenReady(intent: string, prepare: () => Promise<Page | null>): Promise<void>;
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
  /** The state of the entry shown now (after a reload, the one an earlier page load pushed). */
  readonly state?: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState?(data: unknown, unused: string): void;
  go(delta: number): void;
}

/** What the navigator stores in a history entry it pushes. */
interface EntryState {
  vemoPage: number;
  /** Which page load pushed it: keys start again at every load. */
  vemoLoad: string;
  /** How many entries above the bottom page this one is. */
  vemoDepth: number;
}

function entryState(value: unknown): EntryState | null {
  const s = value as Partial<EntryState> | null;
  return s && typeof s.vemoPage === 'number' && typeof s.vemoLoad === 'string' && typeof s.vemoDepth === 'number' ? (s as EntryState) : null;
}

type Pending = { entry: StackEntry; resolvers: Array<(value: unknown) => void> };

/** Two pushes of these pages are one intent. */
function samePage(a: Page, b: Page): boolean {
  return a.name !== undefined && a.name === b.name && a.key === b.key;
}

export class NavigatorImpl implements Navigator {
  private stack: Pending[] = [];
  private snapshot: readonly StackEntry[] = [];
  private pages: readonly StackEntry[] = [];
  private pane: StackEntry | null = null;
  private split = false;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  /** History entries we pushed for pages above the bottom one. */
  private historyDepth = 0;
  /** popstate events caused by our own `history.go`, to be ignored. */
  private ignoredPops = 0;
  private history: HistoryLike | null = null;
  private staleEntryDropped = false;
  private readonly load = Math.random().toString(36).slice(2);
  /** Intents whose page is still being prepared. */
  private readonly preparing = new Map<string, Promise<void>>();
  /** Closes what is open over the top page (a menu, a dialog); true when it closed something. */
  private closeOverlay: () => boolean = () => false;
  private settleWaiters: Array<() => void> = [];
  private _reloadedInPage = false;

  constructor(root?: Page) {
    if (root) this.replaceAll(root);
  }

  get depth(): number {
    return this.stack.length;
  }

  /** The whole stack, the page shown in the split layout's pane included. */
  get entries(): readonly StackEntry[] {
    return this.snapshot;
  }

  push<R = unknown>(page: Page): Promise<R | undefined> {
    return new Promise<R | undefined>((resolve) => {
      const resolver = resolve as (value: unknown) => void;
      const top = this.stack.at(-1);
      if (top && this.stack.length > 1 && samePage(top.entry.page, page)) {
        // A second tap on what is already open: it resolves with the open page. The page stays
        // (same entry key, nothing remounts) but draws from the new push, which may ask for more (a search bar).
        top.resolvers.push(resolver);
        if (page !== top.entry.page) {
          top.entry = { key: top.entry.key, page };
          this.changed();
        }
        return;
      }
      const entry = { key: this.nextKey++, page };
      if (top && this.paneShows(top.entry) && page.detail) {
        // Another conversation replaces the one beside the list.
        this.stack[this.stack.length - 1] = { entry, resolvers: [resolver] };
        this.history?.replaceState?.(this.stateFor(entry, this.stack.length - 1), '');
        this.changed();
        for (const r of top.resolvers) r(undefined);
        return;
      }
      this.stack.push({ entry, resolvers: [resolver] });
      if (this.history && this.stack.length > 1) {
        this.history.pushState(this.stateFor(entry, this.stack.length - 1), '');
        this.historyDepth++;
      }
      this.changed();
    });
  }

  pushWhenReady(intent: string, prepare: () => Promise<Page | null>): Promise<void> {
    const running = this.preparing.get(intent);
    if (running) return running;
    const done = (async () => {
      try {
        const page = await prepare();
        if (page) void this.push(page);
      } finally {
        this.preparing.delete(intent);
      }
    })();
    this.preparing.set(intent, done);
    return done;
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
    this.stack.push({ entry, resolvers: [] });
    this.rewindHistory();
    this.changed();
    for (const p of dropped) for (const r of p.resolvers) r(undefined);
  }

  popToRoot(): void {
    while (this.popInternal(undefined));
    // One history step for all: browsers may drop a go() issued while another is pending.
    this.rewindHistory();
  }

  /**
   * What the browser's back closes before it pops a page: the top menu, dialog
   * or sheet. `close` returns true when it closed one.
   */
  setOverlayCloser(close: () => boolean): void {
    this.closeOverlay = close;
  }

  /** What the back button does: pops when there is a page to pop. */
  handleBack(): boolean {
    return this.pop();
  }

  /**
   * The split layout: a detail page right above the bottom one is drawn in the
   * bottom page's pane (`paneEntry`) instead of over it. Set by the screen that has the pane.
   */
  setSplit(split: boolean): void {
    if (split === this.split) return;
    this.split = split;
    this.changed();
  }

  /** The page the split layout shows beside the bottom page, or null. */
  get paneEntry(): StackEntry | null {
    return this.pane;
  }

  /**
   * Keeps the browser's history in step: each pushed page adds an entry, and
   * the browser's back (popstate) pops. Returns the detach function.
   */
  attachHistory(history: HistoryLike, target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    this.history = history;
    this.dropStaleEntry(history.state);
    const onPopState = (event: Event): void => {
      if (this.ignoredPops > 0) {
        this.ignoredPops--;
        this.notifySettled();
        return;
      }
      const state = entryState((event as PopStateEvent).state);
      if (state && state.vemoLoad !== this.load) {
        // An entry of an earlier page load (the browser's forward after a reload): its page is gone.
        this.ignoredPops++;
        history.go(-state.vemoDepth);
        return;
      }
      // Back may skip several entries at once (the browser's history menu): pop down
      // to the page the entry now shown belongs to, or to the bottom page.
      const target = state ? state.vemoPage : null;
      if (target !== null && !this.stack.some((p) => p.entry.key === target)) return;
      const kept = target === null ? 0 : this.stack.findIndex((p) => p.entry.key === target);
      if (kept < this.stack.length - 1 && this.closeOverlay()) {
        // Back closed a menu or dialog: the pages stay, and so must their history entries.
        for (let i = kept + 1; i < this.stack.length; i++) history.pushState(this.stateFor(this.stack[i].entry, i), '');
        return;
      }
      while (this.stack.length > 1 && this.stack.at(-1)!.entry.key !== target) this.popInternal(undefined);
      this.historyDepth = this.stack.length - 1;
    };
    target.addEventListener('popstate', onPopState);
    this.notifySettled();
    return () => {
      target.removeEventListener('popstate', onPopState);
      if (this.history === history) this.history = null;
    };
  }

  /**
   * Resolves once the browser's history is attached and no step back of ours
   * is still on its way (after a reload, the gone page's entry has been taken
   * back): a page pushed then gets its own entry in the right place.
   */
  /** This page load is a reload made while a page above the bottom one was shown. */
  get reloadedInPage(): boolean {
    return this._reloadedInPage;
  }

  settled(): Promise<void> {
    return new Promise((resolve) => {
      this.settleWaiters.push(resolve);
      this.notifySettled();
    });
  }

  private notifySettled(): void {
    if (!this.history || this.ignoredPops > 0 || this.settleWaiters.length === 0) return;
    const waiters = this.settleWaiters;
    this.settleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The pages drawn one over another: the stack without the page shown in the pane. */
  readonly getSnapshot = (): readonly StackEntry[] => this.pages;

  readonly getPaneSnapshot = (): StackEntry | null => this.pane;

  /**
   * A reload inside a pushed page starts again at the bottom page while the
   * browser still shows the pushed page's entry: go back to the bottom entry,
   * so the next back is not spent on a page that no longer exists.
   */
  private dropStaleEntry(current: unknown): void {
    if (this.staleEntryDropped) return;
    this.staleEntryDropped = true;
    const state = entryState(current);
    if (!state || state.vemoLoad === this.load || state.vemoDepth <= 0 || !this.history) return;
    this._reloadedInPage = true;
    this.ignoredPops++;
    this.history.go(-state.vemoDepth);
  }

  private stateFor(entry: StackEntry, depth: number): EntryState {
    return { vemoPage: entry.key, vemoLoad: this.load, vemoDepth: depth };
  }

  private paneShows(entry: StackEntry): boolean {
    return this.split && this.stack.length === 2 && this.stack[1].entry === entry && entry.page.detail === true;
  }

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
    for (const r of top.resolvers) r(result);
    return true;
  }

  private changed(): void {
    this.snapshot = this.stack.map((p) => p.entry);
    const second = this.stack[1];
    const pane = second && this.split && second.entry.page.detail === true ? second.entry : null;
    if (pane !== this.pane) this.pane = pane;
    this.pages = pane ? this.snapshot.filter((e) => e !== pane) : this.snapshot;
    for (const listener of [...this.listeners]) listener();
  }
}
