/**
 * State of the message list: the live window of the chat's messages merged
 * with the user's own messages still being sent, as one record per message.
 * Each snapshot's change list is applied to the records it names, so a new
 * message costs the same however many are loaded; rows read their own record,
 * so a new message or a read mark redraws that row.
 */
import { stackOf } from '../../../core/logger';
import type { PlatformInfo } from '../../../core/platform/platform_info';
import { RecordStore } from '../../../core/ui/record_store';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import { Timestamp, type DocumentChange, type DocumentData, type QueryDocumentSnapshot } from '../../../platform/database';
import type { Files } from '../../../platform/files';
import { safeFileName } from '../../../shared/services/file_converter_service';
import type { MessageFields } from '../../../shared/services/message_file_cache';
import type { ChatRepository } from '../domain/chat_repository';
import { MESSAGE_PAGE_SIZE, MessageWindow } from '../domain/message_window';
import { isHiddenFor } from '../data/hide_message';
import type { ChatPages } from './chat_pages';
import { messageRecord, type MessageRecord, type SendState } from '../data/message_records';
import type { QueuedLook } from '../data/outgoing_messages';

export { MESSAGE_PAGE_SIZE };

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
  /** Told of each message document as the window reads or changes it (the device's search index takes them). */
  onMessageRead?: (chatId: string, id: string, data: DocumentData) => void;
}

/** An own message not yet in the window: being sent, refused, or stored but not yet heard back. */
interface Pending {
  data: DocumentData;
  state: SendState;
  /** The phone's time when it was sent: shown until the backend's time is known. */
  localMs: number;
}

/** A stored message of the window: its record, and whether this user hid it. */
interface Stored {
  record: MessageRecord;
  data: DocumentData;
  hidden: boolean;
}

/** The user's kept changes to a message; `settling` once the backend has them, until the window shows them. */
interface Queued {
  look: QueuedLook;
  settling: boolean;
}

/** Virtuoso counts item indexes from here, so older pages can be put in front. */
export const FIRST_ITEM_INDEX = 1_000_000;

export class _MessageListState extends ScreenState<MessageListView> {
  /** One record per message, oldest first (the list is drawn from the bottom up). */
  readonly messages = new RecordStore<MessageRecord>();
  /** False until the stream has delivered its first snapshot. */
  loaded = false;
  /** What is shown is the copy kept from the last visit: the window has not answered yet. */
  kept = false;
  hasOlder = false;
  loadingOlder = false;
  /** The index of the first record for the virtual list; lowered when older messages come in front. */
  firstItemIndex = FIRST_ITEM_INDEX;
  /** Peer messages not yet read that came in (or, on a new window, all of them); the screen marks them. */
  onPeerUnread: ((ids: string[]) => void) | null = null;
  /** How many message records were built from documents: one per changed message. */
  recordsBuilt = 0;

  private readonly deps: MessageListDeps;
  private window: MessageWindow | null = null;
  /** The window's message ids, newest first, as the backend orders them. */
  private order: string[] = [];
  private readonly stored = new Map<string, Stored>();
  /** In the order they were sent: they stay below every stored message until stored. */
  private readonly pending = new Map<string, Pending>();
  /** Edits, hides and deletions the backend has not confirmed: shown as done meanwhile. */
  private readonly queued = new Map<string, Queued>();

  constructor(view: MessageListView, deps: MessageListDeps) {
    super(view);
    this.deps = deps;
  }

