/**
 * State of the message list: the live window of the chat's messages merged
 * with the user's own messages still being sent, as one record per message.
 * Rows read their own record, so a new message or a read mark redraws that row.
 */
import { sl } from '../../../core/di/service_locator';
import { AppLoggerToken, stackOf } from '../../../core/logger';
import { PlatformInfoToken, type PlatformInfo } from '../../../core/platform/platform_info';
import { RecordStore } from '../../../core/ui/record_store';
import { ScreenState } from '../../../core/ui/screen_state';
import { UiServicesToken, type UiServices } from '../../../core/ui/ui_services';
import type { DocumentData, QueryDocumentSnapshot } from '../../../platform/database';
import { Timestamp } from '../../../platform/database';
import { FilesPort, type Files } from '../../../platform/files';
import { ports } from '../../../platform/ports';
import { safeFileName } from '../../../shared/services/file_converter_service';
import { MessageFileCacheToken, type MessageFields } from '../../../shared/services/message_file_cache';
import { ChatRepositoryToken, type ChatRepository } from '../domain/chat_repository';
import { MESSAGE_PAGE_SIZE, MessageWindow } from '../domain/message_window';
import { isHiddenFor } from '../data/hide_message';
import type { ChatPages } from './chat_pages';
import { messageRecord, sameRecord, type MessageRecord, type SendState } from './message_record';

export interface MessageListView {
  chatId: string;
  currentUserId: string;
}

export interface MessageListDeps {
  repository: Pick<ChatRepository, 'watchMessages'>;
  logger: { error(message: string, exception?: unknown, options?: { stack?: string }): unknown };
  ui: Pick<UiServices, 'showToast' | 'navigator'>;
  fileCache: { getOrConvert(messageId: string, message: MessageFields): Promise<string | null> };
  platformInfo: PlatformInfo;
  files: Files;
  pages: Pick<ChatPages, 'fullScreenImage'>;
  pageSize: number;
}

/** An own message not yet in the window: being sent, refused, or stored but not yet heard back. */
interface Pending {
  data: DocumentData;
  state: SendState;
}

/** Virtuoso counts item indexes from here, so older pages can be put in front. */
export const FIRST_ITEM_INDEX = 1_000_000;

export class _MessageListState extends ScreenState<MessageListView> {
  /** One record per message, oldest first (the list is drawn from the bottom up). */
  readonly messages = new RecordStore<MessageRecord>(sameRecord);
  /** False until the stream has delivered its first snapshot. */
  loaded = false;
  hasOlder = false;
  loadingOlder = false;
  /** The index of the first record for the virtual list; lowered when older messages come in front. */
  firstItemIndex = FIRST_ITEM_INDEX;
  /** Peer messages not yet read in the latest window; the screen marks them. */
  onPeerUnread: ((ids: string[]) => void) | null = null;

  private readonly deps: MessageListDeps;
  private window: MessageWindow | null = null;
  private docs: readonly QueryDocumentSnapshot[] = [];
  private readonly pending = new Map<string, Pending>();

  constructor(view: MessageListView, deps: Partial<MessageListDeps> & Pick<MessageListDeps, 'pages'>) {
    super(view);
    this.deps = {
      repository: deps.repository ?? sl.get(ChatRepositoryToken),
      logger: deps.logger ?? sl.get(AppLoggerToken),
      ui: deps.ui ?? ports.get(UiServicesToken),
      fileCache: deps.fileCache ?? sl.get(MessageFileCacheToken),
      platformInfo: deps.platformInfo ?? sl.get(PlatformInfoToken),
      files: deps.files ?? ports.get(FilesPort),
      pages: deps.pages,
      pageSize: deps.pageSize ?? MESSAGE_PAGE_SIZE,
    };
  }

  protected override init(): void {
    const window = new MessageWindow(
      this.deps.repository,
      this.view.chatId,
      {
        onMessages: (docs, fromCache) => {
          this.docs = docs;
          this.rebuild();
          // An empty answer from the cache says nothing yet: no "Нет сообщений" before the backend's.
          this.applyFlags(this.loaded || !fromCache || docs.length > 0);
          const unread = docs.filter((d) => d.get('senderId') !== this.view.currentUserId && d.get('isRead') !== true && d.get('isDeleted') !== true);
          if (unread.length > 0) this.onPeerUnread?.(unread.map((d) => d.id));
        },
        // An error without data shows the empty list; loaded messages stay.
        onError: () => this.applyFlags(true),
      },
      this.deps.pageSize,
    );
    this.window = window;
    window.start();
    this.register(() => window.stop());
  }

  /** Older messages for the top of the list (the user scrolled there). */
  _loadOlder(): void {
    if (this.window?.loadOlder()) this.applyFlags(this.loaded);
  }

  /**
   * Messages kept on the device from the last visit (oldest first), drawn at
   * once until the window's first answer replaces them (offline, a chat opens).
   */
  showKept(messages: ReadonlyArray<{ id: string; data: DocumentData }>): void {
    if (this.loaded || messages.length === 0) return;
    this.docs = [...messages].reverse().map(keptDoc);
    this.rebuild();
    this.applyFlags(true);
  }

  /** An own message shown at once, before the backend has it. */
  addPending(id: string, data: DocumentData): void {
    this.pending.set(id, { data, state: 'sending' });
    this.rebuild();
  }

