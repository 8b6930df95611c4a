/**
 * Turns the inline hex text of attachments into local files once per message
 * and remembers them: files sit in the temporary directory as
 * "msg_" + message id + "_" + file name, a file left there by an earlier run is
 * reused, and simultaneous requests for one message share a single conversion.
 * One instance per process: the registry's.
 */
import { Token } from '../../core/di/service_locator';
import { stackOf } from '../../core/logger';
import { type Files } from '../../platform/files';
import { hexToFile, safeFileName } from './file_converter_service';

/** What the settings screen shows about the cache. */
export interface CacheReport {
  fileCount: number;
  totalSizeBytes: number;
  totalSizeFormatted: string;
  /** Names of the cache files, in directory listing order. */
  files: string[];
}

/** The stored fields of a message; only "hexData" and "fileName" are read. */
export type MessageFields = { readonly [field: string]: unknown };

/** The part of the application log (`AppLogger`) the cache writes to. */
export interface CacheLog {
  error(message: string, exception?: unknown, options?: { stack?: string }): unknown;
  info(message: string): unknown;
}

export interface MessageFileCacheDeps {
  files: Files;
  logger: CacheLog;
  /** The codec's decoder; replaceable so tests can count conversions. */
  decode?: (data: string, fileName: string, files: Files) => Promise<string>;
}

const CACHE_PREFIXES = ['msg_', 'avatar_'];

export class MessageFileCache {
  private readonly _ready = new Map<string, string>();
  private readonly _inProgress = new Map<string, Promise<string | null>>();

  constructor(private readonly deps: MessageFileCacheDeps) {}

  private get files(): Files {
    return this.deps.files;
  }

  private get logger(): CacheLog {
    return this.deps.logger;
  }

  /** The local file of a message's inline attachment, or null when it has none or it could not be decoded. */
  async getOrConvert(messageId: string, message: MessageFields): Promise<string | null> {
    const ready = this._ready.get(messageId);
    if (ready !== undefined) return ready;
    const running = this._inProgress.get(messageId);
    if (running) return running;

    const hex = message['hexData'];
    if (typeof hex !== 'string' || hex.length === 0) return null;
    const fileName = message['fileName'];
    const name = safeFileName(`msg_${messageId}_${typeof fileName === 'string' && fileName !== '' ? fileName : 'media'}`);
    const files = this.files;
    const path = `${await files.temporaryDirectory()}/${name}`;
    // A request that arrived while the directory was looked up may have started the conversion already.
    const started = this._inProgress.get(messageId);
    if (started) return started;

    const conversion = this._performConversion(messageId, hex, path, name).then(async (file) => {
      if (file === null) return null;
      if ((await files.length(file)) === 0) {
        await files.delete(file);
        return null;
      }
      this._ready.set(messageId, file);
      return file;
    });
    this._inProgress.set(messageId, conversion);
    const forget = () => {
      // A conversion that outlived clearCache must not drop a newer one's entry.
      if (this._inProgress.get(messageId) === conversion) this._inProgress.delete(messageId);
    };
    conversion.then(forget, forget);
    return conversion;
  }

  async _performConversion(messageId: string, hex: string, path: string, name: string): Promise<string | null> {
    const files = this.files;
    try {
      if (await files.exists(path)) return path;
      const decode = this.deps.decode ?? hexToFile;
      return await decode(hex, name, files);
    } catch (e) {
      void this.logger.error(`MessageFileCache: ошибка конвертации messageId=${messageId}`, e, { stack: stackOf(e) });
      return null;
    }
  }

  /** The cache files in the temporary directory, their count and total size. */
  async getCacheInfo(): Promise<CacheReport> {
    const names: string[] = [];
    let total = 0;
    try {
      const files = this.files;
      for (const path of await files.list(await files.temporaryDirectory())) {
        const name = lastSegment(path);
        if (!isCacheFile(name)) continue;
        names.push(name);
        total += await files.length(path);
      }
    } catch (e) {
      void this.logger.error('MessageFileCache.getCacheInfo error', e);
    }
    return { fileCount: names.length, totalSizeBytes: total, totalSizeFormatted: this._formatBytes(total), files: names };
  }

  /** Deletes every cache file and forgets what this process converted. */
  async clearCache(): Promise<void> {
    try {
      const files = this.files;
      for (const path of await files.list(await files.temporaryDirectory())) {
        if (isCacheFile(lastSegment(path))) await files.delete(path);
      }
      this._ready.clear();
      this._inProgress.clear();
      void this.logger.info('MessageFileCache: кэш полностью очищен');
    } catch (e) {
      void this.logger.error('MessageFileCache.clearCache error', e);
    }
  }

  _formatBytes(bytes: number): string {
    if (bytes < 1024) return `${bytes} Б`;
    // Scaled to tenths first so the rounding is to the nearest tenth, not to a binary fraction's neighbour.
    if (bytes < 1048576) return `${(Math.round((bytes * 10) / 1024) / 10).toFixed(1)} КБ`;
    return `${(Math.round((bytes * 10) / 1048576) / 10).toFixed(1)} МБ`;
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function isCacheFile(name: string): boolean {
  return CACHE_PREFIXES.some((prefix) => name.startsWith(prefix));
}

export const MessageFileCacheToken = new Token<MessageFileCache>('MessageFileCache');
