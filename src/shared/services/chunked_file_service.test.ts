import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendClients, BackendLeg } from '../../../testing/backends';
import { LEG_START_TIMEOUT_MS, legOrSkip, serviceLegs } from '../../../testing/service_legs';
import { Timestamp, type DocumentDatabase, type DocumentReference, type SetOptions, type WriteBatch, type WriteData } from '../../platform/database';
import { CHUNK_SIZE, ChunkedFileService } from './chunked_file_service';

/** Bytes whose every chunk is recognisable: chunk i starts at (i * 37). */
function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (Math.floor(i / CHUNK_SIZE) * 37 + i) & 0xff;
  return bytes;
}

async function chunkDocs(database: DocumentDatabase, fileId: string) {
  const snapshot = await database.collection(`file_chunks/${fileId}/chunks`).orderBy('index').get();
  return snapshot.docs.map((d) => ({ id: d.id, index: d.get('index'), total: d.get('total'), hexLength: (d.get('hex') as string).length }));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}

/** The database with its batch commits and descriptor writes noted in order. */
function noting(database: DocumentDatabase, notes: string[]): DocumentDatabase {
  return {
    collection: (path) => database.collection(path),
    batch: () => {
      const batch = database.batch();
      let writes = 0;
      const noted: WriteBatch = {
        set: (ref, data, options) => {
          writes++;
          batch.set(ref, data, options);
          return noted;
        },
        update: (ref, data) => (batch.update(ref, data), noted),
        delete: (ref) => (batch.delete(ref), noted),
        commit: async () => {
          await batch.commit();
          notes.push(`committed ${writes}`);
        },
      };
      return noted;
    },
    doc: (path) => {
      const ref = database.doc(path);
      return Object.assign(Object.create(ref) as DocumentReference, {
        set: async (data: WriteData, options?: SetOptions) => {
          notes.push(`descriptor ${path.split('/')[0]}`);
          await ref.set(data, options);
        },
      });
    },
  };
}

/** The database with batch commits held until `release` runs, the most under way at once counted. */
function holding(database: DocumentDatabase): { database: DocumentDatabase; underWay: () => number; most: () => number; release: () => void } {
  const held: Array<() => void> = [];
  let underWay = 0;
  let most = 0;
  return {
    database: {
      collection: (path) => database.collection(path),
      doc: (path) => database.doc(path),
      batch: () => {
        const batch = database.batch();
        const wrapped: WriteBatch = {
          set: (ref, data, options) => (batch.set(ref, data, options), wrapped),
          update: (ref, data) => (batch.update(ref, data), wrapped),
          delete: (ref) => (batch.delete(ref), wrapped),
          commit: async () => {
            most = Math.max(most, ++underWay);
            await new Promise<void>((resolve) => held.push(resolve));
            await batch.commit();
            underWay--;
          },
        };
        return wrapped;
      },
    },
    underWay: () => underWay,
    most: () => most,
    release: () => held.splice(0).forEach((resolve) => resolve()),
  };
}

