/**
 * Search in one chat: the loaded messages first, then older pages of the
 * window in bounded steps (with the progress shown), the hits counted from the
 * newest, up and down between them, each brought into view by the list's jump.
 */
import { containsText } from '../domain/text_search';
import type { MessageNavigation, NavigableList } from './message_navigation';

/** At most this many older pages are loaded for one search. */
export const MAX_SEARCH_PAGES = 20;

export class _ChatSearchState {
  open = false;
  /** As typed. */
  query = '';
  /** Hit message ids, newest first. */
  hits: readonly string[] = [];
  /** Index into `hits` of the one shown; -1 when there is none. */
  current = -1;
  /** Older pages are being searched. */
  searching = false;
  /** Messages searched so far. */
  searched = 0;
  /** Older messages remain that this search did not reach (the bound). */
  incomplete = false;

  private version = 0;
  private readonly listeners = new Set<() => void>();
  private run = 0;
  private stopIds: (() => void) | null = null;

  constructor(
    private readonly list: NavigableList,
    private readonly nav: MessageNavigation,
  ) {}

  start(): void {
    this.stopIds ??= this.list.messages.subscribeIds(() => {
      if (this.open && this.query.trim() !== '') this.collect(false);
    });
  }

  stop(): void {
    this.run++;
    this.stopIds?.();
    this.stopIds = null;
  }

  /** The counter's text: "3 из 12", "Ничего не найдено", or "" before anything is typed. */
  get counterText(): string {
    if (this.query.trim() === '') return '';
    if (this.hits.length === 0) return this.searching ? '' : 'Ничего не найдено';
    return `${this.current + 1} из ${this.hits.length}`;
  }

  _open(): void {
    if (this.open) return;
    this.changed(() => (this.open = true));
  }

  _close(): void {
    this.run++;
    this.nav.marks.setMatches([], null);
    this.changed(() => {
      this.open = false;
      this.query = '';
      this.hits = [];
      this.current = -1;
      this.searching = false;
      this.searched = 0;
      this.incomplete = false;
    });
  }

  /** A new search text: the loaded messages at once, then older pages. */
  async _search(query: string): Promise<void> {
    const run = ++this.run;
    this.changed(() => {
      this.query = query;
      this.current = -1;
      this.incomplete = false;
    });
    if (query.trim() === '') {
      this.nav.marks.setMatches([], null);
      this.changed(() => {
        this.hits = [];
        this.searching = false;
      });
      return;
    }
    if (!this.list.loaded && !(await this.loadedList())) return;
    if (run !== this.run) return;
    this.collect(true);
    let pages = 0;
    while (run === this.run && this.list.hasOlder && pages < MAX_SEARCH_PAGES) {
      this.changed(() => (this.searching = true));
      pages++;
      if (!(await this.olderPage())) break;
      if (run !== this.run) return;
      this.collect(false);
    }
    if (run !== this.run) return;
    this.changed(() => {
      this.searching = false;
      this.incomplete = this.list.hasOlder;
    });
  }

  /** Towards older hits. */
  _older(): void {
    if (this.current < this.hits.length - 1) this.show(this.current + 1);
  }

  /** Towards newer hits. */
  _newer(): void {
    if (this.current > 0) this.show(this.current - 1);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  private show(index: number): void {
    const id = this.hits[index];
    this.changed(() => (this.current = index));
    if (id !== undefined) void this.nav.jumpTo(id);
  }

  /** Hits among the loaded messages; the first time, the newest hit is shown. */
  private collect(first: boolean): void {
    const ids = this.list.messages.ids();
    const hits: string[] = [];
    for (let i = ids.length - 1; i >= 0; i--) {
      const record = this.list.messages.get(ids[i]);
      if (record && !record.deleted && containsText(record.view.text, this.query)) hits.push(ids[i]);
    }
    const shown = this.current >= 0 ? this.hits[this.current] : undefined;
    this.nav.marks.setMatches(hits, this.query.trim());
    this.changed(() => {
      this.hits = hits;
      this.searched = ids.length;
      // The hit shown stays the one shown while older hits are added behind it.
      this.current = shown !== undefined ? hits.indexOf(shown) : -1;
    });
    if (this.current < 0 && hits.length > 0 && (first || shown === undefined)) this.show(0);
  }

  /** Waits for the window's first answer; false when it did not come in time. */
  private loadedList(): Promise<boolean> {
    return new Promise((resolve) => {
      const stop = this.list.subscribe(() => {
        if (!this.list.loaded) return;
        stop();
        clearTimeout(timer);
        resolve(true);
      });
      const timer = setTimeout(() => {
        stop();
        resolve(false);
      }, 15_000);
    });
  }

  /** One older page of the window; false when none came. */
  private olderPage(): Promise<boolean> {
    const before = this.list.messages.ids().length;
    if (!this.list.loadingOlder) this.list._loadOlder();
    if (!this.list.loadingOlder) return Promise.resolve(false);
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.list.loadingOlder) return;
        stop();
        resolve(this.list.messages.ids().length > before);
      };
      const stopList = this.list.subscribe(check);
      const stop = (): void => {
        stopList();
        clearTimeout(timer);
      };
      const timer = setTimeout(() => {
        stop();
        resolve(false);
      }, 15_000);
    });
  }

  private changed(change: () => void): void {
    change();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
