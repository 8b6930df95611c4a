/** What the user search shows for one user. */
import type { UserProfile } from '../../../shared/models/user_profile';
import { nicknamePrefixKey, normalizedSearchText } from '../../../shared/domain/profile_search';

export interface UserCard {
  uid: string;
  name: string;
  /** "@" and the username, or "@" and the first 8 characters of the id. */
  /** "@" and the username; none for a user without one (their id is no name to show). */
  handle: string | null;
  photoUrl: string | null;
}

/** The upper bound of a prefix range: every text that starts with the prefix sorts below it. */
export const PREFIX_END = '\uf8ff';
/** Most users one search query returns; the backends refuse larger queries on "users". */
export const SEARCH_LIMIT = 50;

/** One query of the user search: a prefix range, an exact match, or a member of an array field. */
export type SearchQuery = { field: string; prefix: string } | { field: string; equals: string } | { field: string; contains: string };

/**
 * The queries of one search, ignoring case and a leading "@": the text as the
 * start of "nickname" as typed and lower-cased (documents without the search
 * copies), the start of "nicknameLower", the start of any nickname word
 * ("nicknamePrefixes"), the start of "usernameLower", and the exact "username"
 * (usernames saved before "usernameLower") and "email".
 */
export function searchQueries(text: string): SearchQuery[] {
  const typed = text.trim().replace(/^@/, '').trim() || text;
  const lower = normalizedSearchText(text) || typed.toLowerCase();
  const queries: SearchQuery[] = [{ field: 'nickname', prefix: typed }];
  if (lower !== typed) queries.push({ field: 'nickname', prefix: lower });
  queries.push({ field: 'nicknameLower', prefix: lower });
  const word = nicknamePrefixKey(lower);
  if (word !== null) queries.push({ field: 'nicknamePrefixes', contains: word });
  if (USERNAME_TEXT.test(lower)) queries.push({ field: 'usernameLower', prefix: lower });
  queries.push({ field: 'username', equals: typed }, { field: 'email', equals: typed });
  if (lower !== typed) queries.push({ field: 'email', equals: lower });
  return queries;
}

/** Only such texts can start a username. */
const USERNAME_TEXT = /^[a-z0-9_]+$/;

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
 * profile or neither nickname nor username contains the text (ignoring case
 * and a leading "@") and the e-mail address is not the text (ignoring case).
 */
export function userCard(user: UserProfile, query: string, ownUid: string): UserCard | null {
  if (user.uid === ownUid) return null;
  const needle = normalizedSearchText(query) || query.toLowerCase();
  const nickname = (user.nickname ?? '').toLowerCase();
  const username = user.username ?? '';
  const email = (user.email ?? '').toLowerCase();
  if (!nickname.includes(needle) && !username.toLowerCase().includes(needle) && email !== needle) return null;
  return {
    uid: user.uid,
    name: user.displayName,
    handle: username !== '' ? `@${username}` : null,
    photoUrl: user.photoUrl,
  };
}
