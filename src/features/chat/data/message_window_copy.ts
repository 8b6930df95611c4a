/**
 * The last window of each chat the user opened, kept on the device so that a
 * chat opens at once with no network: its newest messages are drawn from the
 * copy until the backend answers. Bounded: the newest messages per chat, a
 * number of chats (the least recently written go), texts cut, inline
 * attachments left out (their bubbles wait for the backend). One copy for the
 * signed-in user, read back only for its owner, removed at sign-out.
 */
import type { Preferences } from '../../../platform/preferences';
import { Timestamp, type DocumentData, type StoredValue } from '../../../platform/database';

export const MESSAGE_WINDOW_COPY_KEY = 'message_window_copy';
export const MESSAGE_WINDOW_COPY_FORMAT = 1;
export const MAX_COPY_MESSAGES = 50;
export const MAX_COPY_CHATS = 20;
/** A longer text is kept cut to this many characters. */
export const MAX_COPY_TEXT_CHARS = 4000;
/** The whole copy, in characters of its stored text. */
export const MAX_COPY_CHARS = 1_500_000;
export const WINDOW_COPY_DELAY_MS = 1000;
/** Fields of inline attachments: megabytes of hex text, never kept. */
const LEFT_OUT = new Set(['hexData']);

/** One kept message: its id and stored fields. */
export interface KeptMessage {
  readonly id: string;
  readonly data: DocumentData;
}

type Encoded = null | boolean | number | string | Encoded[] | { [field: string]: Encoded };

interface StoredChat {
  at: number;
  /** Oldest first. */
  messages: Array<{ id: string; data: Encoded }>;
}

interface StoredCopy {
  format: number;
  uid: string;
  chats: Record<string, StoredChat>;
}

/** Times are kept as {"$t": milliseconds}; a field named "$t" in a peer's map is dropped rather than misread. */
function encode(value: StoredValue): Encoded | undefined {
  if (value instanceof Timestamp) return { $t: value.toMillis() };
  if (value === null || typeof value === 'boolean' || typeof value === 'number') return value;
  if (typeof value === 'string') return value.length > MAX_COPY_TEXT_CHARS ? value.slice(0, MAX_COPY_TEXT_CHARS) : value;
  if (Array.isArray(value)) return value.map((v) => encode(v) ?? null);
  const out: Record<string, Encoded> = {};
  for (const [k, v] of Object.entries(value)) {
    if (k === '$t' || LEFT_OUT.has(k)) continue;
    const e = encode(v);
    if (e !== undefined) out[k] = e;
  }
  return out;
}

function decode(value: unknown): StoredValue | undefined {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) return value.map((v) => decode(v) ?? null);
  if (typeof value !== 'object') return undefined;
  const v = value as Record<string, unknown>;
  if (Object.keys(v).length === 1 && typeof v.$t === 'number') return Number.isFinite(v.$t) ? Timestamp.fromMillis(v.$t) : undefined;
  const out: Record<string, StoredValue> = {};
  for (const [k, item] of Object.entries(v)) {
    const d = decode(item);
    if (d !== undefined) out[k] = d;
  }
  return out;
}

function parse(text: string | undefined, uid: string): Map<string, StoredChat> {
  const chats = new Map<string, StoredChat>();
  if (text === undefined) return chats;
  try {
    const copy = JSON.parse(text) as Partial<StoredCopy> | null;
    if (!copy || copy.format !== MESSAGE_WINDOW_COPY_FORMAT || copy.uid !== uid || typeof copy.chats !== 'object' || copy.chats === null) return chats;
    for (const [chatId, chat] of Object.entries(copy.chats)) {
      if (chat && typeof chat.at === 'number' && Array.isArray(chat.messages)) chats.set(chatId, chat);
    }
  } catch {
    // Damaged: as good as none.
  }
  return chats;
}

