/** Firestore's size limits: a document of 1,048,576 bytes, a field value of 1,048,487 bytes, a request of 10 MiB, 500 writes a commit. */
import { beforeAll, describe, expect, it } from 'vitest';
import { FieldValue, type DocumentDatabase } from '../src/platform/database';
import type { AccountUser } from '../src/platform/accounts';
import { legNames, useLeg } from './legs';
import { expectCode, uniqueId } from './helpers';

// Firestore counts a document as 32 + its name (each path segment + 1, plus 16) + every field
// (name + 1, a text value + 1). For "users/<28-character uid>" with one field "blob" that is
// 89 bytes besides the text, so the largest accepted text is 1,048,576 - 89 = 1,048,487 bytes.
const largestBlob = 1_048_576 - 89;

describe.each(legNames())('%s: limits', (name) => {
  const leg = useLeg(name);
  let db: DocumentDatabase;
  let me: AccountUser;

  beforeAll(async () => {
    const created = await leg.current.createUser();
    db = created.clients.database;
    me = created.user;
    expect(me.uid).toHaveLength(28);
  });

  it.each([
    ['a document of exactly the limit is stored', largestBlob, null],
    ['a document one byte over the limit fails', largestBlob + 1, 'invalid-argument'],
  ] as const)('%s', async (_case, length, code) => {
    const ref = db.doc(`users/${me.uid}`);
    await ref.set({ small: 1 });
    const write = ref.set({ blob: 'x'.repeat(length) });
    if (code) {
      await expectCode(write, code);
      expect((await ref.get()).data()).toEqual({ small: 1 });
    } else {
      await write;
      expect(((await ref.get()).get('blob') as string).length).toBe(length);
    }
  });

  it.each([
    ['a text of exactly the field limit is stored', 1_048_487, null],
    ['a text one byte over the field limit fails', 1_048_488, 'invalid-argument'],
  ] as const)('%s (in a document with room to spare)', async (_case, length, code) => {
    // A short path keeps the document itself under its limit either way.
    const path = `file_chunks/f${Math.random().toString(36).slice(2, 10)}/chunks/c`;
    const write = db.doc(path).set({ h: 'x'.repeat(length) });
    if (code) await expectCode(write, code);
    else await write;
    expect((await db.doc(path).get()).exists).toBe(code === null);
  });

  it('multi-byte characters count by their UTF-8 bytes', async () => {
    // "я" is two bytes: half as many characters reach the same limit.
    await expectCode(db.doc(`users/${me.uid}`).set({ blob: '\u044f'.repeat(largestBlob / 2 + 1) }), 'invalid-argument');
  });

  it.each([
    ['fields that are each small but too many in sum', { a: 'x'.repeat(600_000), b: 'y'.repeat(600_000) }],
    ['a text over the field limit inside a map', { map: { inner: 'x'.repeat(largestBlob + 1) } }],
    ['an array whose elements sum over the limit', { list: ['x'.repeat(600_000), 'y'.repeat(600_000)] }],
  ])('%s fails with invalid-argument', async (_case, data) => {
    await expectCode(db.doc(`users/${me.uid}`).set(data), 'invalid-argument');
  });

  it('an update or array union that would grow the document over the limit fails and changes nothing', async () => {
    const ref = db.doc(`users/${me.uid}`);
    await ref.set({ a: 'x'.repeat(1_000_000), list: ['start'] });
    await expectCode(ref.update({ b: 'y'.repeat(100_000) }), 'invalid-argument');
    await expectCode(ref.update({ list: FieldValue.arrayUnion('z'.repeat(100_000)) }), 'invalid-argument');
    await expectCode(ref.set({ b: 'y'.repeat(100_000) }, { merge: true }), 'invalid-argument');
    const data = (await ref.get()).data()!;
    expect(Object.keys(data).sort()).toEqual(['a', 'list']);
    expect(data.list).toEqual(['start']);
  });

  it('a batch with one oversized document fails whole', async () => {
    const fileId = uniqueId('f');
    const batch = db.batch();
    batch.set(db.doc(`file_chunks/${fileId}/chunks/chunk_0`), { hex: 'ab', index: 0, total: 2 });
    batch.set(db.doc(`file_chunks/${fileId}/chunks/chunk_1`), { hex: 'a'.repeat(largestBlob + 10), index: 1, total: 2 });
    await expectCode(batch.commit(), 'invalid-argument');
    expect((await db.doc(`file_chunks/${fileId}/chunks/chunk_0`).get()).exists).toBe(false);
  });

  it('a batch of large chunks under every limit is stored (about 2.5 MB, below what the emulator takes)', async () => {
    const fileId = uniqueId('f');
    const batch = db.batch();
    const hex = 'ab'.repeat(409_600);
    for (let i = 0; i < 3; i++) batch.set(db.doc(`file_chunks/${fileId}/chunks/chunk_${i}`), { hex, index: i, total: 3 });
    await batch.commit();
    const chunks = await db.collection(`file_chunks/${fileId}/chunks`).orderBy('index').get();
    expect(chunks.docs.map((d) => (d.get('hex') as string).length)).toEqual([819_200, 819_200, 819_200]);
  });

  it('a batch of 500 writes is stored whole', async () => {
    const collection = `file_chunks/${uniqueId('w')}/chunks`;
    const batch = db.batch();
    for (let i = 0; i < 500; i++) batch.set(db.doc(`${collection}/d${i}`), { i });
    await batch.commit();
    expect((await db.collection(collection).get()).size).toBe(500);
  });

  // Firestore documents 500 writes per commit; the emulator takes more, so the refusal is held to the embedded backend.
  it.runIf(name === 'embedded')('a batch of 501 writes fails with invalid-argument and stores nothing (embedded only: the emulator takes it)', async () => {
    const collection = `file_chunks/${uniqueId('w')}/chunks`;
    const batch = db.batch();
    for (let i = 0; i < 501; i++) batch.set(db.doc(`${collection}/d${i}`), { i });
    await expectCode(batch.commit(), 'invalid-argument');
    expect((await db.collection(collection).get()).empty).toBe(true);
    // The connection stays usable.
    expect((await db.doc(`users/${me.uid}`).get()).exists).toBe(true);
  });

  // The Firestore emulator refuses requests over 4 MiB with RESOURCE_EXHAUSTED and the SDK then
  // retries forever, so the 10 MiB request limit is held to the embedded backend alone.
  describe.runIf(name === 'embedded')('request size (embedded only: the emulator cannot take requests over 4 MiB)', () => {
    const chunkBatch = (count: number) => {
      const fileId = uniqueId('f');
      const batch = db.batch();
      const hex = 'cd'.repeat(500_000);
      for (let i = 0; i < count; i++) batch.set(db.doc(`file_chunks/${fileId}/chunks/chunk_${i}`), { hex, index: i, total: count });
      return { fileId, batch };
    };

    it('a batch of 9 MB is stored', async () => {
      const { fileId, batch } = chunkBatch(9);
      await batch.commit();
      expect((await db.collection(`file_chunks/${fileId}/chunks`).get()).size).toBe(9);
    });

    it('a batch over 10 MiB fails with invalid-argument and stores nothing', async () => {
      const { fileId, batch } = chunkBatch(11);
      await expectCode(batch.commit(), 'invalid-argument');
      expect((await db.collection(`file_chunks/${fileId}/chunks`).get()).empty).toBe(true);
      // The connection stays usable.
      expect((await db.doc(`users/${me.uid}`).get()).exists).toBe(true);
    });
  });
});