  protected override init(): void {
    const window = new MessageWindow(
      this.deps.repository,
      this.view.chatId,
      {
        onMessages: (docs, fromCache, changes, size) => {
          const unread = changes !== null && this.apply(changes, size) ? this.unreadIn(changes.filter((c) => c.type !== 'removed').map((c) => c.doc)) : this.replace(docs());
          this.publish();
          // An empty answer from the cache says nothing yet: no "Нет сообщений" before the backend's.
          this.applyFlags(this.loaded || !fromCache || size > 0);
          if (unread.length > 0) this.onPeerUnread?.(unread);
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
    this.replace([...messages].reverse().map(keptDoc));
    this.publish();
    this.applyFlags(true, true);
  }

  /** An own message shown at once, before the backend has it. */
  addPending(id: string, data: DocumentData, localMs: number = Date.now(), state: SendState = 'sending'): void {
    this.pending.set(id, { data, state, localMs });
    this.publish();
  }

  /** The backend stored it; it is shown from the window as soon as the window has it. */
  confirmPending(id: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    // Kept until the window holds it with the backend's time (a device cache may show it untimed first).
    if (this.stored.get(id)?.data.timestamp instanceof Timestamp) this.pending.delete(id);
    else this.pending.set(id, { ...entry, state: 'sent' });
    this.refresh(id);
  }

  /** A message that will not be sent after all (a cancelled upload): its bubble goes. */
  removePending(id: string): void {
    if (this.pending.delete(id)) this.publish();
  }

  failPending(id: string): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.set(id, { ...entry, state: 'failed' });
    this.refresh(id);
  }

  /** Marks a failed message as sending again; false when it is not a failed one. */
  retryPending(id: string): DocumentData | null {
    const entry = this.pending.get(id);
    if (!entry || entry.state !== 'failed') return null;
    this.pending.set(id, { ...entry, state: 'sending' });
    this.refresh(id);
    return entry.data;
  }

  /**
   * The user's kept changes, per message, as they are now. A change no longer
   * kept was stored: it is shown until the window has the message again, so the
   * old text never flashes back; `forget`: one refused, dropped at once.
   */
  showQueued(looks: ReadonlyMap<string, QueuedLook>, forget: string | null = null): void {
    const changed: string[] = [];
    for (const [id, look] of looks) {
      const held = this.queued.get(id);
      if (held && !held.settling && sameLook(held.look, look)) continue;
      this.queued.set(id, { look, settling: false });
      changed.push(id);
    }
    for (const [id, held] of [...this.queued]) {
      if (looks.has(id)) continue;
      const stored = this.stored.get(id);
      if (id === forget || (stored ? shows(stored.data, held.look, this.view.currentUserId) : !this.pending.has(id))) {
        this.queued.delete(id);
        changed.push(id);
      } else if (!held.settling) {
        this.queued.set(id, { ...held, settling: true });
      }
    }
    if (changed.length === 0) return;
    for (const id of changed) {
      const held = this.stored.get(id);
      if (held) this.stored.set(id, { record: this.build(id, held.data), data: held.data, hidden: this.hiddenOf(id, held.data) });
    }
    this.publish();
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
  private applyFlags(loaded: boolean, kept = false): void {
    const hasOlder = this.window?.hasOlder ?? false;
    const loadingOlder = this.window?.loadingOlder ?? false;
    if (loaded === this.loaded && kept === this.kept && hasOlder === this.hasOlder && loadingOlder === this.loadingOlder) return;
    this.update(() => {
      this.loaded = loaded;
      this.kept = kept;
      this.hasOlder = hasOlder;
      this.loadingOlder = loadingOlder;
    });
  }

  /** Applies one snapshot's changes; false when they do not add up (the snapshot is then taken whole). */
  private apply(changes: readonly DocumentChange[], size: number): boolean {
    const order = this.order;
    for (const change of changes) {
      const id = change.doc.id;
      if (change.type === 'removed') {
        if (order[change.oldIndex] !== id) return false;
        order.splice(change.oldIndex, 1);
        this.stored.delete(id);
        if (this.queued.get(id)?.settling) this.queued.delete(id);
        continue;
      }
      if (change.type === 'modified' && change.oldIndex !== change.newIndex) {
        if (order[change.oldIndex] !== id) return false;
        order.splice(change.oldIndex, 1);
      }
      if (change.type === 'added' || change.oldIndex !== change.newIndex) {
        if (change.newIndex < 0 || change.newIndex > order.length) return false;
        order.splice(change.newIndex, 0, id);
      }
      this.store(change.doc);
    }
    if (order.length !== size) return false;
    return true;
  }

  /** Takes a snapshot whole (a new or larger window); records of unchanged messages are kept. Returns the peer's unread ids. */
  private replace(docs: readonly QueryDocumentSnapshot[]): string[] {
    const keep = new Set<string>();
    this.order = docs.map((d) => d.id);
    for (const doc of docs) {
      keep.add(doc.id);
      this.store(doc);
    }
    for (const id of [...this.stored.keys()]) if (!keep.has(id)) this.stored.delete(id);
    return this.unreadIn(docs);
  }

  private store(doc: QueryDocumentSnapshot): void {
    const data = doc.data();
    const held = this.stored.get(doc.id);
    // A new window delivers unchanged documents again: their records stay.
    if (held && sameData(held.data, data)) return;
    // Stored and heard back: it is drawn from the window now.
    if (this.pending.get(doc.id)?.state === 'sent' && data.timestamp instanceof Timestamp) this.pending.delete(doc.id);
    // The backend has the change and this is the message after it.
    if (this.queued.get(doc.id)?.settling) this.queued.delete(doc.id);
    this.stored.set(doc.id, { record: this.build(doc.id, data), data, hidden: this.hiddenOf(doc.id, data) });
    this.deps.onMessageRead?.(this.view.chatId, doc.id, data);
  }

  private hiddenOf(id: string, data: DocumentData): boolean {
    return isHiddenFor(data, this.view.currentUserId) || this.queued.get(id)?.look.hidden === true;
  }

  private build(id: string, data: DocumentData): MessageRecord {
    this.recordsBuilt++;
    const pending = this.pending.get(id);
    const look = this.queued.get(id)?.look;
    return messageRecord(id, look ? withLook(data, look) : data, this.view.currentUserId, pending?.state ?? 'sent', pending ? pending.localMs : null);
  }

  /** A pending message's send state changed: only its record is built again. */
  private refresh(id: string): void {
    const held = this.stored.get(id);
    if (held) this.stored.set(id, { ...held, record: this.build(id, held.data) });
    this.publish();
  }

  private unreadIn(docs: readonly QueryDocumentSnapshot[]): string[] {
    const uid = this.view.currentUserId;
    const ids: string[] = [];
    for (const d of docs) if (d.get('senderId') !== uid && d.get('isRead') !== true && d.get('isDeleted') !== true) ids.push(d.id);
    return ids;
  }

  /** The records in list order: the window oldest first, then own messages the backend has not stored yet. */
  private publish(): void {
    const entries: Array<readonly [string, MessageRecord]> = [];
    for (let i = this.order.length - 1; i >= 0; i--) {
      const s = this.stored.get(this.order[i]);
      if (s && !s.hidden) entries.push([s.record.id, s.record]);
    }
    for (const [id, p] of this.pending) {
      if (this.stored.has(id)) continue;
      const look = this.queued.get(id)?.look;
      if (look?.hidden) continue;
      const held = this.messages.get(id);
      const same = held && held.sendState === p.state && (look ? sameData(held.data, withLook(p.data, look)) : held.data === p.data);
      const record = held && same ? held : this.build(id, p.data);
      entries.push([id, record]);
    }
    // Set before the ids are announced: the list must see both in one render. Only older messages put in
    // front move it: when the oldest leaves a full window for a new one at the bottom, the virtual list told
    // so shifts its measured sizes and scroll by a row each time, and after a few it stops drawing the newest.
    const shift = firstIndexShift(this.messages.ids(), entries.map(([id]) => id));
    if (shift < 0) this.firstItemIndex += shift;
    this.messages.replaceAll(entries);
  }
}

/** The fields with the user's kept changes on them. */
function withLook(data: DocumentData, look: QueuedLook): DocumentData {
  const shown: DocumentData = { ...data };
  if (look.text !== undefined) {
    shown.text = look.text;
    shown.isEdited = true;
  }
  if (look.deleted) shown.isDeleted = true;
  return shown;
}

/** Whether the stored fields already show the changes. */
function shows(data: DocumentData, look: QueuedLook, uid: string): boolean {
  return (look.text === undefined || (data.text === look.text && data.isEdited === true)) && (!look.deleted || data.isDeleted === true) && (!look.hidden || isHiddenFor(data, uid));
}

function sameLook(a: QueuedLook, b: QueuedLook): boolean {
  return a.text === b.text && a.hidden === b.hidden && a.deleted === b.deleted;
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

/** Equal stored fields: documents delivered again unchanged keep their record. */
function sameData(a: DocumentData, b: DocumentData): boolean {
  return a === b || stableText(a) === stableText(b);
}

function stableText(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)))
      : v,
  );
}

/** How far the first index moves when messages are put in front of, or dropped from, the top of the list. */
export function firstIndexShift(previous: readonly string[], next: readonly string[]): number {
  if (previous.length === 0 || next.length === 0) return 0;
  // The common case, a message at the bottom: the top stayed.
  if (previous[0] === next[0]) return 0;
  const at = new Map(next.map((id, i) => [id, i]));
  for (let i = 0; i < previous.length; i++) {
    const j = at.get(previous[i]);
    if (j !== undefined) return i - j;
  }
  return 0;
}
