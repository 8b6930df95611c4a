/**
 * The part of a chat's history that is loaded: the newest messages, one live
 * query whose limit grows by a page as the user scrolls towards older ones.
 * Every loaded message stays live (edits, deletions, read marks); when a new
 * message arrives in a full window the oldest one leaves it.
 */
import type { DocumentChange, QueryDocumentSnapshot } from '../../../platform/database';
import type { ChatRepository } from './chat_repository';

export const MESSAGE_PAGE_SIZE = 50;

export interface MessageWindowEvents {
  /**
   * The window's messages, newest first; `fromCache` while the backend's answer is still to come.
   * `changes`: what changed since the previous call, in the backend's order; null when
   * this snapshot replaces the window as a whole (a new or larger query). `docs` is read
   * lazily: a caller that applies the changes need not touch it.
   */
  onMessages(docs: () => readonly QueryDocumentSnapshot[], fromCache: boolean, changes: readonly DocumentChange[] | null, size: number): void;
  onError(error: unknown): void;
}

export class MessageWindow {
  private _limit: number;
  private cancelCurrent: (() => void) | null = null;
  /** The larger query being opened; the current one stays until its first snapshot. */
  private cancelGrowing: (() => void) | null = null;
  /** How many messages the backend's last answer held; null before its first. */
  private confirmedSize: number | null = null;
  private stopped = false;

  constructor(
    private readonly repository: Pick<ChatRepository, 'watchMessages'>,
    private readonly chatId: string,
    private readonly events: MessageWindowEvents,
    private readonly pageSize = MESSAGE_PAGE_SIZE,
  ) {
    this._limit = pageSize;
  }

  get limit(): number {
    return this._limit;
  }

  /** True while a larger window is being opened. */
  get loadingOlder(): boolean {
    return this.cancelGrowing !== null;
  }

  /** False once the window holds the whole history. */
  get hasOlder(): boolean {
    return this.confirmedSize !== null && this.confirmedSize >= this._limit;
  }

  start(): void {
    if (this.cancelCurrent || this.stopped) return;
    this.cancelCurrent = this.open(this._limit, false);
  }

  /** Asks for one more page of older messages; false when there is none to ask for or one is on its way. */
  loadOlder(): boolean {
    if (this.stopped || !this.hasOlder || this.cancelGrowing) return false;
    const limit = this._limit + this.pageSize;
    this.cancelGrowing = this.open(limit, true);
    return true;
  }

  stop(): void {
    this.stopped = true;
    this.cancelCurrent?.();
    this.cancelGrowing?.();
    this.cancelCurrent = null;
    this.cancelGrowing = null;
  }

  private open(limit: number, growing: boolean): () => void {
    let cancel: (() => void) | null = null;
    let cancelled = false;
    let promoted = !growing;
    let first = true;
    const stop = (): void => {
      cancelled = true;
      cancel?.();
    };
    cancel = this.repository.watchMessages(this.chatId, limit).listen(
      (snapshot) => {
        if (cancelled || this.stopped) return;
        if (!promoted) {
          // A cache's answer to the larger window holds only what was loaded already: wait for the backend's.
          if (snapshot.fromCache) return;
          // The larger window has arrived: it replaces the smaller one, which goes quiet.
          promoted = true;
          this.cancelCurrent?.();
          this.cancelCurrent = stop;
          this.cancelGrowing = null;
          this._limit = limit;
        }
        if (!snapshot.fromCache) this.confirmedSize = snapshot.size;
        const changes = first ? null : snapshot.docChanges();
        first = false;
        this.events.onMessages(() => snapshot.docs, snapshot.fromCache, changes, snapshot.size);
      },
      (error) => {
        if (cancelled || this.stopped) return;
        if (!promoted) {
          // Growing failed: the loaded window stays as it is.
          this.cancelGrowing = null;
          stop();
        }
        this.events.onError(error);
      },
    );
    if (cancelled) cancel();
    return stop;
  }
}
