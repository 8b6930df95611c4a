import { describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite';
import { documentOps, DocumentTables, planCandidates, planOrdered, type BatchOp } from './documents';
import { Timestamp } from '../../src/platform/database/core/values';
import type { QuerySpec } from '../../src/platform/database/core/query';
import { encodeData } from '../../src/platform/database/core/codec';
import type { DocumentData } from '../../src/platform/database/core/data';

/**
 * The spread comes last, so a case overrides just the parts it names; with no overrides this asks
 * for the whole collection 'c'.
 */
const querySpec = (s: Partial<QuerySpec>): QuerySpec => ({ collection: 'c', filters: [], orderBy: [], limit: null, ...s });

describe('query plans', () => {
  const db = openSqlite(':memory:');
  new DocumentTables(db);

  it.each<[string, QuerySpec, string | null]>([
    ['array membership', querySpec({ filters: [{ field: 'participants', op: 'array-contains', value: 'u' }] }), null],
    ['array membership with ordering', querySpec({ filters: [{ field: 'participants', op: 'array-contains', value: 'u' }] }), 'lastMessageTime'],
    ['equality on text and booleans', querySpec({ filters: [{ field: 'senderId', op: '==', value: 'u' }, { field: 'isRead', op: '==', value: false }] }), null],
    ['range on text', querySpec({ filters: [{ field: 'nickname', op: '>=', value: 'a' }, { field: 'nickname', op: '<=', value: 'a\uF8FF' }] }), 'nickname'],
    ['ordering on a timestamp', querySpec({ orderBy: [{ field: 'timestamp', direction: 'desc' }] }), 'timestamp'],
    ['a whole collection', querySpec({}), null],
  ])('%s goes through an index', (_name, s, order) => {
    // A usable filter wins over the order field, so the array case with 'lastMessageTime' gets the
    // same SQL as the one without it. The order field decides the plan only in the timestamp case,
    // which has no filters.
    const plan = planCandidates(s, order);
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as Array<{ detail: string }>;
    const details = rows.map((r) => r.detail).join('\n');
    // The document tables are WITHOUT ROWID, so their primary key is the table itself and SQLite
    // reports lookups in it as USING PRIMARY KEY, not as an index.
    expect(details).toMatch(/USING (COVERING )?INDEX|USING PRIMARY KEY/);
    // No step walks a table from start to end.
    expect(details).not.toMatch(/^SCAN (documents|document_fields|document_array_elements|d|f|e)$/m);
  });
});

describe('ordered plans for queries with a limit', () => {
  const db = openSqlite(':memory:');
  new DocumentTables(db);

  it.each<[string, QuerySpec, 'asc' | 'desc']>([
    ['ascending', querySpec({ orderBy: [{ field: 'timestamp', direction: 'asc' }], limit: 5 }), 'asc'],
    ['descending', querySpec({ orderBy: [{ field: 'timestamp', direction: 'desc' }], limit: 5 }), 'desc'],
    ['within a range', querySpec({ filters: [{ field: 'index', op: '>=', value: 3 }, { field: 'index', op: '<=', value: 9 }], limit: 5 }), 'asc'],
  ])('%s walks the index in order, without sorting', (_name, s, direction) => {
    // The range case has no orderBy, so it falls back to 'index', the field its filters are on;
    // with another field the filters would not bound the walk.
    const order = { field: s.orderBy[0]?.field ?? 'index', direction };
    const plan = planOrdered(s, order);
    if (!plan) throw new Error('no plan');
    const details = (db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as Array<{ detail: string }>).map((r) => r.detail).join('\n');
    expect(details).toMatch(/USING PRIMARY KEY/);
    // A temporary B-tree would mean every match is sorted before the first row comes out, so
    // stopping at the limit would save nothing. Kind, v and id all run in one direction, which
    // lets SQLite walk the key backwards for 'desc'.
    expect(details).not.toMatch(/TEMP B-TREE/);
    expect(details).not.toMatch(/^SCAN (documents|document_fields|d|f)$/m);
  });

  it('is not made for a dotted order field, which has no index', () => {
    expect(planOrdered(querySpec({}), { field: 'a.b', direction: 'asc' })).toBeNull();
  });
});

describe('document tables', () => {
  /** Stores a document (or deletes it, when `data` is null) as a batch does; `before` is what is stored now. */
  const put = (tables: DocumentTables, path: string, data: DocumentData | null, before: DocumentData | null = null) => {
    const ops: BatchOp[] = [];
    // For a delete, `data &&` passes null on as the JSON, and documentOps then emits 'remove' in
    // place of 'upsert'.
    documentOps(ops, path, before, data, data && JSON.stringify(encodeData(data)));
    tables.applyOps(ops);
  };

  it('picks candidates by the filter whose index holds the fewest rows, not the first one', () => {
    const tables = new DocumentTables(openSqlite(':memory:'));
    // Unread messages of one sender: most are from the peer, few are unread.
    for (let i = 0; i < 300; i++) put(tables, `m/${i}`, { senderId: 'peer', isRead: i % 100 !== 7, tags: ['all', `t${i % 3}`] });
    const count = (filters: QuerySpec['filters']) => tables.candidates(querySpec({ collection: 'm', filters }), null).length;
    expect(count([{ field: 'senderId', op: '==', value: 'peer' }, { field: 'isRead', op: '==', value: false }])).toBe(3);
    expect(count([{ field: 'tags', op: 'array-contains', value: 'all' }, { field: 'isRead', op: '==', value: false }])).toBe(3);
    expect(count([{ field: 'senderId', op: '==', value: 'peer' }, { field: 'tags', op: 'array-contains', value: 't1' }])).toBe(100);
    expect(count([{ field: 'senderId', op: '==', value: 'peer' }, { field: 'senderId', op: '==', value: 'nobody' }])).toBe(0);
  });

  it('keeps index rows in step with the document, so a rewritten document is found by its new values only', () => {
    const tables = new DocumentTables(openSqlite(':memory:'));
    // The repeated 'a' yields one element row, as elements are collected by row id.
    const first = { participants: ['a', 'b', 'a'], lastMessageTime: new Timestamp(5, 0) };
    put(tables, 'chats/x', first);
    const second = { participants: ['c', 'b'], lastMessageTime: new Timestamp(6, 0) };
    // Only differences are written: the element row of 'a' goes, 'c' is added and 'b' is left
    // alone. The row for participants itself stays too, since every array has the same key, v = 0.
    put(tables, 'chats/x', second, first);
    const byElement = (v: string) =>
      tables.candidates(querySpec({ collection: 'chats', filters: [{ field: 'participants', op: 'array-contains', value: v }] }), null).map((r) => r.path);
    expect(byElement('a')).toEqual([]);
    expect(byElement('b')).toEqual(['chats/x']);
    expect(byElement('c')).toEqual(['chats/x']);
    const byTime = (t: number) =>
      tables.candidates(querySpec({ collection: 'chats', filters: [{ field: 'lastMessageTime', op: '==', value: new Timestamp(t, 0) }] }), null).length;
    expect([byTime(5), byTime(6)]).toEqual([0, 1]);
    put(tables, 'chats/x', null, second);
    expect(byElement('c')).toEqual([]);
    expect(byTime(6)).toBe(0);
  });

  it('keeps unchanged fields indexed and unindexes dropped ones when only some fields change', () => {
    const tables = new DocumentTables(openSqlite(':memory:'));
    const first = { lastMessage: 'hi', pinned: true, tags: ['x', 'y'], n: 1 };
    const second = { lastMessage: 'hi', tags: ['y', 'z'], n: 2 };
    put(tables, 'chats/x', first);
    // Each field takes another path: lastMessage is identical and skipped, pinned is dropped
    // whole, tags loses 'x' and gains 'z', and n swaps its row for 1 with one for 2.
    put(tables, 'chats/x', second, first);
    const found = (field: string, op: '==' | 'array-contains', value: unknown) =>
      tables.candidates(querySpec({ collection: 'chats', filters: [{ field, op, value: value as never }] }), null).length;
    expect([
      found('lastMessage', '==', 'hi'),
      found('pinned', '==', true),
      found('tags', 'array-contains', 'x'),
      found('tags', 'array-contains', 'y'),
      found('tags', 'array-contains', 'z'),
      found('n', '==', 1),
      found('n', '==', 2),
    ]).toEqual([1, 0, 0, 1, 1, 0, 1]);
  });

  // Sorting by column position makes the lists comparable whatever order the rows were inserted
  // in. The constant 'element' marks rows of the array table, so a row in the wrong table cannot
  // pass for the right one.
  const indexRows = (db: ReturnType<typeof openSqlite>) => [
    ...db.prepare('SELECT field, kind, v, id FROM document_fields ORDER BY 1, 2, 3, 4').all(),
    ...db.prepare("SELECT 'element' AS t, field, kind, v, id FROM document_array_elements ORDER BY 2, 3, 4, 5").all(),
  ];

  // Several cases must produce no index change at all: the long texts differ only after 100
  // characters while keys keep 64, and NaN is keyed as -Infinity. Others switch between scalar and
  // array, where element rows must appear or vanish along with the field's own row.
  it.each<[string, DocumentData, DocumentData]>([
    ['an array unchanged in a rewritten document', { tags: ['x', 'y'], n: 1 }, { tags: ['x', 'y'], n: 2 }],
    ['a scalar becomes an array', { tags: 'x' }, { tags: ['x', 'y', 'x'] }],
    ['an array becomes a scalar', { tags: ['x', 'y'] }, { tags: 'x' }],
    ['a number becomes a string of the same digits', { n: 1 }, { n: '1' }],
    ['a long text keeps its indexed prefix', { t: `${'a'.repeat(100)}1` }, { t: `${'a'.repeat(100)}2` }],
    ['an equal time in a new object', { at: new Timestamp(5, 7) }, { at: new Timestamp(5, 7) }],
    ['NaN and minus infinity share an index key', { n: NaN }, { n: -Infinity }],
    ['a map changes inside', { m: { a: 1 } }, { m: { a: 2 }, extra: true }],
    ['every field dropped', { a: 1, b: ['x'], c: { d: 1 } }, {}],
    ['maps in an array are not elements', { a: [{ k: 'x' }, 'y'] }, { a: [{ k: 'y' }, 'x', 'x'] }],
  ])('index rows after an update equal those of a fresh write: %s', (_name, first, second) => {
    const updatedDb = openSqlite(':memory:');
    const updated = new DocumentTables(updatedDb);
    put(updated, 'c/x', first);
    put(updated, 'c/x', second, first);
    const freshDb = openSqlite(':memory:');
    put(new DocumentTables(freshDb), 'c/x', second);
    // Comparing raw rows shows leftovers as well as gaps. For 'x' becoming ['x', 'y', 'x'], the
    // text row must be gone, leaving one array row and the elements 'x' and 'y'.
    expect(indexRows(updatedDb)).toEqual(indexRows(freshDb));
  });

  it('finds long strings through their indexed prefix', () => {
    const tables = new DocumentTables(openSqlite(':memory:'));
    // The two nicknames differ only in their last character, far beyond the indexed 64, so both
    // documents and the searched value get the same key of 64 letters.
    const long = `${'a'.repeat(300)}z`;
    put(tables, 'users/1', { nickname: long });
    put(tables, 'users/2', { nickname: `${'a'.repeat(300)}b` });
    const rows = tables.candidates(querySpec({ collection: 'users', filters: [{ field: 'nickname', op: '==', value: long }] }), null);
    // Both share the prefix; the query code then keeps only the exact match.
    expect(rows.map((r) => r.path).sort()).toEqual(['users/1', 'users/2']);
  });

  it('remembers applied commit ids until pruned', () => {
    const tables = new DocumentTables(openSqlite(':memory:'));
    tables.applyOps([['recordCommit', 'u:1', 1000]]);
    expect(tables.commitApplied('u:1')).toBe(true);
    // Pruning removes ids applied strictly before the given time: 1000 is below 2000 and goes,
    // while an id recorded at 2000 would stay.
    tables.applyOps([['pruneCommits', 2000]]);
    expect(tables.commitApplied('u:1')).toBe(false);
  });
});
