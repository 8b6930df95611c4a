/**
 * The chat's pinned messages: the strip under the header shows the newest,
 * a tap jumps to the one shown and moves the strip to the next older (round
 * again after the oldest). Rows read whether their message is pinned from
 * `pinned`, so a pin re-renders only the rows it changed.
 */
import { stackOf } from '../../../core/logger';
import { RecordStore } from '../../../core/ui/record_store';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import type { DocumentData } from '../../../platform/database';
import type { PinResult } from '../data/chat_pins';
import { MAX_PINS, samePins, type PinnedMessage } from '../domain/pins';
import { parseMessage, type MessageView } from '../domain/message_view';

type Logger = { error(message: string, exception?: unknown, options?: { stack?: string }): unknown };

export interface PinnedMessagesDeps {
  pins: {
    watch(onPins: (pins: readonly PinnedMessage[]) => void, onError?: (e: unknown) => void): () => void;
    pin(messageId: string): Promise<PinResult>;
    unpin(messageId: string): Promise<void>;
  };
  /** A message the list holds, for the strip's text. */
  shownMessage: (messageId: string) => MessageView | null;
  /** A message further back than the list: read once. */
  readMessage: (messageId: string) => Promise<DocumentData | null>;
  ui: Pick<UiServices, 'showToast'>;
  logger: Logger;
}

/** The strip's one line for a message. */
export function pinPreview(view: MessageView | null): string {
  if (view === null) return 'Сообщение';
  if (view.isDeleted) return 'Сообщение удалено';
  const text = view.text.trim().replace(/\s+/g, ' ');
  if (text !== '') return text.length > 200 ? `${text.slice(0, 200)}…` : text;
  switch (view.kind) {
    case 'image':
      return 'Фото';
    case 'voice':
      return 'Голосовое сообщение';
    case 'file':
    case 'large_file':
      return view.fileName;
    default:
      return 'Сообщение';
  }
}

export class _PinnedMessagesState extends ScreenState {
  /** Newest last, as stored. */
  pins: readonly PinnedMessage[] = [];
  /** The pin the strip shows, counted from the newest. */
  shownIndex = 0;
  /** The ids of the pinned messages: each row follows its own entry. */
  readonly pinned = new RecordStore<true>();

  private readonly read = new Map<string, MessageView | null>();

  constructor(private readonly deps: PinnedMessagesDeps) {
    super();
  }

  protected override init(): void {
    this.register(
      this.deps.pins.watch(
        (pins) => {
          if (!this.mounted || samePins(pins, this.pins)) return;
          const shownId = this.shown?.id ?? null;
          this.update(() => {
            const grew = pins.length > this.pins.length;
            this.pins = pins;
            // A new pin is shown at once; otherwise the strip stays on the pin it showed while it is there.
            const at = shownId === null ? -1 : this.pins.length - 1 - this.pins.findIndex((p) => p.id === shownId);
            this.shownIndex = grew || at < 0 || at >= pins.length ? 0 : at;
          });
          this.pinned.replaceAll(pins.map((p) => [p.id, true] as const));
          void this.readMissing();
        },
        (e) => void this.deps.logger.error('Failed to follow pinned messages', e, { stack: stackOf(e) }),
      ),
    );
  }

  get shown(): PinnedMessage | null {
    return this.pins.length === 0 ? null : (this.pins[this.pins.length - 1 - Math.min(this.shownIndex, this.pins.length - 1)] ?? null);
  }

  /** "Закреплённое сообщение", and its place among several ("2 из 3", the newest first). */
  get title(): string {
    return this.pins.length > 1 ? `Закреплённое сообщение ${this.shownIndex + 1} из ${this.pins.length}` : 'Закреплённое сообщение';
  }

  /** The strip's text: the message as the list holds it, or as read once. */
  get previewText(): string {
    const shown = this.shown;
    if (!shown) return '';
    return pinPreview(this.deps.shownMessage(shown.id) ?? this.read.get(shown.id) ?? null);
  }

  isPinned(messageId: string): boolean {
    return this.pinned.get(messageId) === true;
  }

  /** Jumps to the pin shown; the strip moves on to the next older. */
  async _onTap(jump: (messageId: string) => Promise<boolean>): Promise<void> {
    const shown = this.shown;
    if (!shown) return;
    if (this.pins.length > 1) this.update(() => (this.shownIndex = (this.shownIndex + 1) % this.pins.length));
    const found = await jump(shown.id);
    if (!found && this.mounted) this.deps.ui.showToast('Сообщение не найдено');
  }

  async _pin(messageId: string): Promise<void> {
    try {
      if ((await this.deps.pins.pin(messageId)) === 'full') this.deps.ui.showToast(`Можно закрепить не больше ${MAX_PINS} сообщений`);
    } catch (e) {
      await this.deps.logger.error('Failed to pin a message', e, { stack: stackOf(e) });
      if (this.mounted) this.deps.ui.showToast('Не удалось закрепить сообщение');
    }
  }

  async _unpin(messageId: string): Promise<void> {
    try {
      await this.deps.pins.unpin(messageId);
    } catch (e) {
      await this.deps.logger.error('Failed to unpin a message', e, { stack: stackOf(e) });
      if (this.mounted) this.deps.ui.showToast('Не удалось открепить сообщение');
    }
  }

  /** Pinned messages the list does not hold (older than its window) are read once, for their text. */
  private async readMissing(): Promise<void> {
    for (const pin of this.pins) {
      if (this.read.has(pin.id) || this.deps.shownMessage(pin.id)) continue;
      this.read.set(pin.id, null);
      try {
        const data = await this.deps.readMessage(pin.id);
        if (!this.mounted) return;
        this.read.set(pin.id, data ? parseMessage(pin.id, data) : parseMessage(pin.id, { isDeleted: true }));
        this.update();
      } catch {
        // The strip says "Сообщение" for it.
        this.read.delete(pin.id);
      }
    }
  }
}
