/**
 * What the user was typing in each chat, kept on the device until it is sent
 * or cleared, so a reload, another chat or a change of layout loses nothing.
 * One copy for the signed-in user: read back only for its owner and removed
 * when another user, or nobody, is signed in. Writes are debounced while
 * typing and made at once when a draft is emptied (sent) or the screen closes.
 * Every write reads the stored copy first and changes only its own chats, so
 * two screens of the same user (a layout change) never undo each other.
 */
import type { AppLifecycle } from '../../../platform/lifecycle';
import type { Preferences } from '../../../platform/preferences';

export const CHAT_DRAFTS_KEY = 'chat_drafts';
export const CHAT_DRAFTS_FORMAT = 1;
/** Chats with a draft kept; beyond it the least recently typed ones go. */
export const MAX_DRAFTS = 50;
/** A longer draft is kept cut to this many characters. */
export const MAX_DRAFT_CHARS = 65_536;
/** All drafts of the copy together. */
export const MAX_DRAFTS_CHARS = 512 * 1024;
export const DRAFT_WRITE_DELAY_MS = 400;

interface StoredDraft {
  text: string;
  /** When it was last typed, in milliseconds: the oldest go first. */
  at: number;
}

interface StoredDrafts {
  format: number;
  uid: string;
  drafts: Record<string, StoredDraft>;
}

function parse(text: string | undefined, uid: string): Map<string, StoredDraft> {
  const drafts = new Map<string, StoredDraft>();
  if (text === undefined) return drafts;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return drafts;
  }
  const copy = value as Partial<StoredDrafts> | null;
  if (!copy || copy.format !== CHAT_DRAFTS_FORMAT || copy.uid !== uid || typeof copy.drafts !== 'object' || copy.drafts === null) return drafts;
  for (const [chatId, d] of Object.entries(copy.drafts)) {
    const draft = d as Partial<StoredDraft> | null;
    if (draft && typeof draft.text === 'string' && draft.text !== '' && typeof draft.at === 'number' && Number.isFinite(draft.at)) {
      drafts.set(chatId, { text: draft.text.slice(0, MAX_DRAFT_CHARS), at: draft.at });
    }
  }
  return drafts;
}

/** The newest drafts within the count and the character budget. */
function bounded(drafts: Map<string, StoredDraft>): Record<string, StoredDraft> {
  const out: Record<string, StoredDraft> = {};
  let chars = 0;
  let count = 0;
  for (const [chatId, d] of [...drafts].sort((a, b) => b[1].at - a[1].at)) {
    if (count >= MAX_DRAFTS || chars + d.text.length > MAX_DRAFTS_CHARS) break;
    out[chatId] = d;
    chars += d.text.length;
    count++;
  }
  return out;
}

export interface ChatDraftsOptions {
  delayMs?: number;
  clock?: () => number;
}

/**
 * Texts typed but not yet written, per store and user, shared by every
 * `ChatDrafts` over them: a screen that opens while another still holds the
 * same chat (a change of layout) sees what was typed a moment ago.
 */
const unwritten = new WeakMap<Preferences, Map<string, Map<string, string>>>();

function unwrittenOf(preferences: Preferences, uid: string): Map<string, string> {
  let byUser = unwritten.get(preferences);
  if (!byUser) unwritten.set(preferences, (byUser = new Map()));
  let drafts = byUser.get(uid);
  if (!drafts) byUser.set(uid, (drafts = new Map()));
  return drafts;
}

export class ChatDrafts {
  /** Texts typed but not yet written; '' is a draft to remove. */
  private readonly pending: Map<string, string>;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly delayMs: number;
  private readonly clock: () => number;

  constructor(
    private readonly preferences: Preferences,
    private readonly uid: string,
    options: ChatDraftsOptions = {},
  ) {
    this.pending = unwrittenOf(preferences, uid);
    this.delayMs = options.delayMs ?? DRAFT_WRITE_DELAY_MS;
    this.clock = options.clock ?? Date.now;
  }

  /** The draft of `chatId`, '' when there is none. Never throws. */
  get(chatId: string): string {
    const waiting = this.pending.get(chatId);
    if (waiting !== undefined) return waiting;
    try {
      return parse(this.preferences.getString(CHAT_DRAFTS_KEY), this.uid).get(chatId)?.text ?? '';
    } catch {
      return '';
    }
  }

  /** Keeps `text` as the chat's draft; an empty (or blank) text removes it at once. */
  set(chatId: string, text: string): void {
    const kept = text.trim() === '' ? '' : text.slice(0, MAX_DRAFT_CHARS);
    this.pending.set(chatId, kept);
    if (kept === '') {
      void this.flush();
      return;
    }
    if (this.timer === null) this.timer = setTimeout(() => void this.flush(), this.delayMs);
  }

  /**
   * Writes what is waiting now. The stored copy is read and replaced in this
   * same turn, so a screen opened right after sees it. Failures are swallowed:
   * a draft that cannot be kept is not worth an error.
   */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size === 0) return Promise.resolve();
    const changes = [...this.pending];
    this.pending.clear();
    try {
      const drafts = parse(this.preferences.getString(CHAT_DRAFTS_KEY), this.uid);
      const now = this.clock();
      for (const [chatId, text] of changes) {
        if (text === '') drafts.delete(chatId);
        else drafts.set(chatId, { text, at: now });
      }
      const write =
        drafts.size === 0
          ? this.preferences.remove(CHAT_DRAFTS_KEY)
          : this.preferences.set(CHAT_DRAFTS_KEY, JSON.stringify({ format: CHAT_DRAFTS_FORMAT, uid: this.uid, drafts: bounded(drafts) } satisfies StoredDrafts));
      // The store is full or gone: the draft lives on in the composer for this visit.
      return write.catch(() => undefined);
    } catch {
      return Promise.resolve();
    }
  }
}

/** The part of the composer's text controller a draft follows. */
export interface DraftText {
  text: string;
  subscribe(listener: () => void): () => void;
}

/**
 * Puts the chat's kept draft into an empty composer and keeps every change of
 * it. Returns the function that stops, writing what is still waiting.
 * The app going to the background (the page unloading too) writes at once.
 */
export function keepDraft(controller: DraftText, drafts: ChatDrafts, chatId: string, lifecycle: Pick<AppLifecycle, 'onStateChange'> | null): () => void {
  if (controller.text === '') {
    const kept = drafts.get(chatId);
    if (kept !== '') controller.text = kept;
  }
  let last = controller.text;
  const unsubscribe = controller.subscribe(() => {
    if (controller.text === last) return;
    last = controller.text;
    drafts.set(chatId, last);
  });
  const stopBackground = lifecycle?.onStateChange((state) => {
    if (state !== 'resumed') void drafts.flush();
  });
  return () => {
    unsubscribe();
    stopBackground?.();
    void drafts.flush();
  };
}

/** Removes the drafts unless `uid` owns them (a null `uid`: nobody is signed in). */
export async function keepDraftsOnlyFor(preferences: Preferences, uid: string | null): Promise<void> {
  const text = preferences.getString(CHAT_DRAFTS_KEY);
  if (text === undefined) return;
  if (uid !== null) {
    try {
      const copy = JSON.parse(text) as Partial<StoredDrafts> | null;
      if (copy?.uid === uid && copy.format === CHAT_DRAFTS_FORMAT) return;
    } catch {
      // Damaged: removed below.
    }
  }
  await preferences.remove(CHAT_DRAFTS_KEY);
}
