/**
 * One open chat's conversation with the backend: sending (text through the
 * user's queue, attachments inline or through the chunk store), read marks,
 * the user's typing and presence, the peer's presence, and whether the chat
 * still exists. The screen state only shows what this reports.
 */
import { stackOf } from '../../../core/logger/stack';
import { Timestamp, type DocumentData, type WriteValue } from '../../../platform/database';
import { _bytesToHex } from '../../../shared/services/file_converter_service';
import type { Files } from '../../../platform/files';
import type { ChatPresence, PeerPresence } from '../domain/chat_presence';
import type { ChatRepository, UnreadMessage } from '../domain/chat_repository';
import { Message, type MessageType } from '../domain/message';
import { participantsOf, queuedLooks, unsentToMessage, type ChangeResult, type MessageChange, type OutgoingMessages, type QueuedLook } from './outgoing_messages';

/** Attachments up to this size travel inside the message; larger ones through the chunk store. */
export const INLINE_LIMIT = 512000;

/** The message list's own messages on their way. */
export interface PendingList {
  addPending(id: string, data: DocumentData, localMs?: number, state?: 'sending' | 'failed'): void;
  confirmPending(id: string): void;
  failPending(id: string): void;
  retryPending(id: string): DocumentData | null;
  removePending(id: string): void;
  /** The user's kept changes per message, shown as done until the window has them; `forget`: one refused. */
  showQueued(looks: ReadonlyMap<string, QueuedLook>, forget?: string | null): void;
}

/** Sending an attachment over the inline limit (with its progress and cancel). */
export interface LargeSender {
  send(file: string, fileName: string, size: number, type: MessageType, reply: Reply, extra?: Readonly<Record<string, WriteValue>>): Promise<boolean>;
  owns(id: string): boolean;
  retry(id: string): Promise<void>;
  cancel(id: string): void;
}

export interface Reply {
  replyToMessageId: string | null;
  repliedMessageText: string | null;
}

type Logger = { error(message: string, exception?: unknown, options?: { stack?: string }): unknown };

export interface ConversationDeps {
  chatId: string;
  uid: string;
  peerId: string;
  repository: Pick<ChatRepository, 'newMessageId' | 'sendMessage' | 'watchChat' | 'markRead' | 'unreadFrom'>;
  outgoing: OutgoingMessages;
  presence: ChatPresence;
  list: PendingList;
  large: LargeSender;
  files: Pick<Files, 'length' | 'readBytes'>;
  logger: Logger;
  clock: () => Date;
  /** Takes back the user's own "unread" mark on the chat. */
  clearUnreadMark(): Promise<void>;
}

export type SendResult = 'sent' | 'failed';

export class Conversation {
  readonly isNotesChat: boolean;
  peer: PeerPresence = { online: false, typing: false, lastSeen: null };
  /** The chat document was deleted (by either user) while open; a new message starts it again. */
  chatGone = false;
  /** Told after `peer` or `chatGone` changed. */
  onChange: (() => void) | null = null;

  private readonly cleanups: Array<() => void> = [];
  private readonly marking = new Set<string>();
  private readMarksOn = false;
  private closed = false;

  constructor(private readonly deps: ConversationDeps) {
    this.isNotesChat = deps.peerId === deps.uid;
  }

