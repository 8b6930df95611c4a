/** Chat ids, peers, the chat list's order and its time labels. */
import type { DocumentSnapshot } from '../../platform/database';
import { Timestamp } from '../../platform/database';

/** The chat of two users: both ids in code-unit order, joined by "_", so either side finds it. */
export function conversationChatId(a: string, b: string): string {
  return [a, b].sort().join('_');
}

export function notesChatId(uid: string): string {
  return `${uid}_self`;
}

/** The first participant who is not the user; the user itself for the notes chat. */
export function peerOf(participants: unknown, uid: string): string {
  const peer = (Array.isArray(participants) ? participants : []).find((p) => p !== uid);
  return typeof peer === 'string' ? peer : uid;
}

function seconds(chat: DocumentSnapshot): number {
  const time = chat.get('lastMessageTime');
  if (time instanceof Timestamp) return time.seconds;
  // Null: a server time not yet set (Firebase shows the writer's own write before the server has it): the newest.
  return time === null ? Number.MAX_SAFE_INTEGER : 0;
}

/**
 * Pinned chats first, then the later last message first, in whole seconds
 * (a missing time counts as 0, a pending one as now). Chats in the same
 * second keep the order they came in; pinning time plays no part.
 */
export function sortChats<T extends DocumentSnapshot>(chats: readonly T[]): T[] {
  return [...chats].sort((a, b) => {
    const pinnedA = a.get('pinned') === true;
    const pinnedB = b.get('pinned') === true;
    if (pinnedA !== pinnedB) return pinnedA ? -1 : 1;
    return seconds(b) - seconds(a);
  });
}

const DAY_MS = 24 * 60 * 60 * 1000;
const two = (n: number): string => String(n).padStart(2, '0');

/** "HH:mm" within 24 hours, "Вчера" for 24 to 48 hours ago, otherwise "d.MM"; empty without a time. */
export function formatMessageTime(time: Timestamp | null | undefined, now: Date = new Date()): string {
  if (!time) return '';
  const date = time.toDate();
  const days = Math.trunc((now.getTime() - date.getTime()) / DAY_MS);
  if (days === 0) return `${two(date.getHours())}:${two(date.getMinutes())}`;
  if (days === 1) return 'Вчера';
  return `${date.getDate()}.${two(date.getMonth() + 1)}`;
}
