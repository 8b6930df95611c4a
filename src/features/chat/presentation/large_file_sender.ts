/**
 * Sending an attachment over 512000 bytes: the bubble shows at once with the
 * upload's progress and a cancel; the message is written only when every
 * chunk and the descriptor are stored, so the peer never sees half a file.
 * A failed upload stays on the bubble, marked, and can be sent again.
 * The message and the chat's preview go in one batch.
 */
import { stackOf } from '../../../core/logger';
import type { UiServices } from '../../../core/ui/ui_services';
import { Timestamp, type DocumentData, type WriteValue } from '../../../platform/database';
import type { Files } from '../../../platform/files';
import type { ChatRepository } from '../domain/chat_repository';
import { Message, type MessageType } from '../domain/message';
import { isCancelled, type LargeUploads } from './large_uploads';

export interface PendingList {
  addPending(id: string, data: DocumentData, localMs?: number): void;
  confirmPending(id: string): void;
  failPending(id: string): void;
  retryPending(id: string): DocumentData | null;
  removePending(id: string): void;
}

export interface LargeFileSenderDeps {
  chatId: string;
  uid: string;
  list: PendingList;
  repository: Pick<ChatRepository, 'newMessageId' | 'sendMessage'>;
  /** The chat's members, to start it again when the peer deleted it. */
  participants: readonly string[];
  files: Pick<Files, 'readBytes'>;
  uploads: LargeUploads;
  ui: Pick<UiServices, 'showToast'>;
  logger: { error(message: string, exception?: unknown, options?: { stack?: string }): unknown };
  clock: () => Date;
  /** After the message is stored: the list goes to the newest message. */
  sent: () => void;
}

interface Job {
  file: string;
  fileName: string;
  size: number;
  mediaType: MessageType;
  reply: { replyToMessageId: string | null; repliedMessageText: string | null };
  timestamp: Timestamp;
  /** More fields of the kind (a voice message's length), passed through. */
  extra: Readonly<Record<string, WriteValue>> | undefined;
  /** Set once the chunks are stored: a retry then only writes the message. */
  largeFileId?: string;
}

export class LargeFileSender {
  private readonly jobs = new Map<string, Job>();

  constructor(private readonly deps: LargeFileSenderDeps) {}

  /** True once the message is stored; false when the upload failed (marked on the bubble) or was cancelled. */
  async send(file: string, fileName: string, size: number, mediaType: MessageType, reply: Job['reply'], extra?: Readonly<Record<string, WriteValue>>): Promise<boolean> {
    const id = this.deps.repository.newMessageId(this.deps.chatId);
    const job: Job = { file, fileName, size, mediaType, reply, timestamp: Timestamp.fromDate(this.deps.clock()), extra };
    this.jobs.set(id, job);
    this.deps.list.addPending(id, this.message(job, '').toMap() as DocumentData, job.timestamp.toMillis());
    return this.run(id, job);
  }

  /** Whether `id` is one of this sender's messages (its retry is handled here). */
  owns(id: string): boolean {
    return this.jobs.has(id);
  }

  async retry(id: string): Promise<void> {
    const job = this.jobs.get(id);
    if (!job || !this.deps.list.retryPending(id)) return;
    await this.run(id, job);
  }

  /** Stops the upload; the bubble goes and nothing reaches the peer. */
  cancel(id: string): void {
    this.deps.uploads.cancel(id);
  }

  private async run(id: string, job: Job): Promise<boolean> {
    const { uploads, files, repository, list, logger, ui, chatId } = this.deps;
    try {
      job.largeFileId ??= await uploads.run(id, await files.readBytes(job.file), job.fileName);
    } catch (e) {
      if (isCancelled(e)) {
        this.jobs.delete(id);
        list.removePending(id);
        return false;
      }
      await logger.error('Failed to send large file', e, { stack: stackOf(e) });
      ui.showToast('Ошибка отправки большого файла');
      list.failPending(id);
      return false;
    }
    const message = this.message(job, job.largeFileId);
    try {
      await repository.sendMessage(chatId, message, id, { participants: this.deps.participants });
    } catch (e) {
      await logger.error('Failed to send large file', e, { stack: stackOf(e) });
      ui.showToast('Ошибка отправки большого файла');
      list.failPending(id);
      return false;
    }
    this.jobs.delete(id);
    list.confirmPending(id);
    this.deps.sent();
    return true;
  }

  private message(job: Job, largeFileId: string): Message {
    return new Message({
      senderId: this.deps.uid,
      text: '',
      timestamp: job.timestamp,
      ...job.reply,
      type: 'large_file',
      extraFields: { ...(job.extra ?? {}), largeFileId, fileName: job.fileName, fileSize: job.size, mediaType: job.mediaType },
    });
  }
}
