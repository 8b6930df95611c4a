import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '../../platform/files/node';
import { HomeFixture } from '../../features/home/presentation/home_test_fixture';
import { ChunkedFileService, CHUNK_SIZE, UploadCancelled } from './chunked_file_service';
import { encodeHex } from './hex_coding';
import { countListeners } from '../../../testing/listener_count';
import { LargeFileCache } from './large_file_cache';

let fx: HomeFixture;
beforeAll(async () => {
  fx = await HomeFixture.start();
}, 120_000);
afterAll(() => fx?.stop());

const files = new NodeFiles(mkdtempSync(join(tmpdir(), 'vemo-large-')));
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) % 256);

async function setUp() {
  const me = await fx.user();
  const store = new ChunkedFileService(me.database);
  let downloads = 0;
  const cache = new LargeFileCache({
    database: me.database,
    files,
    logger: me.logger,
    download: (id, onProgress) => {
      downloads++;
      return store.downloadLargeFile(id, onProgress);
    },
  });
  return { me, store, cache, downloads: () => downloads };
}

describe('LargeFileCache', () => {
  it('follows an announced file one listener at a time, only while someone looks, and stops once it is complete', async () => {
    const me = await fx.user();
    const counted = countListeners(me.database);
    const store = new ChunkedFileService(me.database);
    const cache = new LargeFileCache({ database: counted.database, files, logger: me.logger, download: (id, onProgress) => store.downloadLargeFile(id, onProgress) });
    const fileId = `${me.uid}-announcedfile`;
    const descriptor = (path: string) => path.startsWith('large_files/');
    const first = cache.watchArrival(fileId);
    const second = cache.watchArrival(fileId);
    expect(counted.openWhere(descriptor)).toBe(1);
    first();
    first();
    expect(counted.openWhere(descriptor)).toBe(1);
    second();
    expect(counted.openWhere(descriptor)).toBe(0);

    const watching = cache.watchArrival(fileId);
    const heard = new Promise<void>((resolve) => cache.subscribe(() => cache.isComplete(fileId) && resolve()));
    await store.uploadLargeFile(bytesOf(10), 'a.bin', { fileId });
    await heard;
    await Promise.resolve();
    expect(counted.openWhere(descriptor)).toBe(0);
    watching();
    // Known complete: nothing more to follow.
    cache.watchArrival(fileId)();
    expect(counted.opened.filter(descriptor)).toHaveLength(2);
  });

  it('downloads a chunked file once, with progress, and gives its exact bytes', async () => {
    const { store, cache, downloads } = await setUp();
    const original = bytesOf(2 * CHUNK_SIZE + 123);
    const id = await store.uploadLargeFile(original, 'big.bin');
    const seen: number[] = [];
    cache.subscribe(() => {
      const p = cache.progressOf('m1');
      if (p !== null) seen.push(p);
    });
    const message = { type: 'large_file', largeFileId: id, fileName: 'big.bin', fileSize: original.length };
    const [a, b] = await Promise.all([cache.getOrConvert('m1', message), cache.getOrConvert('m1', message)]);
    expect(a).toBe(b);
    expect(await files.readBytes(a!)).toEqual(original);
    expect(seen.at(-1)).toBe(1);
    expect(seen.some((p) => p > 0 && p < 1)).toBe(true);
    expect(cache.progressOf('m1')).toBeNull();
    expect(await cache.getOrConvert('m1', message)).toBe(a);
    expect(downloads()).toBe(1);
  });

  it('a message still uploading (no id yet) is not marked unavailable for when it is stored', async () => {
    const { store, cache } = await setUp();
    expect(await cache.getOrConvert('up', { type: 'large_file', largeFileId: '', fileName: 'a.bin' })).toBeNull();
    expect(cache.unavailable('up')).toBe(false);
    const original = bytesOf(1000);
    const id = await store.uploadLargeFile(original, 'a.bin');
    const file = await cache.getOrConvert('up', { type: 'large_file', largeFileId: id, fileName: 'a.bin', fileSize: 1000 });
    expect(await files.readBytes(file!)).toEqual(original);
  });

  type Maker = (m: Awaited<ReturnType<typeof setUp>>) => Promise<{ largeFileId: unknown; fileSize?: number }>;
  const chunk = (n: number, start = 0) => encodeHex(bytesOf(n + start).subarray(start));
  it.each<[string, Maker]>([
    ['an id naming no descriptor', async () => ({ largeFileId: 'nothing_here', fileSize: 10 })],
    ['no id at all', async () => ({ largeFileId: undefined })],
    [
      'a missing chunk',
      async ({ me }) => {
        await me.database.doc('file_chunks/gap/chunks/chunk_0').set({ hex: chunk(CHUNK_SIZE), index: 0, total: 2 });
        await me.database.doc('large_files/gap').set({ fileName: 'a', totalChunks: 2 });
        return { largeFileId: 'gap', fileSize: CHUNK_SIZE + 10 };
      },
    ],
    [
      'a chunk of the wrong size',
      async ({ me }) => {
        await me.database.doc('file_chunks/short/chunks/chunk_0').set({ hex: chunk(100), index: 0, total: 2 });
        await me.database.doc('file_chunks/short/chunks/chunk_1').set({ hex: chunk(10), index: 1, total: 2 });
        await me.database.doc('large_files/short').set({ fileName: 'a', totalChunks: 2 });
        return { largeFileId: 'short' };
      },
    ],
    [
      'a size other than the message says',
      async ({ store }) => ({ largeFileId: await store.uploadLargeFile(bytesOf(1000), 'a'), fileSize: 999 }),
    ],
    [
      'text that is not hex',
      async ({ me }) => {
        await me.database.doc('file_chunks/odd/chunks/chunk_0').set({ hex: 'zz', index: 0, total: 1 });
        await me.database.doc('large_files/odd').set({ fileName: 'a', totalChunks: 1 });
        return { largeFileId: 'odd' };
      },
    ],
  ])('%s: unavailable, logged once, not fetched again', async (_, make) => {
    const m = await setUp();
    const fields = await make(m);
    const message = { type: 'large_file', fileName: 'a.bin', ...fields };
    expect(await m.cache.getOrConvert('bad', message)).toBeNull();
    const tries = m.downloads();
    expect(await m.cache.getOrConvert('bad', message)).toBeNull();
    expect(m.downloads()).toBe(tries);
    expect(m.cache.unavailable('bad')).toBe(true);
    expect(m.me.console.lines.join('\n')).toContain('Failed to download large file');
  });
});

describe('ChunkedFileService upload progress and cancel', () => {
  it('reports the chunks stored; a cancelled upload writes no descriptor', async () => {
    const { me } = await setUp();
    const store = new ChunkedFileService(me.database, { maxCommitBytes: 2 * CHUNK_SIZE + 4096, uploadCommitsInFlight: 1 });
    const progress: Array<[number, number]> = [];
    await store.uploadLargeFile(bytesOf(3 * CHUNK_SIZE), 'a', { onProgress: (done, total) => progress.push([done, total]) });
    expect(progress).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);

    const abort = new AbortController();
    // Descriptors are read by id only, so the cancelled upload's id is fixed here to look it up.
    store._generateFileId = () => 'cancelledUploadFile000';
    await expect(
      store.uploadLargeFile(bytesOf(3 * CHUNK_SIZE), 'c', {
        signal: abort.signal,
        onProgress: (done) => {
          if (done === 1) abort.abort();
        },
      }),
    ).rejects.toBeInstanceOf(UploadCancelled);
    expect((await me.database.doc('large_files/cancelledUploadFile000').get()).exists).toBe(false);
  });
});
