/**
 * The device's full-text index of the user's messages: minisearch's radix tree
 * of words, each word holding the ascending numeric ids of the messages that
 * have it. It keeps only words and ids, never the texts: a hit names its chat
 * and message, and the result list reads the text from the database. Numeric
 * ids of our own, with a table back to the chat and message, keep the stored
 * form small and the lookups array reads.
 *
 * Queries are word lists joined with AND, the last word a prefix (still being
 * typed). Intersections walk sorted lists, so two common words cost a merge of
 * their lists, not a score per document.
 */
import SearchableMap from 'minisearch/SearchableMap';
import { searchTerms } from './search_terms';

/** One indexed message, as the backfill and the live feed hand it in. */
export interface IndexedMessage {
  readonly chatId: string;
  readonly messageId: string;
  readonly text: string;
  /** The stored time, for ordering hits; null while unknown. */
  readonly timeMs: number | null;
}

export interface MessageHit {
  readonly chatId: string;
  readonly messageId: string;
  readonly timeMs: number | null;
}

/** Format of the stored form; another one is thrown away and rebuilt. */
const FORMAT = 1;

/** The stored form, with ids renumbered densely from 0. */
export interface StoredMessageIndex {
  format: number;
  chats: string[];
  /** Per id: chat number, message id, time (null while unknown). */
  chatOf: number[];
  messageIds: string[];
  times: Array<number | null>;
  /** Words and their ids, each list as gaps from the previous id (small numbers pack well). */
  words: Array<[string, number[]]>;
}

export class MessageIndex {
  private words = new SearchableMap<number[]>();
  private readonly chats: string[] = [];
  private readonly chatNumbers = new Map<string, number>();
  // By numeric id; a removed message leaves a hole that the stored form closes.
  private chatOf: number[] = [];
  private messageIds: Array<string | undefined> = [];
  private times: number[] = [];
  /** Ids below this are in ascending time order. */
  private orderedUpTo = 0;
  /** `chatId` + "/" + message id → numeric id. */
  private readonly byKey = new Map<string, number>();

  get size(): number {
    return this.byKey.size;
  }

  has(chatId: string, messageId: string): boolean {
    return this.byKey.has(key(chatId, messageId));
  }

  /** Adds a message or replaces its indexed text (an edit); a text without words only removes it. */
  put(message: IndexedMessage): void {
    this.remove(message.chatId, message.messageId);
    const terms = new Set(searchTerms(message.text));
    if (terms.size === 0) return;
    const id = this.messageIds.length;
    this.chatOf.push(this.chatNumber(message.chatId));
    this.messageIds.push(message.messageId);
    const t = message.timeMs ?? Infinity;
    // The ordered run grows while messages come in time order (the live feed).
    if (this.orderedUpTo === id && (id === 0 || this.times[id - 1] <= t)) this.orderedUpTo = id + 1;
    this.times.push(t);
    this.byKey.set(key(message.chatId, message.messageId), id);
    // Ids only grow, so every list stays ascending.
    for (const term of terms) {
      const list = this.words.get(term);
      if (list) list.push(id);
      else this.words.set(term, [id]);
    }
  }

  /** A deleted or hidden message leaves the index (its ids are skipped until the next save). */
  remove(chatId: string, messageId: string): void {
    const k = key(chatId, messageId);
    const id = this.byKey.get(k);
    if (id === undefined) return;
    this.byKey.delete(k);
    this.messageIds[id] = undefined;
  }

  /** Every message of a chat leaves the index (the chat was deleted). */
  removeChat(chatId: string): void {
    const chat = this.chatNumbers.get(chatId);
    if (chat === undefined) return;
    this.chatOf.forEach((c, id) => {
      const messageId = this.messageIds[id];
      if (c === chat && messageId !== undefined) this.remove(chatId, messageId);
    });
  }

