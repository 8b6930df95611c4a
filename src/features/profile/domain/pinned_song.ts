/** The rules of a pinned song: which files are accepted and the map stored for one. */
import { localIsoTimestamp } from '../../../core/logger/timestamp';

/** What the file picker offers. */
export const PICKER_EXTENSIONS = ['mp3', 'm4a', 'wav', 'aac', 'ogg', 'flac'];
/** What is accepted; "opus" too, when a picker offers it. */
export const ACCEPTED_EXTENSIONS = new Set([...PICKER_EXTENSIONS, 'opus']);
export const MAX_SONG_BYTES = 50 * 1024 * 1024;

export const SONG_TYPE_ERROR = 'Поддерживаются только аудиофайлы: mp3, m4a, wav, aac, ogg';
export const SONG_EMPTY_ERROR = 'Файл пустой';
export const SONG_TOO_BIG_ERROR = 'Файл слишком большой (макс. 50 МБ)';

/** The text after the last "." in lower case; a name without "." whole, in lower case. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 ? fileName.slice(dot + 1) : fileName).toLowerCase();
}

/** Null when the song may be uploaded, else the toast that refuses it. */
export function songRefusal(fileName: string, length: number): string | null {
  if (!ACCEPTED_EXTENSIONS.has(extensionOf(fileName))) return SONG_TYPE_ERROR;
  if (length === 0) return SONG_EMPTY_ERROR;
  if (length > MAX_SONG_BYTES) return SONG_TOO_BIG_ERROR;
  return null;
}

export interface PinnedSongMap {
  [field: string]: string | number;
  title: string;
  artist: string;
  largeFileId: string;
  fileName: string;
  uploadedAt: string;
}

/** `durationMs`: the song's length when the platform could read it; stored as whole seconds, left out otherwise. */
export function pinnedSongMap(title: string, artist: string, largeFileId: string, fileName: string, now: Date, durationMs: number | null = null): PinnedSongMap {
  const map: PinnedSongMap = {
    title: title.trim() || 'Без названия',
    artist: artist.trim() || 'Исполнитель',
    largeFileId,
    fileName,
    uploadedAt: localIsoTimestamp(now),
  };
  if (durationMs !== null && Number.isFinite(durationMs) && durationMs > 0) map.durationSeconds = Math.max(1, Math.round(durationMs / 1000));
  return map;
}

/** The upload's failure toast: the error text cut to 100 characters. */
export function songUploadErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return `Ошибка загрузки трека.\n${text.length > 100 ? `${text.slice(0, 100)}...` : text}`;
}

/** The line under the upload button once a song is stored (its file id is no text for people). */
export const UPLOADED_LINE = 'Трек загружен';
