/**
 * What a long press on a message offers, and the actions behind it: reply,
 * copy, edit (through a dialog), forward (through a chat picker) and delete.
 */
import { stackOf } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import type { Clipboard } from '../../../platform/clipboard';
import type { DocumentData } from '../../../platform/database';
import type { ChangeResult } from '../data/outgoing_messages';
import type { MessageRecord } from '../data/message_records';
import { hasReacted, MAX_REACTIONS_PER_USER, ownReactionCount } from '../domain/reactions';
import type { MessageFields } from '../widgets/message_view';
import { forwardMessage, type ForwardDeps, type ForwardTarget } from './forward_message';

export type MessageAction = 'reply' | 'save' | 'copy' | 'edit' | 'pin' | 'unpin' | 'forward' | 'deleteForMe' | 'deleteForEveryone';

export const ACTION_LABELS: Record<MessageAction, string> = {
  reply: 'Ответить',
  save: 'Сохранить',
  copy: 'Копировать',
  edit: 'Изменить',
  pin: 'Закрепить',
  unpin: 'Открепить',
  forward: 'Переслать',
  deleteForMe: 'Удалить у меня',
  deleteForEveryone: 'Удалить у всех',
};

export interface ContextMenuInput {
  /** The stored `type`; missing counts as a text message. */
  type: string | null | undefined;
  own: boolean;
  deleted: boolean;
  /** Drawn as a photo (inline, or from the chunk store): it can be saved to the device. */
  photo?: boolean;
  /** Whether the message is pinned in the chat; absent: pinning is not offered. */
  pinned?: boolean;
}

/** The menu's entries for one message, in order; a deleted message has none. */
export function _buildContextMenuActions({ type, own, deleted, photo = false, pinned }: ContextMenuInput): MessageAction[] {
  if (deleted) return [];
  const text = type === undefined || type === null || type === 'text';
  const actions: MessageAction[] = ['reply'];
  if (photo) actions.push('save');
  if (text) actions.push('copy');
  if (text && own) actions.push('edit');
  if (pinned !== undefined) actions.push(pinned ? 'unpin' : 'pin');
  actions.push('forward', 'deleteForMe');
  if (own) actions.push('deleteForEveryone');
  return actions;
}

/**
 * A photo's fields for saving it: its own file name, or "photo_" and the message
 * id with its extension (".jpg" when it names none), so the saved file opens as a picture.
 */
export function photoSaveFields(messageId: string, data: MessageFields): MessageFields {
  if (typeof data.fileName === 'string' && data.fileName.trim() !== '') return data;
  const given = data.fileExtension;
  const extension = typeof given === 'string' && /^[a-z0-9]{1,5}$/i.test(given) ? given : 'jpg';
  return { ...data, fileName: `photo_${messageId}.${extension}` };
}

type Logger = { error(message: string, exception?: unknown, options?: { stack?: string }): unknown };

export interface MessageActionsView {
  chatId: string;
  currentUserId: string;
}

/** The chat's changes to messages; each is shown as done at once and kept until the backend has it. */
export interface MessageChanges {
  editMessage(messageId: string, text: string): Promise<ChangeResult>;
  hideMessage(messageId: string): Promise<ChangeResult>;
  deleteForEveryone(messageId: string): Promise<ChangeResult>;
}

export interface MessageActionsDeps extends ForwardDeps {
  changes: MessageChanges;
  clipboard: Clipboard;
  ui: Pick<UiServices, 'showToast' | 'showMessageBar' | 'showBottomSheet'>;
  logger: Logger;
  /** The chats a message can be forwarded to, each named for the user. */
  forwardTargets: () => Promise<ForwardTarget[]>;
  /** Puts (`on`) or takes back the user's own reaction on a message. */
  setReaction: (messageId: string, emoji: string, on: boolean) => Promise<void>;
}

/** The edit dialog while it is open. */
export interface EditDialog {
  messageId: string;
  text: string;
}

export class _MessageActionsState extends ScreenState<MessageActionsView> {
  editing: EditDialog | null = null;
  forwarding = false;

  private readonly deps: MessageActionsDeps;
  private editDone: ((result: string | null) => void) | null = null;