export class MessageWindowCopy {
  constructor(
    private readonly preferences: Preferences,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The kept messages of `chatId` for `uid`, oldest first; empty when none. Never throws. */
  read(uid: string, chatId: string): KeptMessage[] {
    try {
      const chat = parse(this.preferences.getString(MESSAGE_WINDOW_COPY_KEY), uid).get(chatId);
      if (!chat) return [];
      const out: KeptMessage[] = [];
      for (const m of chat.messages.slice(-MAX_COPY_MESSAGES)) {
        const data = m && typeof m.id === 'string' && m.id !== '' ? decode(m.data) : undefined;
        if (data && typeof data === 'object' && !Array.isArray(data) && !(data instanceof Timestamp)) out.push({ id: m.id, data });
      }
      return out;
    } catch {
      return [];
    }
  }

  /** Keeps the newest `messages` (oldest first) as the chat's window; the copy stays within its bounds. */
  async write(uid: string, chatId: string, messages: readonly KeptMessage[]): Promise<void> {
    const chats = parse(this.preferences.getString(MESSAGE_WINDOW_COPY_KEY), uid);
    chats.set(chatId, {
      at: this.clock(),
      messages: messages.slice(-MAX_COPY_MESSAGES).map((m) => ({ id: m.id, data: encode(m.data) ?? {} })),
    });
    const newest = [...chats].sort((a, b) => b[1].at - a[1].at).slice(0, MAX_COPY_CHATS);
    // Chats go, the least recently written first, until the text fits.
    while (newest.length > 0) {
      const text = JSON.stringify({ format: MESSAGE_WINDOW_COPY_FORMAT, uid, chats: Object.fromEntries(newest) } satisfies StoredCopy);
      if (text.length <= MAX_COPY_CHARS || newest.length === 1) {
        await this.preferences.set(MESSAGE_WINDOW_COPY_KEY, text);
        return;
      }
      newest.pop();
    }
  }

  /** Removes the copy unless `uid` owns it (a null `uid`: nobody is signed in). */
  async keepOnlyFor(uid: string | null): Promise<void> {
    const text = this.preferences.getString(MESSAGE_WINDOW_COPY_KEY);
    if (text === undefined) return;
    if (uid !== null) {
      try {
        const copy = JSON.parse(text) as Partial<StoredCopy> | null;
        if (copy?.uid === uid && copy.format === MESSAGE_WINDOW_COPY_FORMAT) return;
      } catch {
        // Damaged: removed below.
      }
    }
    await this.preferences.remove(MESSAGE_WINDOW_COPY_KEY);
  }
}

/** The part of the message list the copy follows and fills. */
export interface CopiedList {
  readonly messages: {
    ids(): readonly string[];
    get(id: string): { readonly data: DocumentData; readonly sendState: string } | undefined;
    subscribeIds(listener: () => void): () => void;
  };
  /** Draws kept messages until the window's first answer. */
  showKept(messages: readonly KeptMessage[]): void;
}

/**
 * Draws the chat's kept window at once, then keeps the copy in step with the
 * list (debounced, and once more when the screen closes). Returns the stop.
 */
export function keepWindowCopy(list: CopiedList, copy: MessageWindowCopy, uid: string, chatId: string, delayMs = WINDOW_COPY_DELAY_MS): () => void {
  const kept = copy.read(uid, chatId);
  if (kept.length > 0) list.showKept(kept);
  let timer: ReturnType<typeof setTimeout> | null = null;
  let dirty = false;
  const write = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!dirty) return;
    dirty = false;
    const ids = list.messages.ids();
    const messages: KeptMessage[] = [];
    // Only what the backend has: messages still being sent are kept by the send queue.
    for (let i = ids.length - 1; i >= 0 && messages.length < MAX_COPY_MESSAGES; i--) {
      const record = list.messages.get(ids[i]);
      if (record && record.sendState === 'sent') messages.push({ id: ids[i], data: record.data });
    }
    if (messages.length === 0) return;
    copy.write(uid, chatId, messages.reverse()).catch(() => undefined);
  };
  const stop = list.messages.subscribeIds(() => {
    dirty = true;
    timer ??= setTimeout(write, delayMs);
  });
  return () => {
    stop();
    // Edits and read marks seen since change no order: the last state is kept on leaving.
    dirty = true;
    write();
  };
}
