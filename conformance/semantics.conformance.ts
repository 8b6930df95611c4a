/**
 * Firestore's exact semantics at the edges: which ids and field names it
 * takes, texts that are not well-formed, nesting depth, negative zero, NaN
 * and null in filters, the whole timestamp range, long strings in range filters and ordering by
 * document id.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { documentId, Timestamp, type DocumentDatabase, type QuerySnapshot, type WriteData } from '../src/platform/database';
import type { AccountUser } from '../src/platform/accounts';
import { legNames, useLeg } from './legs';
import { expectCode, SnapshotQueue, uniqueId } from './helpers';

/** Runs a write that may be refused at once (a bad path) or by its promise; resolves to the error code, or null. */
async function outcome(write: () => Promise<unknown>): Promise<string | null> {
  try {
    await write();
    return null;
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

/** `n` nested maps: { a: { a: … 1 } }. */
function nest(n: number): WriteData {
  let v: WriteData = { a: 1 };
  for (let i = 1; i < n; i++) v = { a: v };
  return v;
}

const names = (n: number) => Array.from({ length: n }, () => 'a').join('.');

describe.each(legNames())('%s: semantics', (name) => {
  const leg = useLeg(name);
  let db: DocumentDatabase;
  let me: AccountUser;

  beforeAll(async () => {
    const created = await leg.current.createUser();
    db = created.clients.database;
    me = created.user;
  });

  /** A fresh collection anyone signed in may create documents in and read. */
  const freshCollection = () => `file_chunks/${uniqueId('s')}/chunks`;

  describe('document ids', () => {
    it.each<[string, string, string | null]>([
      ['a numeric id', '__id7__', null],
      ['a negative numeric id', '__id-3__', null],
      ['underscores only', '____', null],
      ['three dots', '...', null],
      ['an id of 1,500 bytes', 'i'.repeat(1500), null],
      ['a reserved id', '__x__', 'invalid-argument'],
      ['"__id__"', '__id__', 'invalid-argument'],
      ['a numeric id with a leading zero', '__id01__', 'invalid-argument'],
      ['a numeric id over 64 bits', '__id9223372036854775808__', 'invalid-argument'],
      ['an id of 1,501 bytes', 'i'.repeat(1501), 'invalid-argument'],
      ['an id with a lone surrogate (half an emoji)', 'a\uD83D', 'invalid-argument'],
      ['an id with a lone low surrogate', '\uDE00', 'invalid-argument'],
    ])('%s', async (_case, id, code) => {
      const collection = freshCollection();
      expect(await outcome(() => db.doc(`${collection}/${id}`).set({ a: 1 }))).toBe(code);
      if (code === null) expect((await db.doc(`${collection}/${id}`).get()).data()).toEqual({ a: 1 });
    });
  });

  describe('field names', () => {
    it.each<[string, WriteData, string | null]>([
      ['"/", "." and "~*[]" in names of set data', { 'a/b': 1, 'a.b': 2, 'a~*[]': 3 }, null],
      ['names of three underscores', { ___: 1, __a_: 2, _a__: 3 }, null],
      ['a name of 1,500 bytes', { ['k'.repeat(1500)]: 1 }, null],
      ['an empty name', { '': 1 }, 'invalid-argument'],
      ['an empty name in a map', { m: { '': 1 } }, 'invalid-argument'],
      ['a "__x__" name', { __x__: 1 }, 'invalid-argument'],
      ['a "__id7__" name', { m: { __id7__: 1 } }, 'invalid-argument'],
      ['"____" as a name', { ____: 1 }, 'invalid-argument'],
      ['a name of 1,501 bytes', { ['k'.repeat(1501)]: 1 }, 'invalid-argument'],
      ['a name of 1,501 bytes in a map', { m: { ['k'.repeat(1501)]: 1 } }, 'invalid-argument'],
      ['a name with a lone surrogate', { 'a\uD83D': 1 }, 'invalid-argument'],
      ['a text with a lone surrogate', { text: 'half an emoji \uD83D' }, 'invalid-argument'],
      ['20 nested maps in a field', { f: nest(20) }, null],
      ['21 nested maps in a field', { f: nest(21) }, 'invalid-argument'],
    ])('set with %s', async (_case, data, code) => {
      const ref = db.doc(`users/${me.uid}`);
      await ref.set({ before: true });
      expect(await outcome(() => ref.set(data))).toBe(code);
      expect((await ref.get()).data()).toEqual(code === null ? data : { before: true });
    });

    it.each<[string, string, WriteData[string], string | null]>([
      ['a path of 20 names', names(20), 1, null],
      ['a path of 19 names holding 2 more maps', names(19), nest(2), null],
      ['a path of 19 names holding 3 more maps', names(19), nest(3), 'invalid-argument'],
      ['a path of 21 names', names(21), 1, 'invalid-argument'],
      ['an empty name in the path', 'a..b', 1, 'invalid-argument'],
      ['a path ending in a dot', 'a.', 1, 'invalid-argument'],
      ['"/" in the path', 'a/b', 1, 'invalid-argument'],
      ['"~" in the path', 'a~b', 1, 'invalid-argument'],
      ['"*" in the path', 'a*b', 1, 'invalid-argument'],
      ['"[" in the path', 'a[0]', 1, 'invalid-argument'],
      ['a "__x__" name in the path', 'm.__x__', 1, 'invalid-argument'],
      ['a path of 1,501 bytes', 'k'.repeat(1501), 1, 'invalid-argument'],
    ])('update with %s', async (_case, path, value, code) => {
      const ref = db.doc(`users/${me.uid}`);
      await ref.set({ before: true });
      expect(await outcome(() => ref.update({ [path]: value }))).toBe(code);
      if (code !== null) expect((await ref.get()).data()).toEqual({ before: true });
      else expect((await ref.get()).get(path)).toEqual(value);
    });
  });

  it('keeps negative zero, and a query for 0 finds it', async () => {
    const collection = freshCollection();
    await db.doc(`${collection}/neg`).set({ v: -0 });
    await db.doc(`${collection}/pos`).set({ v: 0 });
    expect(Object.is((await db.doc(`${collection}/neg`).get()).get('v'), -0)).toBe(true);
    const found = await db.collection(collection).where('v', '==', 0).get();
    expect(found.docs.map((d) => [d.id, Object.is(d.get('v'), -0)])).toEqual([
      ['neg', true],
      ['pos', false],
    ]);
  });

  describe('NaN and null in filters', () => {
    let collection: string;
    beforeAll(async () => {
      collection = freshCollection();
      const values: Array<[string, number | null | string]> = [
        ['nan', NaN],
        ['null', null],
        ['minusInfinity', -Infinity],
        ['one', 1],
        ['text', 'a'],
      ];
      for (const [id, v] of values) await db.doc(`${collection}/${id}`).set({ v });
    });
    const found = async (op: '==' | '>=' | '<=', value: number | null) =>
      (await db.collection(collection).where('v', op, value).get()).docs.map((d) => d.id).sort();

    it.each<[string, '==' | '>=' | '<=', number | null, string[]]>([
      ['== NaN finds only NaN', '==', NaN, ['nan']],
      ['== null finds only null', '==', null, ['null']],
      ['>= -Infinity leaves NaN out', '>=', -Infinity, ['minusInfinity', 'one']],
    ])('%s', async (_case, op, value, ids) => {
      expect(await found(op, value)).toEqual(ids);
    });

    // The emulator never answers a range on NaN or null, nor one ending above NaN (the SDK waits on), so only the
    // embedded backend shows these.
    it.runIf(name === 'embedded').each<[string, '>=' | '<=', number | null, string[]]>([
      ['<= 1 leaves NaN and null out', '<=', 1, ['minusInfinity', 'one']],
      ['>= NaN finds nothing', '>=', NaN, []],
      ['<= NaN finds nothing', '<=', NaN, []],
      ['>= null finds nothing', '>=', null, []],
      ['<= null finds nothing', '<=', null, []],
    ])('%s (embedded only: the emulator does not answer it)', async (_case, op, value, ids) => {
      expect(await found(op, value)).toEqual(ids);
    });
  });

  describe('timestamps', () => {
    const first = new Timestamp(-62135596800, 0);
    const last = new Timestamp(253402300799, 999999000);

    it('stores 0001-01-01 and 9999-12-31 to the microsecond', async () => {
      const ref = db.doc(`users/${me.uid}`);
      await ref.set({ first, last, finer: new Timestamp(253402300799, 999999999), early: new Timestamp(-62135596800, 1000) });
      const data = (await ref.get()).data()!;
      const exact = (t: unknown) => [(t as Timestamp).seconds, (t as Timestamp).nanoseconds];
      expect([exact(data.first), exact(data.last), exact(data.finer), exact(data.early)]).toEqual([
        [-62135596800, 0],
        [253402300799, 999999000],
        [253402300799, 999999000],
        [-62135596800, 1000],
      ]);
    });

    it('orders and filters over the whole range', async () => {
      const collection = freshCollection();
      const times: Array<[string, Timestamp]> = [
        ['epoch', new Timestamp(0, 0)],
        ['first', first],
        ['last', last],
        ['lastButOne', new Timestamp(253402300799, 999998000)],
        ['medieval', new Timestamp(-30000000000, 0)],
      ];
      for (const [id, at] of times) await db.doc(`${collection}/${id}`).set({ at });
      const ordered = await db.collection(collection).orderBy('at').get();
      expect(ordered.docs.map((d) => d.id)).toEqual(['first', 'medieval', 'epoch', 'lastButOne', 'last']);
      const late = await db.collection(collection).where('at', '>=', new Timestamp(253402300799, 999999000)).get();
      expect(late.docs.map((d) => d.id)).toEqual(['last']);
      const early = await db.collection(collection).where('at', '<=', new Timestamp(-62135596800, 0)).get();
      expect(early.docs.map((d) => d.id)).toEqual(['first']);
    });

    it('refuses a time before 0001-01-01 where it is made', () => {
      expect(() => new Timestamp(-62135596801, 0)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
      expect(() => new Timestamp(253402300800, 0)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });
  });

  it('range filters on long strings keep the order of the whole strings (a surrogate pair at unit 64)', async () => {
    const collection = freshCollection();
    const prefix = 'p'.repeat(63);
    // "pair" is greater than "bmp" (U+1F600 > U+E000), though its 64th UTF-16 unit is smaller.
    await db.doc(`${collection}/pair`).set({ v: `${prefix}\u{1F600}z` });
    await db.doc(`${collection}/bmp`).set({ v: `${prefix}\uE000` });
    await db.doc(`${collection}/low`).set({ v: `${prefix}${'a'.repeat(10)}` });
    const atLeast = await db.collection(collection).where('v', '>=', `${prefix}\uE000`).get();
    expect(atLeast.docs.map((d) => d.id)).toEqual(['bmp', 'pair']);
    const atMost = await db.collection(collection).where('v', '<=', `${prefix}\uE000`).get();
    expect(atMost.docs.map((d) => d.id)).toEqual(['low', 'bmp']);
    const above = await db.collection(collection).where('v', '>=', `${prefix}\u{1F600}`).get();
    expect(above.docs.map((d) => d.id)).toEqual(['pair']);
    const equal = await db.collection(collection).where('v', '==', `${prefix}\u{1F600}z`).get();
    expect(equal.docs.map((d) => d.id)).toEqual(['pair']);
  });

  describe('ordering by document id', () => {
    const ids = ['b', 'a', '~', 'B', '\u00e9', '\u{1F600}', '\uE000', '__id5__', '__id-3__', '__id10__', '0'];
    // Numeric ids first, by number; then the rest by code point.
    const ascending = ['__id-3__', '__id5__', '__id10__', '0', 'B', 'a', 'b', '~', '\u00e9', '\uE000', '\u{1F600}'];
    let collection: string;

    beforeAll(async () => {
      collection = freshCollection();
      for (const id of ids) await db.doc(`${collection}/${id}`).set({ x: 1, id });
    });

    it('orders ascending', async () => {
      const snapshot = await db.collection(collection).orderBy(documentId()).get();
      expect(snapshot.docs.map((d) => d.id)).toEqual(ascending);
    });

    it('orders descending after an equal field, and breaks ties by id in the last direction', async () => {
      const down = await db.collection(collection).orderBy('x').orderBy(documentId(), 'desc').get();
      expect(down.docs.map((d) => d.id)).toEqual([...ascending].reverse());
      const tied = await db.collection(collection).orderBy('x', 'desc').get();
      expect(tied.docs.map((d) => d.id)).toEqual([...ascending].reverse());
      const filtered = await db.collection(collection).where('x', '==', 1).orderBy(documentId(), 'desc').limit(3).get();
      expect(filtered.docs.map((d) => d.id)).toEqual(['\u{1F600}', '\uE000', '\u00e9']);
    });

    it('filters by id: equality and a range', async () => {
      const one = await db.collection(collection).where(documentId(), '==', 'a').get();
      expect(one.docs.map((d) => d.id)).toEqual(['a']);
      const range = await db.collection(collection).where(documentId(), '>=', 'b').where(documentId(), '<=', '\u00e9').get();
      expect(range.docs.map((d) => d.id)).toEqual(['b', '~', '\u00e9']);
      const limited = await db.collection(collection).orderBy(documentId()).limit(2).get();
      expect(limited.docs.map((d) => d.id)).toEqual(['__id-3__', '__id5__']);
    });

    it('a listener filtered by id hears of its document, and of nothing else', async () => {
      const fresh = freshCollection();
      const queue = new SnapshotQueue<QuerySnapshot>((next, error) => db.collection(fresh).where(documentId(), '==', 'x').onSnapshot(next, error));
      try {
        expect((await queue.next()).size).toBe(0);
        await db.doc(`${fresh}/y`).set({ n: 1 });
        await db.doc(`${fresh}/x`).set({ n: 2 });
        const snapshot = await queue.until((s) => s.size === 1 && s.docs[0].get('n') === 2);
        expect(snapshot.docs.map((d) => d.id)).toEqual(['x']);
      } finally {
        queue.stop();
      }
    });

    it('refuses a path as the value of an id filter', async () => {
      await expectCode(Promise.resolve().then(() => db.collection(collection).where(documentId(), '==', 'a/b').get()), 'invalid-argument');
    });

    // The emulator answers "Firestore does not support descending key scans".
    it.runIf(name === 'embedded')('orders descending by id alone (embedded only: the emulator refuses it)', async () => {
      const snapshot = await db.collection(collection).orderBy(documentId(), 'desc').get();
      expect(snapshot.docs.map((d) => d.id)).toEqual([...ascending].reverse());
    });
  });
});
