/**
 * Sending an attachment over 512000 bytes. The message goes first, naming the
 * file id it will be stored under (one only this user may store), marked
 * `uploading` with the chunk count; the peer's bubble shows it arriving while
 * the sender counts the chunks stored on the message, and the file's
 * descriptor, written last, is what makes it complete. A cancelled or failed
 * upload marks its message deleted; a retry sends a new message.
 */
import { stackOf } from '../../../core/logger';
import type { UiServices } from '../../../core/ui/ui_services';
import { isStorageQuotaRefusal, Timestamp, type DocumentData, type WriteData, type WriteValue } from '../../../platform/database';
import type { Files } from '../../../platform/files';
import { chunkCountOf, ownedFileId } from '../../../shared/services/chunked_file_service';
import type { ChatRepository } from '../domain/chat_repository';
import { Message, type MessageType } from '../domain/message';
import { isCancelled, type LargeUploads } from './large_uploads';

/** Shown when the backend refuses the file for the account's storage quota: deleting old files makes room. */
export const STORAGE_FULL_TEXT = 'Место на сервере закончилось: удалите ненужные файлы или чаты';

export interface PendingList {
  addPending(id: string, data: DocumentData, localMs?: number, state?: 'sending' | 'failed'): void;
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
  /** An update of one of the user's stored messages of this chat (the chunks counted, the deleted mark). */
  updateMessage: (messageId: string, fields: WriteData) => Promise<void>;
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
  /** The id the chunks go under, announced in the message. */
  largeFileId: string;
  /** The message is stored: what is left is the upload. */
  announced: boolean;
  /** Cancelled before its upload began. */
  cancelled?: boolean;
}

export class LargeFileSender {
  private readonly jobs = new Map<string, Job>();

  constructor(private readonly deps: LargeFileSenderDeps) {}

  /** True once the file is stored whole; false when the send failed (marked on a bubble to retry) or was cancelled. */
  async send(file: string, fileName: string, size: number, mediaType: MessageType, reply: Job['reply'], extra?: Readonly<Record<string, WriteValue>>): Promise<boolean> {
    const job: Job = { file, fileName, size, mediaType, reply, timestamp: Timestamp.fromDate(this.deps.clock()), extra, largeFileId: ownedFileId(this.deps.uid), announced: false };
    const id = this.deps.repository.newMessageId(this.deps.chatId);
    this.jobs.set(id, job);
    this.deps.list.addPending(id, this.message(job).toMap() as DocumentData, job.timestamp.toMillis());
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

  /** Stops the upload; its message is marked deleted for both. */
  cancel(id: string): void {
    const job = this.jobs.get(id);
    if (!this.deps.uploads.cancel(id) && job) job.cancelled = true;
  }

  private async run(id: string, job: Job): Promise<boolean> {
    const { uploads, files, repository, list, chatId } = this.deps;
    if (!job.announced) {
      try {
        await repository.sendMessage(chatId, this.message(job), id, { participants: this.deps.participants });
      } catch (e) {
        // Nothing is stored yet: a retry writes the same message.
        await this.report(e);
        list.failPending(id);
        return false;
      }
      job.announced = true;
      list.confirmPending(id);
      this.deps.sent();
    }
    if (job.cancelled) {
      this.jobs.delete(id);
      this.withdraw(id);
      return false;
    }
    const progress = new ProgressWrites((n) => this.deps.updateMessage(id, { chunksStored: n }));
    try {
      await uploads.run(id, await files.readBytes(job.file), job.fileName, job.largeFileId, (done, total) => {
        if (done > 0 && done < total) progress.write(done);
      });
    } catch (e) {
      this.jobs.delete(id);
      this.withdraw(id);
      if (isCancelled(e)) return false;
      await this.report(e);
      // The message names a file that will never be whole: a retry sends the file again in a new one.
      const again: Job = { ...job, largeFileId: ownedFileId(this.deps.uid), announced: false, timestamp: Timestamp.fromDate(this.deps.clock()) };
      const retryId = repository.newMessageId(chatId);
      this.jobs.set(retryId, again);
      list.addPending(retryId, this.message(again).toMap() as DocumentData, again.timestamp.toMillis(), 'failed');
      return false;
    }
    this.jobs.delete(id);
    // The descriptor marks it complete; the last count is not needed, and the message keeps the one written.
    return true;
  }

  /** The message of an upload that stopped: shown as deleted to both. */
  private withdraw(id: string): void {
    this.deps.updateMessage(id, { isDeleted: true }).catch((e: unknown) => this.deps.logger.error('Failed to withdraw a large file message', e, { stack: stackOf(e) }));
  }

  private async report(e: unknown): Promise<void> {
    await this.deps.logger.error('Failed to send large file', e, { stack: stackOf(e) });
    this.deps.ui.showToast(isStorageQuotaRefusal(e) ? STORAGE_FULL_TEXT : 'Ошибка отправки большого файла');
  }

  private message(job: Job): Message {
    return new Message({
      senderId: this.deps.uid,
      text: '',
      timestamp: job.timestamp,
      ...job.reply,
      type: 'large_file',
      extraFields: {
        ...(job.extra ?? {}),
        largeFileId: job.largeFileId,
        fileName: job.fileName,
        fileSize: job.size,
        mediaType: job.mediaType,
        uploading: true,
        chunkCount: chunkCountOf(job.size),
        chunksStored: 0,
      },
    });
  }
}

/** The count written to the message: one write at a time, the newest count next; a failed one is not retried. */
class ProgressWrites {
  private writing = false;
  private next: number | null = null;

  constructor(private readonly write_: (n: number) => Promise<void>) {}

  write(n: number): void {
    this.next = n;
    if (!this.writing) void this.drain();
  }

  private async drain(): Promise<void> {
    this.writing = true;
    while (this.next !== null) {
      const n = this.next;
      this.next = null;
      await this.write_(n).catch(() => undefined);
    }
    this.writing = false;
  }
}
