/**
 * Text messages the user sent that the backend has not confirmed yet, kept in
 * the preferences, so leaving the chat or closing the app loses none: they go
 * out again, under their first ids, at the next start or reconnect.
 */
import type { Preferences } from '../../../platform/preferences';

export interface UnsentMessage {
  id: string;
  text: string;
  /** The phone's time when it was first sent, in milliseconds. */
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

  list(chatId: string): UnsentMessage[] {
    const current = this.all()[chatId] ?? [];
    const legacy = parseList(this.preferences.getString(legacyKeyOf(chatId))).filter((m) => !current.some((c) => c.id === m.id));
    return [...legacy, ...current];
  }

  /** The chats that hold unsent messages. */
  chats(): string[] {
    return Object.keys(this.all());
  }

  async add(chatId: string, message: UnsentMessage): Promise<void> {
    const all = this.all();
    all[chatId] = [...(all[chatId] ?? []).filter((m) => m.id !== message.id), message];
    await this.write(all);
  }

  async remove(chatId: string, id: string): Promise<void> {
    if (parseList(this.preferences.getString(legacyKeyOf(chatId))).some((m) => m.id === id)) {
      const rest = parseList(this.preferences.getString(legacyKeyOf(chatId))).filter((m) => m.id !== id);
      if (rest.length === 0) await this.preferences.remove(legacyKeyOf(chatId));
      else await this.preferences.set(legacyKeyOf(chatId), JSON.stringify(rest));
    }
    const all = this.all();
    const list = all[chatId];
    if (!list?.some((m) => m.id === id)) return;
    const rest = list.filter((m) => m.id !== id);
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
        const valid = Array.isArray(list) ? list.filter(isUnsent) : [];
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
    return Array.isArray(parsed) ? parsed.filter(isUnsent) : [];
  } catch {
    return [];
  }
}

function isUnsent(value: unknown): value is UnsentMessage {
  const m = value as Partial<UnsentMessage> | null;
  return (
    typeof m === 'object' &&
    m !== null &&
    typeof m.id === 'string' &&
    typeof m.text === 'string' &&
    typeof m.timestampMs === 'number' &&
    (m.replyToMessageId === null || typeof m.replyToMessageId === 'string') &&
    (m.repliedMessageText === null || typeof m.repliedMessageText === 'string')
  );
}
