/**
 * What a message row draws besides its message: the day separator above the
 * first message of a day, the "Непрочитанные сообщения" divider, a brief
 * highlight after a jump, and the words a search matched. Kept as one record
 * per row, worked out from the list's order, so a row redraws only when its
 * own marks change. A day's separator is drawn below the last message of the
 * day before, never above a row already shown: a page of older messages put
 * in front then adds rows without changing the height of any row on screen
 * (which would move what the user reads). Only the very first message of the
 * history carries its day above it.
 */
import { RecordStore } from '../../../core/ui/record_store';
import { dayKeyOf } from '../domain/day_label';

export interface RowMarks {
  /** The day (yyyymmdd) shown above this row: the first message of the whole history; else null. */
  readonly day: number | null;
  /** The day shown below this row: the next message's, when it starts a new day; else null. */
  readonly dayAfter: number | null;
  readonly firstUnread: boolean;
  readonly highlighted: boolean;
  /** The searched text to mark in the row, or null. */
  readonly match: string | null;
}

const NONE: RowMarks = { day: null, dayAfter: null, firstUnread: false, highlighted: false, match: null };

const sameMarks = (a: RowMarks, b: RowMarks): boolean =>
  a.day === b.day && a.dayAfter === b.dayAfter && a.firstUnread === b.firstUnread && a.highlighted === b.highlighted && a.match === b.match;

/** The part of the message list the marks follow. */
export interface MarkedList {
  ids(): readonly string[];
  subscribeIds(listener: () => void): () => void;
  /** The message's time in milliseconds, or null. */
  timeOf(id: string): number | null;
  /** The list holds the whole history (no older page to come). */
  complete(): boolean;
  /** Listens to the list's flags (`complete` among them). */
  subscribe(listener: () => void): () => void;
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
    const stopIds = this.list.subscribeIds(() => this.refresh());
    const stopFlags = this.list.subscribe(() => this.refresh());
    this.stop = () => {
      stopIds();
      stopFlags();
    };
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
    const ids = this.list.ids();
    const days = ids.map((id) => {
      const ms = this.list.timeOf(id);
      return ms === null ? null : dayKeyOf(ms, this.timeZone);
    });
    // The day of the nearest earlier message with a time, per row.
    let lastDay: number | null = null;
    const before = days.map((d) => {
      const prev = lastDay;
      if (d !== null) lastDay = d;
      return prev;
    });
    const firstTimed = days.findIndex((d) => d !== null);
    const complete = this.list.complete();
    const entries: Array<readonly [string, RowMarks]> = ids.map((id, i) => {
      const next = days[i + 1];
      const startsNext = i + 1 < ids.length && next !== null && next !== before[i + 1];
      const marks: RowMarks = {
        day: complete && i === firstTimed ? days[i] : null,
        dayAfter: startsNext ? next : null,
        firstUnread: id === this.firstUnreadId,
        highlighted: id === this.highlightedId,
        match: this.matchIds.has(id) ? this.matchText : null,
      };
      return [id, marks] as const;
    });
    this.marks.replaceAll(entries);
  }
}
