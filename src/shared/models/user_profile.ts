/**
 * A user document as every screen reads it: one record, one display-name rule.
 * The only place a "users" document becomes something a screen shows.
 */
import { Timestamp, type DocumentData, type StoredValue } from '../../platform/database';
import { isMap } from '../../platform/database/core/field_path';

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
  /** Nickname, else username, else "Пользователь"; "Удалённый аккаунт" once deleted; never empty, never an id, one line. */
  readonly displayName: string;
  /** The account was deleted: its document is the tombstone `{ deleted: true, deletedAt }`. */
  readonly deleted: boolean;
  readonly nickname: string | null;
  readonly username: string | null;
  readonly email: string | null;
  readonly bio: string | null;
  /** The document holds a `bio` field at all (an empty one says the user cleared it). */
  readonly hasBio: boolean;
  readonly phoneNumber: string | null;
  /** A network or data address, or null. */
  readonly photoUrl: string | null;
  /** The avatar as hex text, or null. */
  readonly avatarHex: string | null;
  readonly isOnline: boolean;
  readonly lastSeen: Date | null;
  readonly friends: readonly string[];
  /** Users this one blocked: they neither start a chat with them nor send them messages. */
  readonly blocked: readonly string[];
  readonly pinnedSong: PinnedSongInfo | null;
}

/** Longest name shown; a longer one is cut (a hostile document must not fill the screen or the memory of every row). */
export const MAX_NAME_LENGTH = 64;
const MAX_LINE_LENGTH = 200;
const MAX_BIO_LENGTH = 2000;

type Fields = { readonly [field: string]: StoredValue };

/** An own field only: an inherited or prototype-shaped key never counts as a field. */
function field(data: Fields | undefined, name: string): StoredValue | undefined {
  return data !== undefined && Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;
}


// Bidi overrides, zero-width and other format characters could hide or reverse a name.
const FORMAT_CHARS = /\p{Cf}/gu;
const SPACES = /[\s\p{Cc}]+/gu;

/** Cuts to `max` code points, never inside a surrogate pair. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const points = Array.from(s.slice(0, max * 2));
  return points.length > max ? points.slice(0, max).join('') : points.join('');
}

/** Free text kept as written (line breaks too), or null when missing, not text or blank. */
function text(v: StoredValue | undefined, max = MAX_LINE_LENGTH): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t.replace(FORMAT_CHARS, '') === '' ? null : cut(t, max);
}

/** One line: format characters removed, runs of spaces and control characters as one space. */
function line(v: StoredValue | undefined, max: number): string | null {
  if (typeof v !== 'string') return null;
  const t = v.replace(FORMAT_CHARS, '').replace(SPACES, ' ').trim();
  return t === '' ? null : cut(t, max);
}

const USERNAME = /^[A-Za-z0-9_]{1,32}$/;
// Only addresses an image element may load: the network, or a picture as a data address.
const PHOTO = /^(https?:\/\/|data:image\/)/i;

function pinnedSongOf(v: StoredValue | undefined): PinnedSongInfo | null {
  if (!isMap(v)) return null;
  const title = line(field(v, 'title'), MAX_LINE_LENGTH);
  if (!title) return null;
  const d = field(v, 'durationSeconds');
  // Songs pinned before lengths were stored as seconds may carry the "duration" text ("m:ss").
  const shown = /^(\d{1,4}):([0-5]\d)$/.exec(String(field(v, 'duration') ?? ''));
  const seconds = typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : shown ? Number(shown[1]) * 60 + Number(shown[2]) || null : null;
  return {
    title,
    artist: line(field(v, 'artist'), MAX_LINE_LENGTH),
    largeFileId: text(field(v, 'largeFileId')),
    fileName: line(field(v, 'fileName'), MAX_LINE_LENGTH),
    durationSeconds: seconds,
  };
}

/** A list of user ids, each once. */
function idsOf(v: StoredValue | undefined): string[] {
  if (!Array.isArray(v)) return [];
  return [...new Set(v.filter((f): f is string => typeof f === 'string' && f !== ''))];
}

/** The record of `uid`'s document; `data` undefined (no document) still gives a record that names nobody by id. */
export function userProfileOf(uid: string, data: DocumentData | undefined): UserProfile {
  // A deleted account keeps only its tombstone; whatever else a document might still hold is not shown.
  if (isMap(data) && field(data, 'deleted') === true) return deletedProfileOf(uid);
  const fields: Fields | undefined = isMap(data) ? data : undefined;
  const nickname = line(field(fields, 'nickname'), MAX_NAME_LENGTH);
  const rawUsername = field(fields, 'username');
  const username = typeof rawUsername === 'string' && USERNAME.test(rawUsername.trim()) ? rawUsername.trim() : null;
  const lastSeen = field(fields, 'lastSeen');
  const photo = text(field(fields, 'photoUrl'), Number.MAX_SAFE_INTEGER);
  const avatar = field(fields, 'avatarHex');
  return {
    uid,
    displayName: nickname ?? username ?? 'Пользователь',
    deleted: false,
    nickname,
    username,
    email: line(field(fields, 'email'), MAX_LINE_LENGTH),
    bio: text(field(fields, 'bio'), MAX_BIO_LENGTH),
    hasBio: typeof field(fields, 'bio') === 'string',
    phoneNumber: line(field(fields, 'phoneNumber'), MAX_LINE_LENGTH),
    photoUrl: photo !== null && PHOTO.test(photo) ? photo : null,
    avatarHex: typeof avatar === 'string' && avatar !== '' ? avatar : null,
    isOnline: field(fields, 'isOnline') === true,
    lastSeen: lastSeen instanceof Timestamp ? lastSeen.toDate() : null,
    friends: idsOf(field(fields, 'friends')),
    blocked: idsOf(field(fields, 'blocked')),
    pinnedSong: pinnedSongOf(field(fields, 'pinnedSong')),
  };
}

function deletedProfileOf(uid: string): UserProfile {
  return {
    uid,
    displayName: 'Удалённый аккаунт',
    deleted: true,
    nickname: null,
    username: null,
    email: null,
    bio: null,
    hasBio: false,
    phoneNumber: null,
    photoUrl: null,
    avatarHex: null,
    isOnline: false,
    lastSeen: null,
    friends: [],
    blocked: [],
    pinnedSong: null,
  };
}

function sameSong(a: PinnedSongInfo | null, b: PinnedSongInfo | null): boolean {
  if (a === null || b === null) return a === b;
  return a.title === b.title && a.artist === b.artist && a.largeFileId === b.largeFileId && a.fileName === b.fileName && a.durationSeconds === b.durationSeconds;
}

/** Whether two records show the same thing (so the held one can stay). */
export function sameUserProfile(a: UserProfile | null, b: UserProfile | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.uid === b.uid &&
    a.displayName === b.displayName &&
    a.deleted === b.deleted &&
    a.nickname === b.nickname &&
    a.username === b.username &&
    a.email === b.email &&
    a.bio === b.bio &&
    a.hasBio === b.hasBio &&
    a.phoneNumber === b.phoneNumber &&
    a.photoUrl === b.photoUrl &&
    a.avatarHex === b.avatarHex &&
    a.isOnline === b.isOnline &&
    (a.lastSeen?.getTime() ?? null) === (b.lastSeen?.getTime() ?? null) &&
    a.friends.length === b.friends.length &&
    a.friends.every((f, i) => f === b.friends[i]) &&
    a.blocked.length === b.blocked.length &&
    a.blocked.every((f, i) => f === b.blocked[i]) &&
    sameSong(a.pinnedSong, b.pinnedSong)
  );
}