  /** Starts following the chat: presence, the peer, the chat's existence, and the user's kept messages. */
  open(): void {
    const d = this.deps;
    let existed = false;
    let unreadMarkChecked = false;
    this.cleanups.push(
      d.repository.watchChat(d.chatId, (status) => {
        if (this.closed) return;
        if (!status.exists) {
          // Gone after being there: deleted while open. Never there: a chat not started yet.
          if (existed && !this.chatGone) this.changed(() => (this.chatGone = true));
          return;
        }
        existed = true;
        if (this.chatGone) this.changed(() => (this.chatGone = false));
        if (!unreadMarkChecked) {
          unreadMarkChecked = true;
          if (status.unreadFor.includes(d.uid)) void d.clearUnreadMark().catch((e: unknown) => d.logger.error('Failed to clear the unread mark', e, { stack: stackOf(e) }));
        }
      }),
    );
    this.cleanups.push(
      d.presence.watchPeer((peer) => {
        if (!this.closed) this.changed(() => (this.peer = peer));
      }),
    );
    d.presence.join();
    this.cleanups.push(
      d.outgoing.onState((chatId, id, state, kind) => {
        if (chatId !== d.chatId || this.closed) return;
        if (kind !== 'send') this.showChanges(state === 'refused' ? id : null);
        else if (state === 'sent') d.list.confirmPending(id);
        else if (state === 'failed') d.list.failPending(id);
      }),
    );
    // Kept from an earlier visit or start: shown at once, written (once) in the order they were made.
    const kept = d.outgoing.list(d.chatId);
    for (const m of kept) d.list.addPending(m.id, unsentToMessage(d.uid, m).toMap() as DocumentData, m.timestampMs);
    const changes = this.showChanges(null);
    if (kept.length > 0 || changes > 0) void d.outgoing.flush(d.uid, d.chatId);
  }

  /** An own text message's new text: shown at once, kept on the device until the backend has it. */
  editMessage(messageId: string, text: string): Promise<ChangeResult> {
    return this.change(messageId, { kind: 'edit', text });
  }

  /** "Удалить у меня": gone from this user's list at once, kept on the device until the backend has it. */
  hideMessage(messageId: string): Promise<ChangeResult> {
    return this.change(messageId, { kind: 'hide' });
  }

  /** "Удалить у всех": shown deleted at once, kept on the device until the backend has it. */
  deleteForEveryone(messageId: string): Promise<ChangeResult> {
    return this.change(messageId, { kind: 'delete' });
  }

  private change(messageId: string, change: MessageChange): Promise<ChangeResult> {
    return this.deps.outgoing.change(this.deps.chatId, messageId, this.deps.uid, change);
  }

  /** The list shows the chat's kept changes; returns how many there are. */
  private showChanges(forget: string | null): number {
    const changes = this.deps.outgoing.changes(this.deps.chatId);
    this.deps.list.showQueued(queuedLooks(changes), forget);
    return changes.length;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.deps.presence.dispose();
  }

  setTyping(text: string): void {
    if (this.isNotesChat) return;
    this.deps.presence.setTyping(text.trim() !== '');
  }

  /**
   * A text message: shown at once, kept until stored, and written with the
   * chat's preview (and the typing mark's clearing, when it is set) in one batch.
   */
  async sendText(text: string, reply: Reply): Promise<SendResult> {
    const d = this.deps;
    // Taken first, while the caller still holds the composer's text: clearing the composer then finds
    // the mark already cleared and writes nothing of its own.
    const clear = this.isNotesChat ? null : d.presence.takeTypingClear();
    const now = d.clock();
    const message = new Message({ senderId: d.uid, text, timestamp: Timestamp.fromDate(now), ...reply, type: 'text' });
    const id = d.repository.newMessageId(d.chatId);
    d.list.addPending(id, message.toMap() as DocumentData, now.getTime());
    return (await d.outgoing.send(d.chatId, id, message, clear as Record<string, WriteValue> | null)) ? 'sent' : 'failed';
  }

  /**
   * An attachment of `type`: inline as hex up to 512000 bytes, otherwise through
   * the chunk store as "large_file". `extra`: more fields of the kind (a voice
   * message's length), passed through. Rejects when the file cannot be read or sent.
   */
  async sendFile(file: string, type: MessageType, reply: Reply, extra?: Readonly<Record<string, WriteValue>>): Promise<SendResult> {
    const d = this.deps;
    const fileName = file.slice(file.lastIndexOf('/') + 1);
    const dot = fileName.lastIndexOf('.');
    const fileExtension = dot >= 0 ? fileName.slice(dot + 1) : fileName;
    const size = await d.files.length(file);
    if (size > INLINE_LIMIT) return (await d.large.send(file, fileName, size, type, reply, extra)) ? 'sent' : 'failed';
    const bytes = await d.files.readBytes(file);
    const now = d.clock();
    const message = new Message({
      senderId: d.uid,
      text: '',
      timestamp: Timestamp.fromDate(now),
      ...reply,
      type,
      extraFields: { hexData: _bytesToHex(bytes), fileName, fileSize: size, fileExtension, ...(extra ?? {}) },
    });
    const id = d.repository.newMessageId(d.chatId);
    d.list.addPending(id, message.toMap() as DocumentData, now.getTime());
    try {
      await d.repository.sendMessage(d.chatId, message, id, { participants: participantsOf(d.chatId, d.uid) });
    } catch (e) {
      d.list.failPending(id);
      throw e;
    }
    d.list.confirmPending(id);
    return 'sent';
  }