  constructor(view: MessageActionsView, deps: MessageActionsDeps) {
    super(view);
    this.deps = deps;
  }

  protected override init(): void {
    this.register(() => this.editDone?.(null));
  }

  async _handleCopy(text: string): Promise<void> {
    try {
      await this.deps.clipboard.setText(text);
      // The bar at the bottom stays 4 seconds.
      this.deps.ui.showMessageBar('Текст скопирован');
    } catch (e) {
      await this.deps.logger.error('Failed to copy message text', e, { stack: stackOf(e) });
      this.deps.ui.showToast('Не удалось скопировать текст');
    }
  }

  /** Opens the edit dialog; resolves once it is closed (and the edit written, if any). */
  async _handleEdit(messageId: string, text: string): Promise<void> {
    this.editDone?.(null);
    const result = await new Promise<string | null>((resolve) => {
      this.editDone = resolve;
      if (!this.update(() => (this.editing = { messageId, text }))) resolve(null);
    });
    await this._saveEdit(messageId, text, result);
  }

  /** The dialog's answer: the field's text on "Сохранить", null on "Отмена" or a tap outside. */
  _onEditClosed(result: string | null): void {
    const done = this.editDone;
    this.editDone = null;
    this.update(() => (this.editing = null));
    done?.(result);
  }

  /**
   * Writes the edit only when there is a new, non-empty text. A write the
   * network holds up stays shown and goes out later; only a refused one is told.
   */
  async _saveEdit(messageId: string, oldText: string, result: string | null): Promise<void> {
    const text = result?.trim() ?? '';
    if (text === '' || text === oldText) return;
    if ((await this.deps.changes.editMessage(messageId, text)) === 'refused') this.deps.ui.showToast('Не удалось изменить сообщение');
  }

  /** For everyone: the message stays as "Сообщение удалено". For me: only this user stops seeing it. */
  async _handleDelete(messageId: string, forEveryone: boolean): Promise<void> {
    const changes = this.deps.changes;
    const result = forEveryone ? await changes.deleteForEveryone(messageId) : await changes.hideMessage(messageId);
    if (result === 'refused') this.deps.ui.showToast('Не удалось удалить сообщение');
  }

  /**
   * A tap on a reaction or a pick in the menu: the user's own is taken back,
   * any other is put, up to the bound the access rules keep.
   */
  async _toggleReaction(record: MessageRecord, emoji: string): Promise<void> {
    const on = !hasReacted(record.reactions, emoji);
    if (on && ownReactionCount(record.reactions) >= MAX_REACTIONS_PER_USER) {
      this.deps.ui.showToast(`Не больше ${MAX_REACTIONS_PER_USER} реакций на сообщение`);
      return;
    }
    try {
      await this.deps.setReaction(record.id, emoji, on);
    } catch (e) {
      await this.deps.logger.error('Failed to set a reaction', e, { stack: stackOf(e) });
      if (this.mounted) this.deps.ui.showToast(on ? 'Не удалось поставить реакцию' : 'Не удалось убрать реакцию');
    }
  }

  /** Asks for a chat and sends a copy of the message there. */
  async _handleForward(data: DocumentData): Promise<void> {
    if (this.forwarding) return;
    let targets: ForwardTarget[];
    try {
      targets = await this.deps.forwardTargets();
    } catch (e) {
      await this.deps.logger.error('Failed to load chats to forward to', e, { stack: stackOf(e) });
      this.deps.ui.showToast('Не удалось загрузить чаты');
      return;
    }
    if (targets.length === 0) {
      this.deps.ui.showToast('Нет чатов для пересылки');
      return;
    }
    const chatId = await this.deps.ui.showBottomSheet({ title: 'Переслать в чат', actions: targets.map((t) => ({ label: t.title, value: t.chatId })) });
    if (chatId === undefined || !this.mounted) return;
    this.update(() => (this.forwarding = true));
    try {
      await forwardMessage(data, chatId, this.view.currentUserId, this.deps);
      this.deps.ui.showToast('Сообщение переслано');
    } catch (e) {
      await this.deps.logger.error('Failed to forward message', e, { stack: stackOf(e) });
      this.deps.ui.showToast('Не удалось переслать сообщение');
    } finally {
      this.update(() => (this.forwarding = false));
    }
  }
}
