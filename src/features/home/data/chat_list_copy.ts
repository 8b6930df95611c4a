/**
 * The signed-in user's chat list as last shown, kept on the device so that a
 * start without the backend draws the chats at once instead of a spinner.
 * There is one copy, owned by one user: it is read back only for its owner and
 * removed as soon as another user, or nobody, is signed in. It is bounded: the
 * first rows of the list, texts cut to what a row shows, small avatars only.
 */
import type { Accounts } from '../../../platform/accounts';
import type { Preferences } from '../../../platform/preferences';

export const CHAT_LIST_COPY_KEY = 'chat_list_copy';
/** Written into the copy; a copy of another format is not read. */
export const CHAT_LIST_COPY_FORMAT = 1;
export const MAX_COPY_ROWS = 100;
const MAX_TITLE_CHARS = 100;
const MAX_SUBTITLE_CHARS = 200;
/** An avatar above this (hex characters) is left out: the row shows the person icon until the list is live. */
export const MAX_COPY_AVATAR_CHARS = 64 * 1024;
/** All avatars of one copy together. */
export const MAX_COPY_AVATARS_CHARS = 512 * 1024;

/** One row of the list as kept: what the row draws, the time as milliseconds so it is formatted when shown. */
export interface ChatListCopyRow {
  chatId: string;
  isSelfChat: boolean;
  peerId: string;
  title: string;
  subtitle: string;
  /** The last message's time in milliseconds, null when the chat had none. */
  lastMessageAt: number | null;
  pinned: boolean;
  muted: boolean;
  unread: number;
  markedUnread: boolean;
  archived: boolean;
  avatarHex: string | null;
}

interface StoredCopy {
  format: number;
  uid: string;
  rows: ChatListCopyRow[];
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isText = (v: unknown): v is string => typeof v === 'string';

function rowOf(value: unknown): ChatListCopyRow | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const at = v.lastMessageAt;
  const unread = v.unread;
  if (!isText(v.chatId) || v.chatId === '' || !isText(v.peerId) || !isText(v.title) || !isText(v.subtitle)) return null;
  if (!isBool(v.isSelfChat) || !isBool(v.pinned) || !isBool(v.muted) || !isBool(v.markedUnread) || !isBool(v.archived)) return null;
  if (at !== null && (typeof at !== 'number' || !Number.isFinite(at))) return null;
  if (typeof unread !== 'number' || !Number.isInteger(unread) || unread < 0) return null;
  if (v.avatarHex !== null && !isText(v.avatarHex)) return null;
  return {
    chatId: v.chatId,
    isSelfChat: v.isSelfChat,
    peerId: v.peerId,
    title: v.title,
    subtitle: v.subtitle,
    lastMessageAt: at,
    pinned: v.pinned,
    muted: v.muted,
    unread,
    markedUnread: v.markedUnread,
    archived: v.archived,
    avatarHex: v.avatarHex,
  };
}

/** The copy's rows for `uid`; null when there is none, it is another user's, of another format or damaged. */
function parse(text: string, uid: string): ChatListCopyRow[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const copy = value as Partial<StoredCopy>;
  if (copy.format !== CHAT_LIST_COPY_FORMAT || copy.uid !== uid || !Array.isArray(copy.rows)) return null;
  const rows: ChatListCopyRow[] = [];
  for (const item of copy.rows.slice(0, MAX_COPY_ROWS)) {
    const row = rowOf(item);
    // One damaged row makes the whole copy suspect.
    if (!row) return null;
    rows.push(row);
  }
  return rows;
}

/** The rows within the bounds: the first ones, texts cut, avatars while the budget lasts. */
function bounded(rows: readonly ChatListCopyRow[], withAvatars: boolean): ChatListCopyRow[] {
  let avatarChars = 0;
  return rows.slice(0, MAX_COPY_ROWS).map((row) => {
    let avatarHex: string | null = null;
    if (withAvatars && row.avatarHex && row.avatarHex.length <= MAX_COPY_AVATAR_CHARS && avatarChars + row.avatarHex.length <= MAX_COPY_AVATARS_CHARS) {
      avatarHex = row.avatarHex;
      avatarChars += row.avatarHex.length;
    }
    return { ...row, title: row.title.slice(0, MAX_TITLE_CHARS), subtitle: row.subtitle.slice(0, MAX_SUBTITLE_CHARS), avatarHex };
  });
}

export class ChatListCopy {
  constructor(private readonly preferences: Preferences) {}

  /** The rows last kept for `uid`, or null. Never throws: a copy that cannot be read is as good as none. */
  read(uid: string): ChatListCopyRow[] | null {
    try {
      const text = this.preferences.getString(CHAT_LIST_COPY_KEY);
      return text === undefined ? null : parse(text, uid);
    } catch {
      return null;
    }
  }

  /** The stored text `rows` would make, for comparing with what was written last. */
  encode(uid: string, rows: readonly ChatListCopyRow[], withAvatars = true): string {
    const copy: StoredCopy = { format: CHAT_LIST_COPY_FORMAT, uid, rows: bounded(rows, withAvatars) };
    return JSON.stringify(copy);
  }

  /** Replaces the copy with `uid`'s rows; when the store is too full for the avatars, keeps the rows without them. */
  async write(uid: string, rows: readonly ChatListCopyRow[]): Promise<void> {
    try {
      await this.preferences.set(CHAT_LIST_COPY_KEY, this.encode(uid, rows));
    } catch {
      await this.preferences.set(CHAT_LIST_COPY_KEY, this.encode(uid, rows, false));
    }
  }

  async forget(): Promise<void> {
    await this.preferences.remove(CHAT_LIST_COPY_KEY);
  }

  /** Removes the copy unless `uid` owns it (a null `uid`: nobody is signed in). */
  async keepOnlyFor(uid: string | null): Promise<void> {
    const text = this.preferences.getString(CHAT_LIST_COPY_KEY);
    if (text === undefined) return;
    if (uid !== null && parse(text, uid) !== null) return;
    await this.forget();
  }
}

/**
 * Keeps the copy with the signed-in user: signing out, or another user signing
 * in, removes it, so nobody sees someone else's chats on a shared device.
 * Returns the function that stops following.
 */
export function keepChatListCopyWithAccount(accounts: Pick<Accounts, 'onAuthStateChanged'>, copy: ChatListCopy, onFailure: (e: unknown) => void): () => void {
  return accounts.onAuthStateChanged((user) => {
    copy.keepOnlyFor(user?.uid ?? null).catch(onFailure);
  });
}
