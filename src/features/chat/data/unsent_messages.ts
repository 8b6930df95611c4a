/**
 * The user's writes the backend has not confirmed yet — new text messages,
 * edits, hides ("Удалить у меня") and deletions for both — kept in the
 * preferences in the order they were made, so leaving the chat or closing the
 * app loses none: they go out again at the next start or reconnect.
 */
import type { Preferences } from '../../../platform/preferences';

/** What an entry writes: a new message, or a change to a stored one. */
export type UnsentKind = 'send' | 'edit' | 'hide' | 'delete';

export interface UnsentMessage {
  /** The message's id. */
  id: string;
  /** Entries kept before changes were kept too have none: they are new messages. */
  kind: UnsentKind;
  /** The entry's own key in the queue: a new message's id; a change has its own, since a message may have several. */
  key: string;
  /** A new message's text, or an edit's new text; empty otherwise. */
  text: string;
  /** The phone's time when it was first sent (or the change made), in milliseconds. */
  timestampMs: number;
  replyToMessageId: string | null;
  repliedMessageText: string | null;
}

/** Every chat's unsent messages, one write per change. */
const KEY = 'unsent_messages';
/** Where an earlier version kept one chat's messages; read until they are sent. */
const legacyKeyOf = (chatId: string): string => `unsent_messages_${chatId}`;

type Stored = Record<string, UnsentMessage[]>;

export class UnsentMessages {
  constructor(private readonly preferences: Preferences) {}

  /** The chat's entries of every kind, oldest first. */
  list(chatId: string): UnsentMessage[] {
    const current = this.all()[chatId] ?? [];
    const legacy = parseList(this.preferences.getString(legacyKeyOf(chatId))).filter((m) => !current.some((c) => c.key === m.key));
    return [...legacy, ...current];
  }

  /** The chats that hold unsent messages. */
  chats(): string[] {
    return Object.keys(this.all());
  }

  /** Appends the entry; one with the same key is replaced. */
  async add(chatId: string, message: UnsentMessage): Promise<void> {
    const all = this.all();
    all[chatId] = [...(all[chatId] ?? []).filter((m) => m.key !== message.key), message];
    await this.write(all);
  }

  /** Forgets the entry under `key` (a new message's id, or a change's key). */
  async remove(chatId: string, key: string): Promise<void> {
    if (parseList(this.preferences.getString(legacyKeyOf(chatId))).some((m) => m.key === key)) {
      const rest = parseList(this.preferences.getString(legacyKeyOf(chatId))).filter((m) => m.key !== key);
      if (rest.length === 0) await this.preferences.remove(legacyKeyOf(chatId));
      else await this.preferences.set(legacyKeyOf(chatId), JSON.stringify(rest));
    }
    const all = this.all();
    const list = all[chatId];
    if (!list?.some((m) => m.key === key)) return;
    const rest = list.filter((m) => m.key !== key);
    if (rest.length === 0) delete all[chatId];
    else all[chatId] = rest;
    await this.write(all);
  }

  private all(): Stored {
    const text = this.preferences.getString(KEY);
    if (!text) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      const all: Stored = {};
      for (const [chatId, list] of Object.entries(parsed as Record<string, unknown>)) {
        const valid = Array.isArray(list) ? readEntries(list) : [];
        if (valid.length > 0) all[chatId] = valid;
      }
      return all;
    } catch {
      return {};
    }
  }

  private write(all: Stored): Promise<void> {
    return Object.keys(all).length === 0 ? this.preferences.remove(KEY) : this.preferences.set(KEY, JSON.stringify(all));
  }
}

function parseList(text: string | undefined): UnsentMessage[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? readEntries(parsed) : [];
  } catch {
    return [];
  }
}

const KINDS: ReadonlySet<string> = new Set<UnsentKind>(['send', 'edit', 'hide', 'delete']);

/** The valid entries; one without a kind or key is a new message under its id. An unknown kind is skipped, not sent. */
function readEntries(list: readonly unknown[]): UnsentMessage[] {
  const entries: UnsentMessage[] = [];
  for (const value of list) {
    const m = value as Partial<Record<keyof UnsentMessage, unknown>> | null;
    if (
      typeof m !== 'object' ||
      m === null ||
      typeof m.id !== 'string' ||
      typeof m.text !== 'string' ||
      typeof m.timestampMs !== 'number' ||
      !(m.replyToMessageId === null || typeof m.replyToMessageId === 'string') ||
      !(m.repliedMessageText === null || typeof m.repliedMessageText === 'string')
    ) {
      continue;
    }
    const kind = m.kind === undefined ? 'send' : m.kind;
    if (typeof kind !== 'string' || !KINDS.has(kind)) continue;
    entries.push({
      id: m.id,
      kind: kind as UnsentKind,
      key: typeof m.key === 'string' ? m.key : m.id,
      text: m.text,
      timestampMs: m.timestampMs,
      replyToMessageId: m.replyToMessageId,
      repliedMessageText: m.repliedMessageText,
    });
  }
  return entries;
}
