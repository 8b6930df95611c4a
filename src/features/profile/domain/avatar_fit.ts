/**
 * How large an avatar picture may be: the user document carries it twice, as
 * hex text ("avatarHex") and as a base64 data address ("photoUrl"), and must
 * stay under the database's document limit with room left for the other fields.
 */
import type { DocumentData } from '../../../platform/database';
import { documentSize, MAX_DOCUMENT_BYTES } from '../../../platform/database/core/size';

export const AVATAR_DATA_PREFIX = 'data:image/jpeg;base64,';
/** Left free for fields written later (a longer bio, presence, tokens). */
export const AVATAR_HEADROOM_BYTES = 64 * 1024;

/** Bytes the two avatar fields take in a document for a picture of `n` bytes. */
export function avatarFieldsSize(n: number): number {
  const hex = 2 * n + 1;
  const base64 = AVATAR_DATA_PREFIX.length + 4 * Math.ceil(n / 3) + 1;
  return 'avatarHex'.length + 1 + hex + 'photoUrl'.length + 1 + base64;
}

/** The largest picture, in bytes, that the user document at `path` holding `current` can take. */
export function maxAvatarBytes(path: string, current: DocumentData): number {
  const rest: DocumentData = { ...current };
  delete rest.avatarHex;
  delete rest.photoUrl;
  const room = MAX_DOCUMENT_BYTES - AVATAR_HEADROOM_BYTES - documentSize(path, rest);
  let n = Math.max(0, Math.floor((room * 3) / 10));
  while (n > 0 && avatarFieldsSize(n) > room) n--;
  return n;
}

/** Encodings tried in turn, largest first, until the picture fits: [maximum width, JPEG quality]. */
export const AVATAR_ENCODINGS: ReadonlyArray<readonly [number, number]> = [
  [800, 0.85],
  [800, 0.7],
  [640, 0.7],
  [512, 0.6],
  [400, 0.6],
  [320, 0.5],
  [256, 0.5],
];
