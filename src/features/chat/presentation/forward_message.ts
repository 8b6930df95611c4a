/** A copy of a message sent into another chat, of the same kind, marked as forwarded. */
import { Timestamp, type DocumentData, type WriteValue } from '../../../platform/database';
import type { ChatRepository } from '../domain/chat_repository';
import { Message, type MessageType } from '../domain/message';

export interface ForwardTarget {
  chatId: string;
  /** The peer's name, or "Заметки". */
  title: string;
}

export interface ForwardDeps {
  repository: Pick<ChatRepository, 'sendMessage'>;
  /** The name shown as "Переслано от …" for a sender id. */
  senderName: (uid: string) => Promise<string>;
  clock?: () => Date;
}

const TYPES: ReadonlySet<string> = new Set(['text', 'image_hex', 'file_hex', 'voice', 'large_file']);
/** What makes up the content of each kind; reply fields and read marks stay with the original. */
const CONTENT_FIELDS = ['hexData', 'fileName', 'fileSize', 'fileExtension', 'largeFileId'] as const;

/** The forwarded copy; a message forwarded again keeps naming its first author. */
export async function forwardedCopy(data: DocumentData, uid: string, deps: ForwardDeps): Promise<Message> {
  const type = (typeof data.type === 'string' && TYPES.has(data.type) ? data.type : 'text') as MessageType;
  const extra: Record<string, WriteValue> = {};
  for (const field of CONTENT_FIELDS) {
    const value = data[field];
    if (typeof value === 'string' || typeof value === 'number') extra[field] = value;
  }
  const earlier = typeof data.forwardedFrom === 'string' && data.forwardedFrom !== '' ? data.forwardedFrom : null;
  extra.forwardedFrom = earlier ?? (typeof data.senderId === 'string' ? await deps.senderName(data.senderId) : 'Пользователь');
  return new Message({
    senderId: uid,
    text: typeof data.text === 'string' ? data.text : '',
    timestamp: Timestamp.fromDate((deps.clock ?? (() => new Date()))()),
    type,
    extraFields: extra,
  });
}

export async function forwardMessage(data: DocumentData, chatId: string, uid: string, deps: ForwardDeps): Promise<void> {
  // The message and the chat's preview in one batch.
  await deps.repository.sendMessage(chatId, await forwardedCopy(data, uid, deps));
}
