/**
 * The one sender of the user's writes to messages, for every chat: new texts,
 * edits, hides and deletions for both. Each is kept on the device until the
 * backend has it, written in the order it was made (a change waits for the
 * message's earlier writes), and never twice at once (the open conversation
 * and the sender at reconnect share this object). Replayed after a restart,
 * a write that had landed changes nothing.
 */
import { stackOf } from '../../../core/logger/stack';
import { toWellFormed } from '../../../core/utils/well_formed';
import { DatabaseError, Timestamp, type DocumentData } from '../../../platform/database';
import type { ChatRepository, SendOptions } from '../domain/chat_repository';
import { Message } from '../domain/message';
import { isHiddenFor } from './hide_message';
import type { UnsentKind, UnsentMessage, UnsentMessages } from './unsent_messages';

/** 'refused': a change the backend will not take (the entry is dropped; the message stays as stored). */
export type DeliveryState = 'sending' | 'sent' | 'failed' | 'refused';

/** A change to a message, as the user made it. */
export type MessageChange = { kind: 'edit'; text: string } | { kind: 'hide' } | { kind: 'delete' };

/** 'done': stored (or the message is gone); 'kept': not yet, it goes out again at the next reconnect; 'refused': never. */
export type ChangeResult = 'done' | 'kept' | 'refused';

export interface OutgoingMessagesDeps {
  store: UnsentMessages;
  repository: Pick<ChatRepository, 'sendMessage' | 'isStored' | 'getMessage' | 'editMessage' | 'hideMessage' | 'deleteForEveryone'>;
  logger: { error(message: string, exception?: unknown, options?: { stack?: string }): unknown };
}

type Listener = (chatId: string, id: string, state: DeliveryState, kind: UnsentKind) => void;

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

/** How a message looks with the user's kept changes on it, until the backend has them. */
export interface QueuedLook {
  /** The newest kept edit's text. */
  readonly text?: string;
  readonly hidden?: boolean;
  readonly deleted?: boolean;
}

/** The kept changes of one chat folded per message, in the order they were made. */
export function queuedLooks(changes: readonly UnsentMessage[]): Map<string, QueuedLook> {
  const looks = new Map<string, QueuedLook>();
  for (const c of changes) {
    const look = looks.get(c.id) ?? {};
    if (c.kind === 'edit') looks.set(c.id, { ...look, text: c.text });
    else if (c.kind === 'hide') looks.set(c.id, { ...look, hidden: true });
    else if (c.kind === 'delete') looks.set(c.id, { ...look, deleted: true });
  }
  return looks;
}

/** Whether the stored message already shows the change (a replay of it then writes nothing). */
export function changeLanded(kind: UnsentKind, text: string, data: DocumentData, uid: string): boolean {
  if (kind === 'edit') return data.isDeleted === true || (data.isEdited === true && data.text === toWellFormed(text));
  if (kind === 'hide') return isHiddenFor(data, uid);
  if (kind === 'delete') return data.isDeleted === true;
  return true;
}

/** Answers that say the backend will not take the write as it is; any other failure is the network's. */
const REFUSALS: ReadonlySet<string> = new Set(['permission-denied', 'not-found', 'invalid-argument', 'failed-precondition']);

type Outcome = 'done' | 'kept' | 'refused';

export class OutgoingMessages {
  private readonly inFlight = new Map<string, Promise<unknown>>();
  /** Per message, the last of its writes under way: the next one starts after it. */
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly listeners = new Set<Listener>();
  private changeSeq = 0;

  constructor(private readonly deps: OutgoingMessagesDeps) {}

  /** The chat's kept new messages, oldest first. */
  list(chatId: string): UnsentMessage[] {
    return this.deps.store.list(chatId).filter((m) => m.kind === 'send');
  }

