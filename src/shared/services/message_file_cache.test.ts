import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Files } from '../../platform/files';
import { NodeFiles } from '../../platform/files/node';
import { hexToFile } from './file_converter_service';
import { MessageFileCache, type CacheLog } from './message_file_cache';

class RecordingLog implements CacheLog {
  readonly records: Array<{ level: 'error' | 'info'; message: string; exception?: unknown; stack?: string }> = [];
  error(message: string, exception?: unknown, options?: { stack?: string }): void {
    this.records.push({ level: 'error', message, exception, stack: options?.stack });
  }
  info(message: string): void {
    this.records.push({ level: 'info', message });
  }
}

let base: string;
let files: NodeFiles;
let log: RecordingLog;
let conversions: number;
let cache: MessageFileCache;

function newCache(fs: Files = files): MessageFileCache {
  return new MessageFileCache({
    files: fs,
    logger: log,
    decode: (data, name, target) => {
      conversions++;
      return hexToFile(data, name, target);
    },
  });
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-cache-'));
  files = new NodeFiles(base);
  log = new RecordingLog();
  conversions = 0;
  cache = newCache();
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('getOrConvert', () => {
  it('shares one conversion between two simultaneous requests', async () => {
    const message = { hexData: '48656c6c6f', fileName: 'hello.txt' };
    const [a, b] = await Promise.all([cache.getOrConvert('m1', message), cache.getOrConvert('m1', message)]);
    expect(a).toBe('/tmp/msg_m1_hello.txt');
    expect(b).toBe(a);
    expect(conversions).toBe(1);
    expect(await files.readText(a!)).toBe('Hello');
  });

  it('converts different messages independently and names a file without "fileName" "media"', async () => {
    const [a, b] = await Promise.all([cache.getOrConvert('m1', { hexData: '41' }), cache.getOrConvert('m2', { hexData: '42', fileName: '' })]);
    expect([a, b]).toEqual(['/tmp/msg_m1_media', '/tmp/msg_m2_media']);
    expect(conversions).toBe(2);
  });

  it('serves a file left on disk by an earlier run without decoding', async () => {
    await files.writeBytes('/tmp/msg_m1_a.txt', new TextEncoder().encode('earlier'));
    expect(await cache.getOrConvert('m1', { hexData: '6e6577', fileName: 'a.txt' })).toBe('/tmp/msg_m1_a.txt');
    expect(conversions).toBe(0);
    expect(await files.readText('/tmp/msg_m1_a.txt')).toBe('earlier');
  });

  it('answers from memory once converted, without looking at the disk', async () => {
    const path = await cache.getOrConvert('m1', { hexData: '41' });
    await files.delete(path!);
    expect(await cache.getOrConvert('m1', { hexData: '41' })).toBe(path);
    expect(conversions).toBe(1);
  });

  it.each([
    ['no "hexData"', { type: 'text', text: 'hi' }],
    ['empty "hexData"', { hexData: '' }],
    ['a "hexData" that is not text', { hexData: 42 }],
  ])('yields nothing and writes nothing for %s', async (_name, message) => {
    expect(await cache.getOrConvert('m1', message)).toBeNull();
    expect(await files.list('/tmp')).toEqual([]);
    expect(conversions).toBe(0);
  });

  it('logs a failed conversion once with the message id, and tries again on the next request', async () => {
    expect(await cache.getOrConvert('bad1', { hexData: '!!' })).toBeNull();
    expect(log.records).toHaveLength(1);
    expect(log.records[0]).toMatchObject({ level: 'error', message: 'MessageFileCache: ошибка конвертации messageId=bad1' });
    expect(log.records[0]!.stack).toContain('Не удалось распознать формат');
    expect(await cache.getOrConvert('bad1', { hexData: '!!' })).toBeNull();
    expect(conversions).toBe(2);
    expect(log.records).toHaveLength(2);
  });

  it('deletes an empty file found on disk, returns nothing and decodes on the next request', async () => {
    await files.writeBytes('/tmp/msg_m1_media', new Uint8Array(0));
    expect(await cache.getOrConvert('m1', { hexData: '41' })).toBeNull();
    expect(await files.exists('/tmp/msg_m1_media')).toBe(false);
    expect(await cache.getOrConvert('m1', { hexData: '41' })).toBe('/tmp/msg_m1_media');
    expect(conversions).toBe(1);
  });

  it('keeps a file name from a message inside the temporary directory', async () => {
    const path = await cache.getOrConvert('m1', { hexData: '41', fileName: '../documents/vemo_log.txt' });
    expect(path).toBe('/tmp/msg_m1_.._documents_vemo_log.txt');
    expect(await files.exists('/documents/vemo_log.txt')).toBe(false);
  });
});

describe('report and clearing', () => {
  async function seed(): Promise<void> {
    await files.writeBytes('/tmp/msg_m1_a.txt', new Uint8Array(1000));
    await files.writeBytes('/tmp/avatar_u1.jpg', new Uint8Array(600));
    await files.writeBytes('/tmp/voice_1717000000000.m4a', new Uint8Array(5000));
    await files.writeBytes('/tmp/sub/msg_deep', new Uint8Array(7));
  }

  it('counts only files named "msg_…" or "avatar_…" directly in the temporary directory', async () => {
    await seed();
    expect(await cache.getCacheInfo()).toEqual({
      fileCount: 2,
      totalSizeBytes: 1600,
      totalSizeFormatted: '1.6 КБ',
      files: ['avatar_u1.jpg', 'msg_m1_a.txt'],
    });
  });

  it('clears the cache files, keeps the others, and then reports nothing', async () => {
    await seed();
    const path = await cache.getOrConvert('m2', { hexData: '41' });
    await cache.clearCache();
    expect(log.records).toEqual([{ level: 'info', message: 'MessageFileCache: кэш полностью очищен' }]);
    expect(await cache.getCacheInfo()).toEqual({ fileCount: 0, totalSizeBytes: 0, totalSizeFormatted: '0 Б', files: [] });
    expect(await files.exists('/tmp/voice_1717000000000.m4a')).toBe(true);
    // Forgotten: the next request converts again.
    expect(await cache.getOrConvert('m2', { hexData: '41' })).toBe(path);
    expect(conversions).toBe(2);
  });

  it('reports what it gathered before a size could not be read, and logs the failure', async () => {
    await seed();
    const failing: Files = Object.assign(Object.create(files) as Files, {
      length: async (path: string) => {
        if (path.endsWith('msg_m1_a.txt')) throw new Error('EIO');
        return files.length(path);
      },
    });
    const report = await newCache(failing).getCacheInfo();
    expect(report).toEqual({ fileCount: 2, totalSizeBytes: 600, totalSizeFormatted: '600 Б', files: ['avatar_u1.jpg', 'msg_m1_a.txt'] });
    expect(log.records.map((r) => [r.message, r.stack])).toEqual([['MessageFileCache.getCacheInfo error', undefined]]);
  });

  it('stops at a failed deletion, logs it and keeps what it remembered', async () => {
    await seed();
    const path = await cache.getOrConvert('m2', { hexData: '41' });
    const failing: Files = Object.assign(Object.create(files) as Files, {
      delete: async () => {
        throw new Error('EACCES');
      },
    });
    const other = newCache(failing);
    await other.getOrConvert('m2', { hexData: '41' });
    await other.clearCache();
    expect(log.records.map((r) => r.message)).toEqual(['MessageFileCache.clearCache error']);
    await files.delete(path!);
    expect(await other.getOrConvert('m2', { hexData: '41' })).toBe(path);
  });

  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1075, '1.0 КБ'],
    [1076, '1.1 КБ'],
    [1048575, '1024.0 КБ'],
    [1048576, '1.0 МБ'],
    [1572864, '1.5 МБ'],
    [52428800, '50.0 МБ'],
  ])('formats %i bytes as %s', (bytes, text) => {
    expect(cache._formatBytes(bytes)).toBe(text);
  });
});