  /** Sends a message that failed again, under its first id; it is never stored twice. */
  async retry(id: string): Promise<void> {
    const d = this.deps;
    if (d.large.owns(id)) return d.large.retry(id);
    if (d.outgoing.list(d.chatId).some((m) => m.id === id)) {
      // Changes made to it meanwhile waited for it: they follow now, not at the next reconnect.
      if ((await d.outgoing.resend(d.chatId, id, d.uid)) && d.outgoing.changes(d.chatId).some((c) => c.id === id)) await d.outgoing.flush(d.uid, d.chatId);
      return;
    }
    // An attachment sent in this visit: its fields are the list's.
    const data = d.list.retryPending(id);
    if (!data) return;
    try {
      await d.repository.sendMessage(d.chatId, messageOf(data, d.uid, d.clock), id, { participants: participantsOf(d.chatId, d.uid) });
      d.list.confirmPending(id);
    } catch {
      d.list.failPending(id);
    }
  }

  cancelUpload(id: string): void {
    this.deps.large.cancel(id);
  }

  /** Every unread message of the peer read, in one batch; from now on new ones are read as they come. */
  /** Marks every unread message of the peer read; resolves with what was unread (the list opens at the first). */
  async markAllRead(): Promise<UnreadMessage[]> {
    if (this.isNotesChat || this.closed) return [];
    this.readMarksOn = true;
    const d = this.deps;
    try {
      const unread = await d.repository.unreadFrom(d.chatId, d.peerId);
      if (unread.length === 0 || this.closed) return unread;
      await d.repository.markRead(
        d.chatId,
        unread.map((m) => m.id),
      );
      return unread;
    } catch (e) {
      await d.logger.error('Failed to mark messages as read', e, { stack: stackOf(e) });
      return [];
    }
  }

  /** Messages that arrive while the conversation is on screen are read by the user as they come. */
  markLiveRead(ids: readonly string[]): void {
    if (this.isNotesChat || !this.readMarksOn || this.closed) return;
    const fresh = ids.filter((id) => !this.marking.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) this.marking.add(id);
    this.deps.repository.markRead(this.deps.chatId, fresh).catch(async (e: unknown) => {
      for (const id of fresh) this.marking.delete(id);
      await this.deps.logger.error('Failed to mark messages as read', e, { stack: stackOf(e) });
    });
  }

  private changed(apply: () => void): void {
    apply();
    this.onChange?.();
  }
}

const BASE_FIELDS = new Set(['senderId', 'text', 'timestamp', 'replyToMessageId', 'repliedMessageText', 'type', 'isRead']);

/** A message again from the fields the list shows for it. */
function messageOf(data: DocumentData, uid: string, clock: () => Date): Message {
  const extra: Record<string, WriteValue> = {};
  for (const [field, value] of Object.entries(data)) if (!BASE_FIELDS.has(field)) extra[field] = value;
  return new Message({
    senderId: uid,
    text: typeof data.text === 'string' ? data.text : '',
    timestamp: Timestamp.fromDate(clock()),
    replyToMessageId: typeof data.replyToMessageId === 'string' ? data.replyToMessageId : null,
    repliedMessageText: typeof data.repliedMessageText === 'string' ? data.repliedMessageText : null,
    type: (typeof data.type === 'string' ? data.type : 'text') as MessageType,
    extraFields: Object.keys(extra).length > 0 ? extra : null,
  });
}
