/**
 * What a message row draws besides its message: the day separator above the
 * first message of a day, the "Непрочитанные сообщения" divider, a brief
 * highlight after a jump, and the words a search matched. Kept as one record
 * per row, worked out from the list's order, so a row redraws only when its
 * own marks change (a page of older messages put in front moves the day
 * separator of the old first row, and redraws that row alone).
 */
import { RecordStore } from '../../../core/ui/record_store';
import { dayKeyOf } from '../domain/day_label';

export interface RowMarks {
  /** The day (yyyymmdd) this row starts, or null. */
  readonly day: number | null;
  readonly firstUnread: boolean;
  readonly highlighted: boolean;
  /** The searched text to mark in the row, or null. */
  readonly match: string | null;
}

const NONE: RowMarks = { day: null, firstUnread: false, highlighted: false, match: null };

const sameMarks = (a: RowMarks, b: RowMarks): boolean =>
  a.day === b.day && a.firstUnread === b.firstUnread && a.highlighted === b.highlighted && a.match === b.match;

/** The part of the message list the marks follow. */
export interface MarkedList {
  ids(): readonly string[];
  subscribeIds(listener: () => void): () => void;
  /** The message's time in milliseconds, or null. */
  timeOf(id: string): number | null;
}

export class RowMarksStore {
  readonly marks = new RecordStore<RowMarks>(sameMarks);
  private firstUnreadId: string | null = null;
  private highlightedId: string | null = null;
  private matchIds = new Set<string>();
  private matchText: string | null = null;
  private stop: (() => void) | null = null;

  constructor(
    private readonly list: MarkedList,
    private readonly timeZone?: string,
  ) {
    this.refresh();
  }

  /** Follows the list's order until `dispose`; safe to run again. */
  start(): void {
    if (this.stop) return;
    this.stop = this.list.subscribeIds(() => this.refresh());
    this.refresh();
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  get(id: string): RowMarks {
    return this.marks.get(id) ?? NONE;
  }

  setFirstUnread(id: string | null): void {
    if (id === this.firstUnreadId) return;
    this.firstUnreadId = id;
    this.refresh();
  }

  setHighlighted(id: string | null): void {
    if (id === this.highlightedId) return;
    this.highlightedId = id;
    this.refresh();
  }

  setMatches(ids: Iterable<string>, text: string | null): void {
    this.matchIds = new Set(ids);
    this.matchText = text;
    this.refresh();
  }

  private refresh(): void {
    let lastDay: number | null = null;
    const entries: Array<readonly [string, RowMarks]> = [];
    for (const id of this.list.ids()) {
      const ms = this.list.timeOf(id);
      let day: number | null = null;
      if (ms !== null) {
        const key = dayKeyOf(ms, this.timeZone);
        if (key !== lastDay) day = lastDay = key;
      }
      const marks: RowMarks = {
        day,
        firstUnread: id === this.firstUnreadId,
        highlighted: id === this.highlightedId,
        match: this.matchIds.has(id) ? this.matchText : null,
      };
      entries.push([id, marks]);
    }
    this.marks.replaceAll(entries);
  }
}
