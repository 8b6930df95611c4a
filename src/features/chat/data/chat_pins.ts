/** The chat's pinned messages on its document: followed live, pinned and unpinned by either participant. */
import { FieldValue, type DocumentDatabase } from '../../../platform/database';
import { MAX_PINS, pinsOf, type PinnedMessage } from '../domain/pins';

export type PinResult = 'done' | 'full';

export class ChatPins {
  /** The stored entries as last delivered, for unpinning by value. */
  private stored: unknown[] = [];

  constructor(
    private readonly db: DocumentDatabase,
    private readonly chatId: string,
    private readonly uid: string,
    private readonly clock: () => Date,
  ) {}

  private get ref() {
    return this.db.doc(`chats/${this.chatId}`);
  }

  /** Pins as stored, newest last; told again at every change of the chat document's list. */
  watch(onPins: (pins: readonly PinnedMessage[]) => void, onError: (e: unknown) => void = () => {}): () => void {
    return this.ref.onSnapshot((snapshot) => {
      const list = snapshot.exists ? snapshot.get('pinnedMessages') : undefined;
      this.stored = Array.isArray(list) ? [...list] : [];
      onPins(pinsOf(list));
    }, onError);
  }

  /** Pins the message as the newest; one pinned already is left where it is. */
  async pin(messageId: string): Promise<PinResult> {
    const pins = pinsOf(this.stored);
    if (pins.some((p) => p.id === messageId)) return 'done';
    if (pins.length >= MAX_PINS) return 'full';
    // Server time cannot go into a list element: the device's time only orders nothing, it is shown.
    await this.ref.update({ pinnedMessages: FieldValue.arrayUnion({ id: messageId, by: this.uid, at: this.clock().getTime() }) });
    return 'done';
  }

  /** Takes every stored entry of the message off the list. */
  async unpin(messageId: string): Promise<void> {
    let entries = this.entriesOf(messageId);
    if (entries.length === 0) {
      // Not delivered yet: read the list first.
      const snapshot = await this.ref.get();
      const list = snapshot.exists ? snapshot.get('pinnedMessages') : undefined;
      this.stored = Array.isArray(list) ? [...list] : [];
      entries = this.entriesOf(messageId);
      if (entries.length === 0) return;
    }
    await this.ref.update({ pinnedMessages: FieldValue.arrayRemove(...entries) });
  }

  private entriesOf(messageId: string): unknown[] {
    return this.stored.filter((e) => typeof e === 'object' && e !== null && (e as { id?: unknown }).id === messageId);
  }
}