  /** The backend stored it; it is shown from the window as soon as the window has it. */
  confirmPending(id: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    if (this.docs.some((d) => d.id === id)) this.pending.delete(id);
    else this.pending.set(id, { ...entry, state: 'sent' });
    this.rebuild();
  }

  /** A message that will not be sent after all (a cancelled upload): its bubble goes. */
  removePending(id: string): void {
    if (this.pending.delete(id)) this.rebuild();
  }

  failPending(id: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.set(id, { ...entry, state: 'failed' });
    this.rebuild();
  }

  /** Marks a failed message as sending again; false when it is not a failed one. */
  retryPending(id: string): DocumentData | null {
    const entry = this.pending.get(id);
    if (!entry || entry.state !== 'failed') return null;
    this.pending.set(id, { ...entry, state: 'sending' });
    this.rebuild();
    return entry.data;
  }

  /** Own messages not yet confirmed by the window. */
  get pendingCount(): number {
    return this.pending.size;
  }

  async _downloadFile(messageId: string, data: MessageFields): Promise<void> {
    const { fileCache, platformInfo, files, ui, logger } = this.deps;
    try {
      const file = await fileCache.getOrConvert(messageId, data);
      if (!file) {
        ui.showToast('Файл не найден');
        return;
      }
      const name = typeof data.fileName === 'string' && data.fileName !== '' ? data.fileName : 'downloaded_file';
      // The name comes from the sender: only its last segment, with no way out of the folder.
      const safeName = safeFileName(name.split(/[\\/]/).pop() || 'downloaded_file');
      const directory = await platformInfo.getDownloadsDirectory();
      if (directory) {
        await files.writeBytes(`${directory}/${safeName}`, await files.readBytes(file));
      } else if (files.saveToDownloads) {
        await files.saveToDownloads(safeName, await files.readBytes(file), 'application/octet-stream');
      } else {
        return;
      }
      ui.showToast('Файл сохранён в Загрузки');
    } catch (e) {
      await logger.error('Download file error', e, { stack: stackOf(e) });
      ui.showToast('Ошибка сохранения файла');
    }
  }

  _showFullScreenImage(file: string, save?: () => void): void {
    void this.deps.ui.navigator.push(this.deps.pages.fullScreenImage(file, save));
  }

  /** Announces the list's flags only when one changed: a new message alone redraws only its row. */
  private applyFlags(loaded: boolean): void {
    const hasOlder = this.window?.hasOlder ?? false;
    const loadingOlder = this.window?.loadingOlder ?? false;
    if (loaded === this.loaded && hasOlder === this.hasOlder && loadingOlder === this.loadingOlder) return;
    this.update(() => {
      this.loaded = loaded;
      this.hasOlder = hasOlder;
      this.loadingOlder = loadingOlder;
    });
  }

  /** Window documents and pending messages, newest first by timestamp, then drawn oldest first. */
  private rebuild(): void {
    const uid = this.view.currentUserId;
    const stored = new Set(this.docs.map((d) => d.id));
    for (const [id, p] of this.pending) if (p.state === 'sent' && stored.has(id)) this.pending.delete(id);
    const extra = [...this.pending].filter(([id]) => !stored.has(id));
    const newestFirst: Array<readonly [string, MessageRecord]> = [];
    let e = 0;
    const millis = (data: DocumentData): number => (data.timestamp instanceof Timestamp ? data.timestamp.toMillis() : -Infinity);
    extra.sort((a, b) => millis(b[1].data) - millis(a[1].data));
    for (const doc of this.docs) {
      const data = doc.data();
      // Deleted for this user only: gone from their list.
      if (isHiddenFor(data, uid)) continue;
      while (e < extra.length && millis(extra[e][1].data) >= millis(data)) {
        const [id, p] = extra[e++];
        newestFirst.push([id, messageRecord(id, p.data, uid, p.state)]);
      }
      newestFirst.push([doc.id, messageRecord(doc.id, data, uid, this.pending.get(doc.id)?.state ?? 'sent')]);
    }
    // Pending messages older than the whole window only exist when the window is the whole history.
    for (; e < extra.length; e++) {
      const [id, p] = extra[e];
      if (!this.window?.hasOlder) newestFirst.push([id, messageRecord(id, p.data, uid, p.state)]);
    }
    const entries = newestFirst.reverse();
    // Set before the ids are announced: the list must see both in one render.
    this.firstItemIndex += firstIndexShift(this.messages.ids(), entries.map(([id]) => id));
    this.messages.replaceAll(entries);
  }
}

/** A kept message in the shape of the window's documents; only its id and fields are read. */
function keptDoc(message: { id: string; data: DocumentData }): QueryDocumentSnapshot {
  const doc = {
    id: message.id,
    exists: true as const,
    data: () => message.data,
    get: (field: string) => field.split('.').reduce<DocumentData[string] | undefined>((v, k) => (v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) ? v[k] : undefined), message.data),
  };
  // A kept message has no live document behind it: nothing asks for its reference.
  return doc as unknown as QueryDocumentSnapshot;
}

/** How far the first index moves when messages are put in front of, or dropped from, the top of the list. */
export function firstIndexShift(previous: readonly string[], next: readonly string[]): number {
  if (previous.length === 0 || next.length === 0) return 0;
  const at = new Map(next.map((id, i) => [id, i]));
  for (let i = 0; i < previous.length; i++) {
    const j = at.get(previous[i]);
    if (j !== undefined) return i - j;
  }
  return 0;
}