describe.each(serviceLegs)('ChunkedFileService on the %s backend', (legName, start) => {
  let leg: BackendLeg | null = null;
  let clients: BackendClients;
  let service: ChunkedFileService;

  beforeAll(async () => {
    leg = await start();
    if (!leg) return;
    ({ clients } = await leg.createUser());
    service = new ChunkedFileService(clients.database);
  }, LEG_START_TIMEOUT_MS);

  afterAll(async () => {
    await leg?.stop();
  });

  it.for<[string, number, number[]]>([
    ['a few bytes', 3, [6]],
    ['exactly one chunk', CHUNK_SIZE, [2 * CHUNK_SIZE]],
    ['one byte more than a chunk', CHUNK_SIZE + 1, [2 * CHUNK_SIZE, 2]],
  ])('stores %s as chunks of hex text and a descriptor, and reads it back', async ([, length, hexLengths], ctx) => {
    legOrSkip(leg, ctx);
    const bytes = patterned(length);
    const id = await service.uploadLargeFile(bytes, 'song.mp3');
    expect(id).toMatch(/^[A-Za-z0-9]{22}$/);
    const total = hexLengths.length;
    expect(await chunkDocs(clients.database, id)).toEqual(hexLengths.map((hexLength, index) => ({ id: `chunk_${index}`, index, total, hexLength })));
    const first = await clients.database.doc(`file_chunks/${id}/chunks/chunk_0`).get();
    expect(first.get('hex')).toBe(Buffer.from(bytes.subarray(0, CHUNK_SIZE)).toString('hex'));
    const descriptor = await clients.database.doc(`large_files/${id}`).get();
    expect(descriptor.data()).toMatchObject({ fileName: 'song.mp3', totalChunks: total });
    expect(descriptor.get('createdAt')).toBeInstanceOf(Timestamp);
    expect(sameBytes(await service.downloadLargeFile(id), bytes)).toBe(true);
  });

  it('stores an empty file as a descriptor with no chunks and reads it back empty', async (ctx) => {
    legOrSkip(leg, ctx);
    const id = await service.uploadLargeFile(new Uint8Array(0), 'empty.bin');
    expect(await chunkDocs(clients.database, id)).toEqual([]);
    expect((await clients.database.doc(`large_files/${id}`).get()).data()).toMatchObject({ fileName: 'empty.bin', totalChunks: 0 });
    expect((await service.downloadLargeFile(id)).length).toBe(0);
  });

  it('reads a file stored under an older clock-made id', async (ctx) => {
    legOrSkip(leg, ctx);
    const oldId = `${Date.now()}_${Math.floor(Math.random() * 1000)}`;
    await clients.database.doc(`file_chunks/${oldId}/chunks/chunk_0`).set({ hex: '00ff10', index: 0, total: 1 });
    expect([...(await service.downloadLargeFile(oldId))]).toEqual([0, 255, 16]);
  });

  it('reads an id that was never uploaded as an empty file', async (ctx) => {
    legOrSkip(leg, ctx);
    expect((await service.downloadLargeFile('1717000000000_42')).length).toBe(0);
  });

  it('commits twelve chunks in several batches under the request limit and returns chunk_10 after chunk_9', async (ctx) => {
    legOrSkip(leg, ctx);
    // Six chunks in one request would already be refused by the Firestore emulator.
    const bytes = patterned(11 * CHUNK_SIZE + 100);
    const id = await service.uploadLargeFile(bytes, 'long.m4a');
    expect((await chunkDocs(clients.database, id)).map((d) => d.id)).toEqual(Array.from({ length: 12 }, (_, i) => `chunk_${i}`));
    // Pages of three make chunk_9, chunk_10 and chunk_11 cross a page boundary as well.
    const paged = new ChunkedFileService(clients.database, { downloadPageSize: 3 });
    for (const reader of [service, paged]) {
      const back = await reader.downloadLargeFile(id);
      expect(back[9 * CHUNK_SIZE]).toBe((9 * 37 + 9 * CHUNK_SIZE) & 0xff);
      expect(back[10 * CHUNK_SIZE]).toBe((10 * 37 + 10 * CHUNK_SIZE) & 0xff);
      expect(sameBytes(back, bytes)).toBe(true);
    }
  });

  it.for<[string, { chunksPerCommit?: number }, string[]]>([
    ['two chunks each by default', {}, ['committed 2', 'committed 2', 'committed 2', 'committed 2', 'committed 2', 'committed 2']],
    ['by bytes when more chunks are allowed: five full chunks each', { chunksPerCommit: 500 }, ['committed 2', 'committed 5', 'committed 5']],
  ])('sizes commits, %s, and writes the descriptor after every chunk is stored', async ([, options, commits], ctx) => {
    legOrSkip(leg, ctx);
    const notes: string[] = [];
    await new ChunkedFileService(noting(clients.database, notes), options).uploadLargeFile(patterned(11 * CHUNK_SIZE + 1), 'x.bin');
    expect(notes.slice(0, commits.length).sort()).toEqual(commits);
    expect(notes.slice(commits.length)).toEqual(['descriptor large_files']);
  });

  it('keeps six commits under way while the earlier ones are stored, and no more', async (ctx) => {
    legOrSkip(leg, ctx);
    const db = holding(clients.database);
    const bytes = patterned(20 * CHUNK_SIZE);
    const upload = new ChunkedFileService(db.database).uploadLargeFile(bytes, 'x.bin');
    // Ten commits of two chunks: six go at once, and the other four only as those are answered.
    await expect.poll(() => db.underWay()).toBe(6);
    db.release();
    await expect.poll(() => db.underWay()).toBe(4);
    db.release();
    const id = await upload;
    expect(db.most()).toBe(6);
    expect(sameBytes(await service.downloadLargeFile(id), bytes)).toBe(true);
  });

  it.for<[string, string]>([
    ['odd-length hex: refused', 'abc'],
    ['a non-hex character: refused', 'zz'],
    ['upper-case hex: read as its bytes', 'ABCD'],
  ])('a stored chunk of %s', async ([what, hex], ctx) => {
    legOrSkip(leg, ctx);
    const id = `1717000000001_${hex.length}${what.length}`;
    await clients.database.doc(`file_chunks/${id}/chunks/chunk_0`).set({ hex, index: 0, total: 1 });
    if (hex === 'ABCD') expect(Array.from(await service.downloadLargeFile(id))).toEqual([0xab, 0xcd]);
    else await expect(service.downloadLargeFile(id)).rejects.toThrow(`Chunk chunk_0 of file ${id} does not hold hex text`);
  });

  it.for<[string, Array<[number, number | null]>]>([
    ['without a "total"', [[0, null], [1, null], [2, null], [3, null], [4, null], [5, null], [6, null]]],
    ['beyond the announced total, after a gap', [[0, 2], [1, 2], [7, 2]]],
    ['with the first page missing', [[6, 8], [7, 8]]],
  ])('reads chunks %s in index order', async ([, chunks], ctx) => {
    legOrSkip(leg, ctx);
    const id = `1717000000002_${chunks.length}${chunks[0]![0]}`;
    for (const [index, total] of chunks) {
      await clients.database.doc(`file_chunks/${id}/chunks/chunk_${index}`).set({ hex: index.toString(16).padStart(2, '0'), index, ...(total === null ? {} : { total }) });
    }
    expect(Array.from(await new ChunkedFileService(clients.database, { downloadPageSize: 5 }).downloadLargeFile(id))).toEqual(chunks.map(([i]) => i));
  });

  it('passes a refused commit on and writes no descriptor', async (ctx) => {
    const started = legOrSkip(leg, ctx);
    const signedOut = await started.newClients();
    try {
      const notes: string[] = [];
      const refused = new ChunkedFileService(noting(signedOut.database, notes));
      // The embedded backend does not even read a signed-out connection's megabytes: it closes it as too large.
      const code = legName === 'embedded' ? 'resource-exhausted' : 'permission-denied';
      await expect(refused.uploadLargeFile(patterned(6 * CHUNK_SIZE), 'x.bin')).rejects.toMatchObject({ code });
      expect(notes).toEqual([]);
    } finally {
      await signedOut.close();
    }
  });

  it('fails an upload whose commit does not finish in time instead of hanging', async (ctx) => {
    const started = legOrSkip(leg, ctx);
    const unreachable = await started.unreachableClients();
    try {
      const stuck = new ChunkedFileService(unreachable.database, { commitTimeoutMs: 1500 });
      await expect(stuck.uploadLargeFile(patterned(10), 'x.bin')).rejects.toThrow();
    } finally {
      await unreachable.close();
    }
  });

  it.runIf(legName === 'embedded')(
    'carries a 50 MB song up and down intact (embedded only: the emulator takes minutes over it)',
    async (ctx) => {
      legOrSkip(leg, ctx);
      const bytes = patterned(52_428_800);
      const id = await service.uploadLargeFile(bytes, 'big.mp3');
      expect((await clients.database.doc(`large_files/${id}`).get()).get('totalChunks')).toBe(128);
      expect(sameBytes(await service.downloadLargeFile(id), bytes)).toBe(true);
    },
    240_000,
  );
});