  /** The chat's kept changes (edits, hides, deletions), in the order they were made. */
  changes(chatId: string): UnsentMessage[] {
    return this.deps.store.list(chatId).filter((m) => m.kind !== 'send');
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
        kind: 'send',
        key: id,
        text: message.text,
        timestampMs: message.timestamp.toMillis(),
        replyToMessageId: message.replyToMessageId,
        repliedMessageText: message.repliedMessageText,
      });
    } catch (e) {
      // Sending goes on; only the copy for a later start is missing.
      await this.deps.logger.error('Failed to keep an unsent message', e, { stack: stackOf(e) });
    }
    return this.once(id, () => this.inOrder(id, () => this.deliver(chatId, id, message, chatFields, false)));
  }

  /**
   * A change to a message, shown as done at once: kept first, then written
   * after the message's earlier writes (its own send, when that is still
   * under way). A hide or deletion of a message already gone is done.
   */
  async change(chatId: string, messageId: string, uid: string, change: MessageChange): Promise<ChangeResult> {
    const now = Date.now();
    const entry: UnsentMessage = {
      id: messageId,
      kind: change.kind,
      key: `${change.kind}:${messageId}:${now}:${++this.changeSeq}`,
      text: change.kind === 'edit' ? change.text : '',
      timestampMs: now,
      replyToMessageId: null,
      repliedMessageText: null,
    };
    try {
      await this.deps.store.add(chatId, entry);
    } catch (e) {
      await this.deps.logger.error('Failed to keep an unsent message', e, { stack: stackOf(e) });
    }
    this.emit(chatId, messageId, 'sending', entry.kind);
    return this.once(entry.key, () => this.inOrder(messageId, () => this.applyChange(chatId, entry, uid, false)));
  }

  /** Sends a kept message again; one already stored is only forgotten, never written again. */
  resend(chatId: string, id: string, uid: string): Promise<boolean> {
    const kept = this.list(chatId).find((m) => m.id === id);
    if (!kept) return Promise.resolve(false);
    return this.once(id, () => this.inOrder(id, () => this.deliver(chatId, id, unsentToMessage(uid, kept), null, true)));
  }

  /** Every kept write of the user's chats, or of one chat, in the order it was made. */
  async flush(uid: string, chatId?: string): Promise<void> {
    const chats = chatId === undefined ? this.deps.store.chats().filter((c) => isChatOf(c, uid)) : [chatId];
    for (const chat of chats) {
      const entries = this.deps.store.list(chat);
      for (const [i, m] of entries.entries()) {
        let outcome: Outcome;
        if (m.kind === 'send') {
          outcome = (await this.resend(chat, m.id, uid)) ? 'done' : 'kept';
        } else if (m.kind === 'edit' && entries.slice(i + 1).some((later) => later.kind === 'edit' && later.id === m.id)) {
          // A newer edit of the same message follows: this text would only flash by.
          outcome = await this.settle(chat, m);
        } else {
          outcome = await this.once(m.key, () => this.inOrder(m.id, () => this.applyChange(chat, m, uid, true)));
        }
        // In order: a write not yet taken leaves the rest for the next reconnect.
        if (outcome === 'kept') break;
      }
    }
  }

  private once<T>(key: string, run: () => Promise<T>): Promise<T> {
    const running = this.inFlight.get(key);
    if (running) return running as Promise<T>;
    const started = run().finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, started);
    return started;
  }

  private inOrder<T>(messageId: string, run: () => Promise<T>): Promise<T> {
    const before = this.tails.get(messageId);
    const started = before ? before.then(run, run) : run();
    this.tails.set(messageId, started);
    const forget = () => {
      if (this.tails.get(messageId) === started) this.tails.delete(messageId);
    };
    started.then(forget, forget);
    return started;
  }

  /** `replay`: a try after a restart or reconnect, which may have landed before: read first. */
  private async applyChange(chatId: string, entry: UnsentMessage, uid: string, replay: boolean): Promise<Outcome> {
    const { repository, logger } = this.deps;
    const failure = entry.kind === 'edit' ? 'Failed to edit message' : 'Failed to delete message';
    if (replay) {
      this.emit(chatId, entry.id, 'sending', entry.kind);
      let data: DocumentData | null;
      try {
        data = await repository.getMessage(chatId, entry.id);
      } catch (e) {
        await logger.error(failure, e, { stack: stackOf(e) });
        this.emit(chatId, entry.id, 'failed', entry.kind);
        return 'kept';
      }
      if (data === null ? !this.sendKept(chatId, entry.id) : changeLanded(entry.kind, entry.text, data, uid)) return this.settle(chatId, entry);
    }
    try {
      if (entry.kind === 'edit') await repository.editMessage(chatId, entry.id, entry.text);
      else if (entry.kind === 'hide') await repository.hideMessage(chatId, entry.id, uid);
      else await repository.deleteForEveryone(chatId, entry.id);
    } catch (e) {
      // Its message is not stored yet (its own send waits for the network): the change waits with it.
      const refused = e instanceof DatabaseError && REFUSALS.has(e.code) && !this.sendKept(chatId, entry.id);
      if (refused) {
        let gone: boolean;
        try {
          gone = (await repository.getMessage(chatId, entry.id)) === null;
        } catch {
          // Unknown: kept for the next reconnect, which reads again.
          this.emit(chatId, entry.id, 'failed', entry.kind);
          return 'kept';
        }
        if (gone) return this.settle(chatId, entry);
      }
      await logger.error(failure, e, { stack: stackOf(e) });
      if (!refused) {
        this.emit(chatId, entry.id, 'failed', entry.kind);
        return 'kept';
      }
      await this.forget(chatId, entry.key);
      this.emit(chatId, entry.id, 'refused', entry.kind);
      return 'refused';
    }
    return this.settle(chatId, entry);
  }

  private sendKept(chatId: string, messageId: string): boolean {
    return this.list(chatId).some((m) => m.id === messageId);
  }

  private async settle(chatId: string, entry: UnsentMessage): Promise<Outcome> {
    await this.forget(chatId, entry.key);
    this.emit(chatId, entry.id, 'sent', entry.kind);
    return 'done';
  }

  private async forget(chatId: string, key: string): Promise<void> {
    try {
      await this.deps.store.remove(chatId, key);
    } catch (e) {
      await this.deps.logger.error('Failed to keep an unsent message', e, { stack: stackOf(e) });
    }
  }

  private async deliver(chatId: string, id: string, message: Message, chatFields: SendOptions['chatFields'], checkStored: boolean): Promise<boolean> {
    this.emit(chatId, id, 'sending', 'send');
    let stored = false;
    if (checkStored) {
      // An earlier try may have been stored with its answer lost: then it is not rewritten
      // (the peer's read mark stays), and newer messages keep the chat's preview.
      try {
        stored = await this.deps.repository.isStored(chatId, id);
      } catch (e) {
        await this.deps.logger.error('Failed to send message', e, { stack: stackOf(e) });
        this.emit(chatId, id, 'failed', 'send');
        return false;
      }
    }
    if (!stored) {
      try {
        await this.deps.repository.sendMessage(chatId, message, id, { chatFields, participants: participantsOf(chatId, message.senderId) });
      } catch {
        // Logged by the repository; kept for the next try.
        this.emit(chatId, id, 'failed', 'send');
        return false;
      }
    }
    await this.forget(chatId, id);
    this.emit(chatId, id, 'sent', 'send');
    return true;
  }

  private emit(chatId: string, id: string, state: DeliveryState, kind: UnsentKind): void {
    for (const listener of [...this.listeners]) listener(chatId, id, state, kind);
  }
}

import { Token } from '../../../base/service_locator';
/** Registry entry: the process's one sender of the user's kept writes. */
export const OutgoingMessagesToken = new Token<OutgoingMessages>('OutgoingMessages');
