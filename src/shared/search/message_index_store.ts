/**
 * The index on the device, one file per user in the app's documents folder,
 * deflated: the index is mostly repeated ids and counts, which pack well.
 */
import { deflateSync, inflateSync, strFromU8, strToU8 } from 'fflate';
import type { Files } from '../../platform/files';
import { MessageIndex, type StoredMessageIndex } from './message_index';

/** How far the reading of one chat's history has come. */
export interface ChatBackfill {
  /** The oldest message time read so far; null before the first page. */
  oldestMs: number | null;
  /** The newest message time read so far; null before the first page. */
  newestMs: number | null;
  /** Every older page has been read. */
  done: boolean;
}

/** The index with the backfill's place in every chat. */
export interface StoredSearch {
  index: MessageIndex;
  chats: Record<string, ChatBackfill>;
}

export function encodeStoredIndex(stored: StoredMessageIndex, chats: Record<string, ChatBackfill> = {}): Uint8Array {
  return deflateSync(strToU8(JSON.stringify({ ...stored, backfill: chats })), { level: 6 });
}

export function decodeStoredIndex(bytes: Uint8Array): StoredSearch | null {
  try {
    const value: unknown = JSON.parse(strFromU8(inflateSync(bytes)));
    const index = MessageIndex.fromStored(value);
    if (!index) return null;
    const backfill = (value as { backfill?: unknown }).backfill;
    const chats: Record<string, ChatBackfill> = {};
    if (typeof backfill === 'object' && backfill !== null) {
      for (const [chatId, c] of Object.entries(backfill as Record<string, Partial<ChatBackfill>>)) {
        chats[chatId] = { oldestMs: typeof c.oldestMs === 'number' ? c.oldestMs : null, newestMs: typeof c.newestMs === 'number' ? c.newestMs : null, done: c.done === true };
      }
    }
    return { index, chats };
  } catch {
    return null;
  }
}

export class MessageIndexStore {
  constructor(private readonly files: Files) {}

  private async path(uid: string): Promise<string> {
    // Ids are the backend's own, but never trust them as a path.
    return `${await this.files.documentsDirectory()}/search/${encodeURIComponent(uid)}.idx`;
  }

  /** The user's stored index, or null when there is none or it cannot be read. */
  async load(uid: string): Promise<StoredSearch | null> {
    const path = await this.path(uid);
    if (!(await this.files.exists(path))) return null;
    return decodeStoredIndex(await this.files.readBytes(path));
  }

  async save(uid: string, index: MessageIndex, chats: Record<string, ChatBackfill> = {}): Promise<void> {
    await this.files.writeBytes(await this.path(uid), encodeStoredIndex(index.toStored(), chats));
  }

  async delete(uid: string): Promise<void> {
    const path = await this.path(uid);
    if (await this.files.exists(path)) await this.files.delete(path);
  }
}
