/**
 * Text messages the user sent that the backend has not confirmed yet, kept per
 * chat in the preferences, so leaving the chat or closing the app loses none:
 * the conversation sends them again, under their first ids, when it opens.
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

const keyOf = (chatId: string): string => `unsent_messages_${chatId}`;

export class UnsentMessages {
  constructor(private readonly preferences: Preferences) {}

  list(chatId: string): UnsentMessage[] {
    const text = this.preferences.getString(keyOf(chatId));
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed.filter(isUnsent) : [];
    } catch {
      return [];
    }
  }

  async add(chatId: string, message: UnsentMessage): Promise<void> {
    const list = this.list(chatId).filter((m) => m.id !== message.id);
    await this.write(chatId, [...list, message]);
  }

  async remove(chatId: string, id: string): Promise<void> {
    const list = this.list(chatId);
    if (!list.some((m) => m.id === id)) return;
    await this.write(chatId, list.filter((m) => m.id !== id));
  }

  private write(chatId: string, list: UnsentMessage[]): Promise<void> {
    return list.length === 0 ? this.preferences.remove(keyOf(chatId)) : this.preferences.set(keyOf(chatId), JSON.stringify(list));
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