  /** Messages holding every word of `query` (the last one as a prefix), newest first, at most `limit`. */
  query(query: string, limit = 100): MessageHit[] {
    const terms = [...new Set(searchTerms(query))];
    if (terms.length === 0 || limit <= 0) return [];
    const last = terms.pop()!;
    const groups = terms.map((t) => cursors([this.words.get(t) ?? []]));
    groups.push(cursors(this.prefixLists(last)));
    const top: number[] = [];
    // Down from the highest id, each list entered by galloping: common words cost
    // only as many steps as it takes to fill `limit`, not a pass over their lists.
    let below = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const id = nextMatch(groups, below);
      if (id < 0) break;
      below = id - 1;
      if (this.messageIds[id] === undefined) continue;
      const t = this.times[id];
      if (top.length === limit && t <= this.times[top[limit - 1]]) {
        // Ids under the ordered mark have ever older times: none of them can enter.
        if (id < this.orderedUpTo) break;
        continue;
      }
      let at = top.length;
      while (at > 0 && this.times[top[at - 1]] < t) at--;
      top.splice(at, 0, id);
      if (top.length > limit) top.pop();
    }
    return top.map((id) => ({ chatId: this.chats[this.chatOf[id]], messageId: this.messageIds[id]!, timeMs: this.times[id] === Infinity ? null : this.times[id] }));
  }

  /**
   * Messages added out of time order (older history read later) since the
   * index was built or loaded; `compact` puts them back in order.
   */
  get unordered(): number {
    return this.messageIds.length - this.orderedUpTo;
  }

  /** Renumbers the messages in time order, dropping removed ones, so queries can stop early again. */
  compact(): MessageIndex {
    return MessageIndex.fromStored(this.toStored()) ?? this;
  }

  toStored(): StoredMessageIndex {
    // Renumbered without the holes of removed messages.
    const renumber = new Int32Array(this.messageIds.length).fill(-1);
    const stored: StoredMessageIndex = { format: FORMAT, chats: [...this.chats], chatOf: [], messageIds: [], times: [], words: [] };
    // In time order, so a loaded index is ordered throughout.
    const live = [...this.messageIds.keys()].filter((id) => this.messageIds[id] !== undefined);
    live.sort((a, b) => this.times[a] - this.times[b] || a - b);
    for (const id of live) {
      const messageId = this.messageIds[id]!;
      renumber[id] = stored.messageIds.length;
      stored.messageIds.push(messageId);
      stored.chatOf.push(this.chatOf[id]);
      stored.times.push(this.times[id] === Infinity ? null : this.times[id]);
    }
    for (const [term, list] of this.words) {
      const ids: number[] = [];
      for (const id of list) if (renumber[id] >= 0) ids.push(renumber[id]);
      ids.sort((a, b) => a - b);
      const gaps = ids.map((id, i) => id - (i === 0 ? 0 : ids[i - 1]));
      if (gaps.length > 0) stored.words.push([term, gaps]);
    }
    return stored;
  }

  /** The index of a stored form; null when it is of another format or damaged. */
  static fromStored(value: unknown): MessageIndex | null {
    if (!isStored(value)) return null;
    const index = new MessageIndex();
    const count = value.messageIds.length;
    if (value.chatOf.length !== count || value.times.length !== count) return null;
    value.chats.forEach((chatId, i) => {
      index.chats.push(chatId);
      index.chatNumbers.set(chatId, i);
    });
    for (let id = 0; id < count; id++) {
      const chatId = index.chats[value.chatOf[id]];
      const messageId = value.messageIds[id];
      if (chatId === undefined || typeof messageId !== 'string') return null;
      index.byKey.set(key(chatId, messageId), id);
    }
    index.chatOf = value.chatOf;
    index.messageIds = value.messageIds;
    index.times = value.times.map((t) => (typeof t === 'number' ? t : Infinity));
    index.orderedUpTo = 0;
    while (index.orderedUpTo < count && (index.orderedUpTo === 0 || index.times[index.orderedUpTo - 1] <= index.times[index.orderedUpTo])) index.orderedUpTo++;
    for (const entry of value.words) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) return null;
      const list: number[] = [];
      let id = 0;
      for (const gap of entry[1]) {
        id += gap;
        if (!(id >= 0 && id < count)) return null;
        list.push(id);
      }
      index.words.set(entry[0], list);
    }
    return index;
  }

  private prefixLists(prefix: string): number[][] {
    const lists: number[][] = [];
    for (const list of this.words.atPrefix(prefix).values()) lists.push(list);
    return lists;
  }

  private chatNumber(chatId: string): number {
    let n = this.chatNumbers.get(chatId);
    if (n === undefined) {
      n = this.chats.length;
      this.chats.push(chatId);
      this.chatNumbers.set(chatId, n);
    }
    return n;
  }
}

function key(chatId: string, messageId: string): string {
  return `${chatId}/${messageId}`;
}

/** Some ascending lists of ids (one word, or the words of a prefix) and where each was last entered. */
interface Cursors {
  lists: number[][];
  pos: number[];
}

/** Past this many lists a group's shorter lists are merged into one, so each step looks at few. */
const MAX_GROUP_LISTS = 8;

function cursors(lists: number[][]): Cursors {
  if (lists.length > MAX_GROUP_LISTS) {
    // A short prefix reaches many rare words (names, numbers): their ids, merged once, are one list.
    const sorted = [...lists].sort((a, b) => b.length - a.length);
    const tail = sorted.slice(MAX_GROUP_LISTS - 1);
    const rest = new Int32Array(tail.reduce((n, l) => n + l.length, 0));
    let at = 0;
    for (const list of tail) for (const id of list) rest[at++] = id;
    // A typed array sorts numerically, natively.
    rest.sort();
    const merged: number[] = [];
    for (let i = 0; i < rest.length; i++) if (i === 0 || rest[i] !== rest[i - 1]) merged.push(rest[i]);
    lists = [...sorted.slice(0, MAX_GROUP_LISTS - 1), merged];
  }
  return { lists, pos: lists.map((l) => l.length - 1) };
}

/** The index of the largest id not above `x` in `list`, looking down from `from`; -1 when none. */
function seekDown(list: readonly number[], x: number, from: number): number {
  if (from < 0 || list[from] <= x) return from;
  // Doubling steps down past larger ids, then a binary search in the last step.
  let hi = from;
  let lo = from - 1;
  let step = 1;
  while (lo >= 0 && list[lo] > x) {
    hi = lo;
    step *= 2;
    lo = hi - step;
  }
  if (lo < -1) lo = -1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (list[mid] <= x) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** The largest id not above `x` in any of the group's lists; -1 when none. */
function groupSeek(group: Cursors, x: number): number {
  let best = -1;
  for (let j = 0; j < group.lists.length; j++) {
    const list = group.lists[j];
    const at = (group.pos[j] = seekDown(list, x, group.pos[j]));
    if (at >= 0 && list[at] > best) best = list[at];
  }
  return best;
}

/** The largest id not above `below` that every group holds; -1 when none. */
function nextMatch(groups: readonly Cursors[], below: number): number {
  let x = groupSeek(groups[0], below);
  for (;;) {
    if (x < 0) return -1;
    let agreed = true;
    for (const group of groups) {
      const y = groupSeek(group, x);
      if (y < 0) return -1;
      if (y < x) {
        x = y;
        agreed = false;
        break;
      }
    }
    if (agreed) return x;
  }
}

function isStored(value: unknown): value is StoredMessageIndex {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<StoredMessageIndex>;
  return v.format === FORMAT && [v.chats, v.chatOf, v.messageIds, v.times, v.words].every(Array.isArray);
}
