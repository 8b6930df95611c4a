/**
 * Pushes for reactions: which reactions a stored change added, which one is
 * still worth telling once the reactor has settled, and what the push says.
 * The line is the app's (src/core/notification/reaction_push.ts), carried
 * over because the backend imports no app code; payload.test.ts holds the
 * copies to the app's.
 */
import type { DocumentData } from '../../src/platform/database/core/data';
import { chatTag } from './payload';

/** Emoji a user may keep on one message (the access rules' bound). */
const MAX_PER_USER = 12;
const MAX_EMOJI_LENGTH = 16;
const NOTICE_QUOTE_LENGTH = 50;
const MAX_NAME = 100;

function ownList(map: unknown, uid: string): string[] {
  if (typeof map !== 'object' || map === null || Array.isArray(map) || !Object.hasOwn(map, uid)) return [];
  const list = (map as Record<string, unknown>)[uid];
  return Array.isArray(list) ? list.filter((e): e is string => typeof e === 'string').slice(0, MAX_PER_USER) : [];
}

/** Each user whose own entry of "reactions" gained emoji in this change, with those emoji. */
export function reactionsAdded(before: DocumentData, after: DocumentData): Map<string, string[]> {
  const added = new Map<string, string[]>();
  const now = after.reactions;
  if (typeof now !== 'object' || now === null || Array.isArray(now)) return added;
  for (const uid of Object.keys(now)) {
    const had = ownList(before.reactions, uid);
    const fresh = ownList(now, uid).filter((e) => !had.includes(e) && isEmoji(e));
    if (fresh.length > 0) added.set(uid, fresh);
  }
  return added;
}

/** Short text with something visible in it, and no control or direction characters to garble the line. */
function isEmoji(e: string): boolean {
  return e.length >= 1 && e.length <= MAX_EMOJI_LENGTH && e.trim() !== '' && !/[\p{Cc}\u202a-\u202e\u2066-\u2069]/u.test(e);
}

/**
 * The reaction to tell once the reactor settled: the newest emoji of their
 * entry (a toggle appends), if it is one added meanwhile; null when they took
 * it back or only removed.
 */
export function reactionToTell(message: DocumentData, reactor: string, added: ReadonlySet<string>): string | null {
  const list = ownList(message.reactions, reactor);
  const newest = list.at(-1);
  return newest !== undefined && added.has(newest) ? newest : null;
}

export type ReactedKind = 'text' | 'image_hex' | 'voice' | 'file_hex' | 'video';

/** The message's kind (a large file by what it was sent as) and the words a notification may quote. */
export function reactedMessageOf(message: Readonly<Record<string, unknown>>): { kind: ReactedKind; text: string } {
  const field = (name: string): string => (Object.hasOwn(message, name) && typeof message[name] === 'string' ? message[name] : '');
  let type = field('type');
  if (type === 'large_file') type = field('mediaType') === 'image_hex' || field('mediaType') === 'voice' ? field('mediaType') : 'file_hex';
  switch (type) {
    case 'image_hex':
    case 'image':
      return { kind: 'image_hex', text: '' };
    case 'voice':
      return { kind: 'voice', text: '' };
    case 'file_hex':
    case 'file':
      return { kind: 'file_hex', text: field('fileName') };
    case 'video_circle':
    case 'video':
      return { kind: 'video', text: '' };
    default:
      return { kind: 'text', text: field('text') };
  }
}

function noticeQuote(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  const points = Array.from(line);
  return points.length > NOTICE_QUOTE_LENGTH ? `${points.slice(0, NOTICE_QUOTE_LENGTH).join('').trimEnd()}…` : line;
}

/** "отреагировал(а) 👍 на «…»", as the app's notification says it. */
export function reactionNoticeText(emoji: string, kind: string, text: string, showText = true): string {
  const head = `отреагировал(а) ${emoji} на`;
  if (!showText) return `${head} сообщение`;
  const quote = noticeQuote(text);
  switch (kind) {
    case 'image_hex':
      return `${head} фото`;
    case 'voice':
      return `${head} голосовое сообщение`;
    case 'video':
      return `${head} видео`;
    case 'file_hex':
      return quote === '' ? `${head} файл` : `${head} файл «${quote}»`;
    default:
      return quote === '' ? `${head} сообщение` : `${head} «${quote}»`;
  }
}

/** The app's tag of a message's reaction notification. */
export function reactionTag(chatId: string, messageId: string): string {
  return `reaction${chatTag(`${chatId}/${messageId}`)}`;
}

/** What a Web Push for a reaction carries; the app's service worker makes the line from it. */
export interface ReactionPush {
  kind: 'reaction';
  chatId: string;
  messageId: string;
  senderId: string;
  senderName: string;
  emoji: string;
  type: ReactedKind;
  /** Only when the recipient chose to see texts; already cut to what the line quotes (one more point says there was more). */
  text?: string;
}

export function reactionPush(content: { chatId: string; messageId: string; senderId: string; senderName: string; emoji: string; message: DocumentData }, showText: boolean): ReactionPush {
  const { kind, text } = reactedMessageOf(content.message);
  const push: ReactionPush = {
    kind: 'reaction',
    chatId: content.chatId,
    messageId: content.messageId,
    senderId: content.senderId,
    senderName: Array.from(content.senderName).slice(0, MAX_NAME).join(''),
    emoji: content.emoji,
    type: kind,
  };
  if (showText) push.text = Array.from(text.replace(/\s+/g, ' ').trim()).slice(0, NOTICE_QUOTE_LENGTH + 1).join('');
  return push;
}
