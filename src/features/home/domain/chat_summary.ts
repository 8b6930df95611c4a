/**
 * One chat as the chat list shows it, made once from the chat document for the
 * signed-in user (marks like mute, archive and "unread" are per user).
 */
import { Timestamp, type DocumentData, type StoredValue } from '../../../platform/database';

export interface ChatSummary {
  readonly chatId: string;
  readonly participants: readonly string[];
  /** The first participant who is not the user; the user for the notes chat. */
  readonly peerId: string;
  readonly isSelfChat: boolean;
  /** The preview text; null when the document has none ("Нет сообщений"). */
  readonly lastMessage: string | null;
  readonly lastMessageType: string | null;
  readonly lastMessageSenderId: string | null;
  /** The server time of the last message; null when missing or not yet set by the server. */
  readonly lastMessageTime: Timestamp | null;
  /** The server has not yet set the time (a write of this device still on its way): the newest. */
  readonly timePending: boolean;
  readonly pinned: boolean;
  /** Muted by this user. */
  readonly muted: boolean;
  /** "Пометить как непрочитанное" by this user, until opened. */
  readonly markedUnread: boolean;
  /** In this user's archive (no message came after archiving). */
  readonly archived: boolean;
  /**
   * The backend holds the chat: not only this device's creating write on its
   * way. Queries under the chat (its messages) wait for it, as the backend's
   * rules read the chat to answer them.
   */
  readonly onBackend: boolean;
}

type Fields = { readonly [field: string]: StoredValue };
const own = (data: Fields, name: string): StoredValue | undefined => (Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined);
const texts = (v: StoredValue | undefined): string[] => (Array.isArray(v) ? v.filter((p): p is string => typeof p === 'string') : []);
const textOrNull = (v: StoredValue | undefined): string | null => (typeof v === 'string' ? v : null);

export function chatSummaryOf(chatId: string, data: DocumentData, uid: string, onBackend = true): ChatSummary {
  const participants = texts(own(data, 'participants'));
  const time = own(data, 'lastMessageTime');
  const lastMessageTime = time instanceof Timestamp ? time : null;
  const archivedMap = own(data, 'archivedAt');
  const archivedAt =
    archivedMap !== null && typeof archivedMap === 'object' && !Array.isArray(archivedMap) && !(archivedMap instanceof Timestamp) ? own(archivedMap, uid) : undefined;
  const archived = archivedAt instanceof Timestamp && (lastMessageTime === null || lastMessageTime.compareTo(archivedAt) <= 0);
  return {
    chatId,
    participants,
    peerId: participants.find((p) => p !== uid) ?? uid,
    isSelfChat: own(data, 'isSelfChat') === true,
    lastMessage: textOrNull(own(data, 'lastMessage')),
    lastMessageType: textOrNull(own(data, 'lastMessageType')),
    lastMessageSenderId: textOrNull(own(data, 'lastMessageSenderId')),
    lastMessageTime,
    timePending: time === null,
    pinned: own(data, 'pinned') === true,
    muted: texts(own(data, 'mutedBy')).includes(uid),
    markedUnread: texts(own(data, 'unreadFor')).includes(uid),
    archived,
    onBackend,
  };
}

export function sameChatSummary(a: ChatSummary, b: ChatSummary): boolean {
  return (
    a.chatId === b.chatId &&
    a.peerId === b.peerId &&
    a.isSelfChat === b.isSelfChat &&
    a.lastMessage === b.lastMessage &&
    a.lastMessageType === b.lastMessageType &&
    a.lastMessageSenderId === b.lastMessageSenderId &&
    (a.lastMessageTime === null || b.lastMessageTime === null ? a.lastMessageTime === b.lastMessageTime : a.lastMessageTime.isEqual(b.lastMessageTime)) &&
    a.timePending === b.timePending &&
    a.pinned === b.pinned &&
    a.muted === b.muted &&
    a.markedUnread === b.markedUnread &&
    a.archived === b.archived &&
    a.onBackend === b.onBackend &&
    a.participants.length === b.participants.length &&
    a.participants.every((p, i) => p === b.participants[i])
  );
}

function seconds(chat: ChatSummary): number {
  if (chat.timePending) return Number.MAX_SAFE_INTEGER;
  return chat.lastMessageTime?.seconds ?? 0;
}

/**
 * Pinned chats first, then the later last message first, in whole seconds
 * (a missing time counts as 0, a pending one as now). Chats in the same
 * second keep the order they came in; pinning time plays no part.
 */
export function sortSummaries(chats: readonly ChatSummary[]): ChatSummary[] {
  return [...chats].sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    return seconds(b) - seconds(a);
  });
}
