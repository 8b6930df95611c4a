/**
 * The index on the device, one file per user in the app's documents folder,
 * deflated: the index is mostly repeated ids and counts, which pack well.
 */
import { deflateSync, inflateSync, strFromU8, strToU8 } from 'fflate';
import type { Files } from '../../platform/files';
import { MessageIndex, type StoredMessageIndex } from './message_index';

export function encodeStoredIndex(stored: StoredMessageIndex): Uint8Array {
  return deflateSync(strToU8(JSON.stringify(stored)), { level: 6 });
}

export function decodeStoredIndex(bytes: Uint8Array): MessageIndex | null {
  try {
    return MessageIndex.fromStored(JSON.parse(strFromU8(inflateSync(bytes))));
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
  async load(uid: string): Promise<MessageIndex | null> {
    const path = await this.path(uid);
    if (!(await this.files.exists(path))) return null;
    return decodeStoredIndex(await this.files.readBytes(path));
  }

  async save(uid: string, index: MessageIndex): Promise<void> {
    await this.files.writeBytes(await this.path(uid), encodeStoredIndex(index.toStored()));
  }

  async delete(uid: string): Promise<void> {
    const path = await this.path(uid);
    if (await this.files.exists(path)) await this.files.delete(path);
  }
}
