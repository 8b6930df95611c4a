/**
 * How bubbles reach attachments without knowing the registry: the screen hands
 * them an `AttachmentSource`. `ObjectUrlAttachments` is the usual one, built
 * on the message file cache and the files port: it turns a cached file into
 * an object URL the page can draw, and keeps a bounded number of them so a
 * long chat does not pin every photo in memory.
 */
import type { Files } from '../../../platform/files';
import type { MessageFields } from './message_view';

export interface AttachmentSource {
  /** The local file of the message's inline attachment; null when it has none or it could not be made. */
  file(messageId: string, data: MessageFields): Promise<string | null>;
  /** An address an `<img>` can show for the message's photo; null when there is none. */
  imageUrl(messageId: string, data: MessageFields): Promise<string | null>;
  /** The address made earlier, so a row scrolled back into view draws at once without a spinner. */
  peekImageUrl?(messageId: string): string | null;
}

/** The part of `MessageFileCache` the bubbles need. */
export interface FileCacheLike {
  getOrConvert(messageId: string, message: MessageFields): Promise<string | null>;
}

const DEFAULT_URL_LIMIT = 120;

export class ObjectUrlAttachments implements AttachmentSource {
  // Insertion order is the recency order: a hit is moved to the end.
  private readonly urls = new Map<string, string>();
  private readonly pending = new Map<string, Promise<string | null>>();
  private disposed = false;

  constructor(
    private readonly cache: FileCacheLike,
    private readonly files: Pick<Files, 'readBytes'>,
    private readonly limit = DEFAULT_URL_LIMIT,
  ) {}

  file(messageId: string, data: MessageFields): Promise<string | null> {
    return this.cache.getOrConvert(messageId, data);
  }

  peekImageUrl(messageId: string): string | null {
    return this.urls.get(messageId) ?? null;
  }

  imageUrl(messageId: string, data: MessageFields): Promise<string | null> {
    const ready = this.urls.get(messageId);
    if (ready !== undefined) {
      this.urls.delete(messageId);
      this.urls.set(messageId, ready);
      return Promise.resolve(ready);
    }
    const running = this.pending.get(messageId);
    if (running) return running;
    const made = this.makeUrl(messageId, data).finally(() => this.pending.delete(messageId));
    this.pending.set(messageId, made);
    return made;
  }

  /** Releases every address made; bubbles still showing one keep their decoded picture. */
  dispose(): void {
    this.disposed = true;
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
  }

  private async makeUrl(messageId: string, data: MessageFields): Promise<string | null> {
    const path = await this.cache.getOrConvert(messageId, data).catch(() => null);
    if (path === null) return null;
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(path);
    } catch {
      return null;
    }
    // A photo that finished reading after the screen closed is not kept.
    if (bytes.length === 0 || this.disposed) return null;
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageMimeType(bytes) }));
    this.urls.set(messageId, url);
    while (this.urls.size > this.limit) {
      const [oldestId, oldest] = this.urls.entries().next().value as [string, string];
      this.urls.delete(oldestId);
      URL.revokeObjectURL(oldest);
    }
    return url;
  }
}

/** The picture type by its first bytes; the browser sniffs anything else itself. */
export function imageMimeType(bytes: Uint8Array): string {
  const starts = (...sig: number[]) => sig.every((b, i) => bytes[i] === b);
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x89, 0x50, 0x4e, 0x47)) return 'image/png';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45 && bytes[10] === 0x42 && bytes[11] === 0x50) return 'image/webp';
  if (starts(0x42, 0x4d)) return 'image/bmp';
  return '';
}
