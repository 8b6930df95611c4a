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

/** Users one search shows at most; the backends refuse larger queries on "users". */
export const SEARCH_LIMIT = 50;

/**
 * The card of a found user, or null when it is the searching user's own
 * document or neither nickname nor username contains the text (ignoring case).
 */
export function userCard(user: DocumentSnapshot, query: string, ownUid: string): UserCard | null {
  if (user.id === ownUid) return null;
  const nickname = text(user.get('nickname'));
  const username = text(user.get('username')) ?? '';
  const needle = query.toLowerCase();
  if (!(nickname ?? '').toLowerCase().includes(needle) && !username.toLowerCase().includes(needle)) return null;
  const photoUrl = text(user.get('photoUrl'));
  return {
    uid: user.id,
    name: nickname ?? 'Без имени',
    handle: username !== '' ? `@${username}` : `@${user.id.slice(0, 8)}`,
    photoUrl: photoUrl ? photoUrl : null,
  };
}
