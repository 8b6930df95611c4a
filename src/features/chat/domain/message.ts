/** One chat message as the sending screen builds it, and its stored form. */
import { FieldValue, type WriteData, type WriteValue } from '../../../platform/database';
import type { Timestamp } from '../../../platform/database/values';
import { lastMessageLabel } from '../../../shared/models/message_label';

/** Every message type the app writes. */
export type MessageType = 'text' | 'image_hex' | 'file_hex' | 'voice' | 'large_file';

export interface MessageInit {
  senderId: string;
  text: string;
  /**
   * The sending device's clock: shown while the message is on its way. The
   * stored "timestamp" is the backend's time, so a wrong clock cannot misfile it.
   */
  timestamp: Timestamp;
  replyToMessageId?: string | null;
  repliedMessageText?: string | null;
  type: MessageType;
  /** Kind-specific fields ("hexData", "fileName", "fileSize", …); they win over base fields of the same name. */
  extraFields?: Readonly<Record<string, WriteValue>> | null;
}

export class Message {
  readonly senderId: string;
  readonly text: string;
  readonly timestamp: Timestamp;
  readonly replyToMessageId: string | null;
  readonly repliedMessageText: string | null;
  readonly type: MessageType;
  readonly extraFields: Readonly<Record<string, WriteValue>> | null;

  constructor(init: MessageInit) {
    this.senderId = init.senderId;
    this.text = init.text;
    this.timestamp = init.timestamp;
    this.replyToMessageId = init.replyToMessageId ?? null;
    this.repliedMessageText = init.repliedMessageText ?? null;
    this.type = init.type;
    // A copy, so the caller's map changing later cannot change a built message.
    this.extraFields = init.extraFields ? Object.freeze({ ...init.extraFields }) : null;
    Object.freeze(this);
  }

  /** The chat list's preview of this message. */
  get label(): string {
    const name = this.extraFields?.fileName;
    return lastMessageLabel(this.type, this.text, typeof name === 'string' ? name : '');
  }

  /**
   * The stored document: "timestamp" as the server's time, absent reply members
   * as null, "isRead" false, then the extra fields on top.
   */
  toMap(): WriteData {
    const map: WriteData = {
      senderId: this.senderId,
      text: this.text,
      timestamp: FieldValue.serverTimestamp(),
      replyToMessageId: this.replyToMessageId,
      repliedMessageText: this.repliedMessageText,
      type: this.type,
      isRead: false,
    };
    if (this.extraFields) Object.assign(map, this.extraFields);
    return map;
  }
}
