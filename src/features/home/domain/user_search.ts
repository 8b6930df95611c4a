/** What the user search shows for one user. */
import type { UserProfile } from '../../../shared/models/user_profile';

export interface UserCard {
  uid: string;
  name: string;
  /** "@" and the username, or "@" and the first 8 characters of the id. */
  handle: string;
  photoUrl: string | null;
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

/** The users of several queries as one list, each user once, in the order first found. */
export function mergeResults<T extends { uid: string }>(lists: ReadonlyArray<readonly T[]>): T[] {
  const seen = new Set<string>();
  const merged: T[] = [];
  for (const list of lists) {
    for (const user of list) {
      if (seen.has(user.uid)) continue;
      seen.add(user.uid);
      merged.push(user);
    }
  }
  return merged;
}

/**
 * The card of a found user, or null when it is the searching user's own
 * profile or neither nickname nor username contains the text (ignoring case)
 * and the e-mail address is not the text (ignoring case).
 */
export function userCard(user: UserProfile, query: string, ownUid: string): UserCard | null {
  if (user.uid === ownUid) return null;
  const needle = query.toLowerCase();
  const nickname = (user.nickname ?? '').toLowerCase();
  const username = user.username ?? '';
  const email = (user.email ?? '').toLowerCase();
  if (!nickname.includes(needle) && !username.toLowerCase().includes(needle) && email !== needle) return null;
  return {
    uid: user.uid,
    name: user.displayName,
    handle: username !== '' ? `@${username}` : `@${user.uid.slice(0, 8)}`,
    photoUrl: user.photoUrl,
  };
}
