/** What the user search shows for one user document. */
import type { DocumentSnapshot } from '../../../platform/database';

export interface UserCard {
  uid: string;
  name: string;
  /** "@" and the username, or "@" and the first 8 characters of the id. */
  handle: string;
  photoUrl: string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The upper bound of a prefix range: every text that starts with the prefix sorts below it. */
export const PREFIX_END = '\uf8ff';
/** Most users one search query returns; the backends refuse larger queries on "users". */
export const SEARCH_LIMIT = 50;

/** One query of the user search: a prefix range or an exact match on one field. */
export type SearchQuery = { field: string; prefix: string } | { field: string; equals: string };

/**
 * The queries of one search: the typed text as the start of "nickname" (what
 * every client writes), its lower-case form as the start of "nickname" (names
 * from sign-up are lower-case) and of "nicknameLower" (the lower-case copy the
 * profile editor keeps), and the text as the exact "username" or "email".
 */
export function searchQueries(text: string): SearchQuery[] {
  const lower = text.toLowerCase();
  const queries: SearchQuery[] = [{ field: 'nickname', prefix: text }];
  if (lower !== text) queries.push({ field: 'nickname', prefix: lower });
  queries.push({ field: 'nicknameLower', prefix: lower }, { field: 'username', equals: text }, { field: 'email', equals: text });
  if (lower !== text) queries.push({ field: 'email', equals: lower });
  return queries;
}

/** The documents of several queries as one list, each user once, in the order first found. */
export function mergeResults<T extends { id: string }>(lists: ReadonlyArray<readonly T[]>): T[] {
  const seen = new Set<string>();
  const merged: T[] = [];
  for (const list of lists) {
    for (const doc of list) {
      if (seen.has(doc.id)) continue;
      seen.add(doc.id);
      merged.push(doc);
    }
  }
  return merged;
}

/**
 * The card of a found user, or null when it is the searching user's own
 * document or neither nickname nor username contains the text (ignoring case)
 * and the e-mail address is not the text (ignoring case).
 */
export function userCard(user: DocumentSnapshot, query: string, ownUid: string): UserCard | null {
  if (user.id === ownUid) return null;
  const nickname = text(user.get('nickname'));
  const username = text(user.get('username')) ?? '';
  const needle = query.toLowerCase();
  const email = (text(user.get('email')) ?? '').toLowerCase();
  if (!(nickname ?? '').toLowerCase().includes(needle) && !username.toLowerCase().includes(needle) && email !== needle) return null;
  const photoUrl = text(user.get('photoUrl'));
  return {
    uid: user.id,
    name: nickname ?? 'Без имени',
    handle: username !== '' ? `@${username}` : `@${user.id.slice(0, 8)}`,
    photoUrl: photoUrl ? photoUrl : null,
  };
}
