/**
 * A user document as every screen reads it: one record, one display-name rule.
 * The only place a "users" document becomes something a screen shows.
 */
import { Timestamp, type DocumentData, type StoredValue } from '../../platform/database';

export interface PinnedSongInfo {
  readonly title: string;
  readonly artist: string | null;
  readonly largeFileId: string | null;
  readonly fileName: string | null;
  /** Seconds; null when the song was pinned before lengths were stored. */
  readonly durationSeconds: number | null;
}

export interface UserProfile {
  readonly uid: string;
  /** Nickname, else username, else "Пользователь"; never empty, never an id. */
  readonly displayName: string;
  readonly nickname: string | null;
  readonly username: string | null;
  readonly email: string | null;
  readonly bio: string | null;
  readonly phoneNumber: string | null;
  /** A network or data address, or null. */
  readonly photoUrl: string | null;
  /** The avatar as hex text, or null. */
  readonly avatarHex: string | null;
  readonly isOnline: boolean;
  readonly lastSeen: Date | null;
  readonly friends: readonly string[];
  readonly pinnedSong: PinnedSongInfo | null;
}

const text = (v: StoredValue | undefined): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

function pinnedSongOf(v: StoredValue | undefined): PinnedSongInfo | null {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp) return null;
  const song = v as DocumentData;
  const title = text(song.title);
  if (!title) return null;
  const seconds = typeof song.durationSeconds === 'number' && Number.isFinite(song.durationSeconds) && song.durationSeconds > 0 ? song.durationSeconds : null;
  return { title, artist: text(song.artist), largeFileId: text(song.largeFileId), fileName: text(song.fileName), durationSeconds: seconds };
}

/** The record of `uid`'s document; `data` undefined (no document) still gives a record that names nobody by id. */
export function userProfileOf(uid: string, data: DocumentData | undefined): UserProfile {
  const nickname = text(data?.nickname);
  const username = text(data?.username);
  const friends = Array.isArray(data?.friends) ? data.friends.filter((f): f is string => typeof f === 'string') : [];
  const lastSeen = data?.lastSeen instanceof Timestamp ? data.lastSeen.toDate() : null;
  return {
    uid,
    displayName: (nickname ?? username ?? 'Пользователь').trim(),
    nickname: nickname?.trim() ?? null,
    username: username?.trim() ?? null,
    email: text(data?.email),
    bio: text(data?.bio),
    phoneNumber: text(data?.phoneNumber),
    photoUrl: text(data?.photoUrl),
    avatarHex: text(data?.avatarHex),
    isOnline: data?.isOnline === true,
    lastSeen,
    friends,
    pinnedSong: pinnedSongOf(data?.pinnedSong),
  };
}
