/**
 * Moving about the message list: jumping to a message (a tapped quote, a
 * search hit, the first unread one), loading older pages of the window as
 * needed in bounded steps, the brief highlight of the message jumped to, and
 * the count of new messages that came in below while the user read further up.
 * Plain TypeScript: the list view reads `scrollRequest` and scrolls.
 */
import type { RecordStore } from '../../../core/ui/record_store';
import type { MessageRecord } from '../data/message_records';
import { RowMarksStore } from './row_marks';

/** The part of the message list's state moved about in. */
export interface NavigableList {
  readonly messages: RecordStore<MessageRecord>;
  /** The window has had its first answer. */
  readonly loaded: boolean;
  /** What is shown is the copy kept from the last visit, not yet the window's answer. */
  readonly kept?: boolean;
  readonly hasOlder: boolean;
  readonly loadingOlder: boolean;
  _loadOlder(): void;
  subscribe(listener: () => void): () => void;
}

/** At most this many older pages are loaded for one jump. */
export const MAX_JUMP_PAGES = 40;
/** How long the message jumped to stays highlighted. */
export const HIGHLIGHT_MS = 1600;
/** One older page that takes longer than this ends the jump. */
const PAGE_WAIT_MS = 15_000;

export interface ScrollRequest {
  readonly id: string;
  /** 'start': the message's top under the header (the first unread); 'center': in the middle (a jump). */
  readonly align: 'start' | 'center';
  readonly seq: number;
}

export class MessageNavigation {
  readonly marks: RowMarksStore;
  /** The message the list should bring into view; a new object per request. */
  scrollRequest: ScrollRequest | null = null;
  /** Older pages are being loaded for a jump. */
  jumping = false;
  /** Messages from the peer that arrived below while the user was scrolled up. */
  newBelow = 0;

  private version = 0;
  private seq = 0;
  private jumpSeq = 0;
  private readonly listeners = new Set<() => void>();
  private highlightTimer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  private unreadSettled = false;
  /** A message was asked for (a found one, a tapped quote): the opening's move to the first unread gives way to it. */
  private aimed = false;

  constructor(
    readonly list: NavigableList,
    timeZone?: string,
  ) {
    this.marks = new RowMarksStore(
      {
        ids: () => list.messages.ids(),
        subscribeIds: (listener) => list.messages.subscribeIds(listener),
        timeOf: (id) => list.messages.get(id)?.view.timestampMs ?? null,
        complete: () => list.loaded && !list.hasOlder,
        subscribe: (listener) => list.subscribe(listener),
      },
      timeZone,
    );
  }

  /** Safe to run again after `stop` (strict mode mounts twice). */
  start(): void {
    this.running = true;
    this.marks.start();
  }

  stop(): void {
    this.running = false;
    this.jumpSeq++;
    this.marks.dispose();
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.highlightTimer = null;
  }

  /**
   * Brings message `id` into view, loading older pages until the window holds
   * it (at most `MAX_JUMP_PAGES`), and highlights it briefly. False when it is
   * not found (deleted, or further back than the bound) or another jump came first.
   */
  async jumpTo(id: string, options: { highlight?: boolean; align?: 'start' | 'center' } = {}): Promise<boolean> {
    const jump = ++this.jumpSeq;
    if (options.highlight !== false) this.aimed = true;
    let pages = 0;
    // Before the window's first answer there is nothing to look in yet.
    while (!this.list.loaded) {
      if (!this.running || jump !== this.jumpSeq || !(await this.nextChange())) return this.endJump(jump, false);
    }
    while (this.list.messages.get(id) === undefined) {
      if (!this.running || jump !== this.jumpSeq) return this.endJump(jump, false);
      // The copy of the last visit holds only what was shown then: the window's answer may hold the message
      // the user asked for.
      if (this.list.kept === true && options.highlight !== false) {
        if (!(await this.nextChange())) return this.endJump(jump, false);
        continue;
      }
      if (!this.list.loadingOlder) {
        if (!this.list.hasOlder || pages >= MAX_JUMP_PAGES) return this.endJump(jump, false);
        pages++;
        this.list._loadOlder();
        if (!this.list.loadingOlder) return this.endJump(jump, false);
      }
      if (!this.jumping) this.changed(() => (this.jumping = true));
      if (!(await this.nextChange())) return this.endJump(jump, false);
    }
    if (!this.running || jump !== this.jumpSeq) return this.endJump(jump, false);
    this.endJump(jump, true);
    this.changed(() => (this.scrollRequest = { id, align: options.align ?? 'center', seq: ++this.seq }));
    if (options.highlight !== false) this.highlight(id);
    return true;
  }

  /**
   * The peer's messages that were unread when the chat opened (what the read
   * marking found): the list goes to the oldest of them, under a divider.
   * Only the first call counts: later marks are of messages read on screen. A message asked for
   * meanwhile keeps the list (only the divider is set). True once the list went there.
   */
  openAtFirstUnread(unread: ReadonlyArray<{ id: string; timestampMs: number | null }>): Promise<boolean> {
    if (this.unreadSettled || !this.running) return Promise.resolve(false);
    this.unreadSettled = true;
    if (unread.length === 0) return Promise.resolve(false);
    const first = [...unread].sort((a, b) => (a.timestampMs ?? Infinity) - (b.timestampMs ?? Infinity))[0];
    // All of them already on screen at the bottom: nothing to move to, but the divider shows where they start.
    this.marks.setFirstUnread(first.id);
    if (this.aimed) return Promise.resolve(false);
    return this.jumpTo(first.id, { highlight: false, align: 'start' });
  }

  /** A new newest message arrived; `atBottom`: the user is at the newest messages. */
  _onNewestMessage(own: boolean, atBottom: boolean): void {
    if (atBottom || own) {
      if (this.newBelow !== 0) this.changed(() => (this.newBelow = 0));
      return;
    }
    this.changed(() => this.newBelow++);
  }

  /** The user reached the newest messages: nothing new below any more. */
  _onReachedBottom(): void {
    if (this.newBelow !== 0) this.changed(() => (this.newBelow = 0));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.version;

  private highlight(id: string): void {
    if (this.highlightTimer !== null) clearTimeout(this.highlightTimer);
    this.marks.setHighlighted(id);
    this.highlightTimer = setTimeout(() => {
      this.highlightTimer = null;
      this.marks.setHighlighted(null);
    }, HIGHLIGHT_MS);
  }

  private endJump(jump: number, found: boolean): boolean {
    if (jump === this.jumpSeq && this.jumping) this.changed(() => (this.jumping = false));
    return found;
  }

  /**
   * Resolves once the list has its first answer and no older page is on its
   * way (it came in, or failed); false after the wait ran out or a stop.
   */
  private nextChange(): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (ok: boolean): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        stopList();
        stopIds();
        resolve(ok);
      };
      const check = (): void => {
        if (!this.running) finish(false);
        else if (this.list.loaded && !this.list.loadingOlder) finish(true);
      };
      const timer = setTimeout(() => finish(false), PAGE_WAIT_MS);
      const stopList = this.list.subscribe(check);
      const stopIds = this.list.messages.subscribeIds(check);
    });
  }

  private changed(change: () => void): void {
    if (!this.running) return;
    change();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
