/**
 * The one sender of the user's text messages, for every chat: each is kept
 * until the backend has it, sent under its fixed id, and never twice at once
 * (the open conversation and the sender at reconnect share this object).
 */
import { stackOf } from '../../../core/logger/stack';
import { Timestamp } from '../../../platform/database';
import type { ChatRepository, SendOptions } from '../domain/chat_repository';
import { Message } from '../domain/message';
import type { UnsentMessage, UnsentMessages } from './unsent_messages';

export type DeliveryState = 'sending' | 'sent' | 'failed';

export interface OutgoingMessagesDeps {
  store: UnsentMessages;
  repository: Pick<ChatRepository, 'sendMessage' | 'isStored'>;
  logger: { error(message: string, exception?: unknown, options?: { stack?: string }): unknown };
}

type Listener = (chatId: string, id: string, state: DeliveryState) => void;

/** The members of a chat by its id: both users of a conversation, the user alone in the notes. */
export function participantsOf(chatId: string, uid: string): string[] {
  if (chatId === `${uid}_self`) return [uid];
  const parts = chatId.split('_');
  const other = parts.length === 2 ? parts.find((p) => p !== uid) : undefined;
  return other ? [uid, other] : [uid];
}

/** Whether the chat is one of the user's: a queue on a shared device holds other accounts' messages too. */
function isChatOf(chatId: string, uid: string): boolean {
  return chatId === `${uid}_self` || chatId.split('_').includes(uid);
}

export function unsentToMessage(uid: string, m: UnsentMessage): Message {
  return new Message({
    senderId: uid,
    text: m.text,
    timestamp: Timestamp.fromMillis(m.timestampMs),
    replyToMessageId: m.replyToMessageId,
    repliedMessageText: m.repliedMessageText,
    type: 'text',
  });
}

export class OutgoingMessages {
  private readonly inFlight = new Map<string, Promise<boolean>>();
  private readonly listeners = new Set<Listener>();

  constructor(private readonly deps: OutgoingMessagesDeps) {}

  list(chatId: string): UnsentMessage[] {
    return this.deps.store.list(chatId);
  }

  onState(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A new text message: kept first, then sent with the chat's fields (and
   * `chatFields`, such as the typing mark's clearing) in one batch. True once stored.
   */
  async send(chatId: string, id: string, message: Message, chatFields: SendOptions['chatFields'] = null): Promise<boolean> {
    try {
      await this.deps.store.add(chatId, {
        id,
        text: message.text,
        timestampMs: message.timestamp.toMillis(),
        replyToMessageId: message.replyToMessageId,
        repliedMessageText: message.repliedMessageText,
      });
    } catch (e) {
      // Sending goes on; only the copy for a later start is missing.
      await this.deps.logger.error('Failed to keep an unsent message', e, { stack: stackOf(e) });
    }
    return this.once(id, () => this.deliver(chatId, id, message, chatFields, false));
  }

  /** Sends a kept message again; one already stored is only forgotten, never written again. */
  resend(chatId: string, id: string, uid: string): Promise<boolean> {
    const kept = this.deps.store.list(chatId).find((m) => m.id === id);
    if (!kept) return Promise.resolve(false);
    return this.once(id, () => this.deliver(chatId, id, unsentToMessage(uid, kept), null, true));
  }

  /** Every kept message of the user's chats, or of one chat, in the order they were written. */
  async flush(uid: string, chatId?: string): Promise<void> {
    const chats = chatId === undefined ? this.deps.store.chats().filter((c) => isChatOf(c, uid)) : [chatId];
    for (const chat of chats) {
      for (const m of this.deps.store.list(chat)) {
        // In order: a failure leaves the rest for the next reconnect.
        if (!(await this.resend(chat, m.id, uid))) break;
      }
    }
  }

  private once(id: string, run: () => Promise<boolean>): Promise<boolean> {
    const running = this.inFlight.get(id);
    if (running) return running;
    const started = run().finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, started);
    return started;
  }

  private async deliver(chatId: string, id: string, message: Message, chatFields: SendOptions['chatFields'], checkStored: boolean): Promise<boolean> {
    this.emit(chatId, id, 'sending');
    let stored = false;
    if (checkStored) {
      // An earlier try may have been stored with its answer lost: then it is not rewritten
      // (the peer's read mark stays), and newer messages keep the chat's preview.
      try {
        stored = await this.deps.repository.isStored(chatId, id);
      } catch (e) {
        await this.deps.logger.error('Failed to send message', e, { stack: stackOf(e) });
        this.emit(chatId, id, 'failed');
        return false;
      }
    }
    if (!stored) {
      try {
        await this.deps.repository.sendMessage(chatId, message, id, { chatFields, participants: participantsOf(chatId, message.senderId) });
      } catch {
        // Logged by the repository; kept for the next try.
        this.emit(chatId, id, 'failed');
        return false;
      }
    }
    try {
      await this.deps.store.remove(chatId, id);
    } catch (e) {
      await this.deps.logger.error('Failed to keep an unsent message', e, { stack: stackOf(e) });
    }
    this.emit(chatId, id, 'sent');
    return true;
  }

  private emit(chatId: string, id: string, state: DeliveryState): void {
    for (const listener of [...this.listeners]) listener(chatId, id, state);
  }
}

import { Token } from '../../../base/service_locator';
/** Registry entry: the process's one sender of kept text messages. */
export const OutgoingMessagesToken = new Token<OutgoingMessages>('OutgoingMessages');
