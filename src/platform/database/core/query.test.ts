import { describe, expect, it } from 'vitest';
import { Timestamp } from './values';
import type { DocumentData } from './data';
import { CompiledQuery, decodeQuery, encodeQuery, type QuerySpec } from './query';

const docs: Array<{ path: string; data: DocumentData }> = [
  { path: 'u/1', data: { nickname: 'anna', friends: ['x', 'y'], n: 3, at: new Timestamp(30, 0), flag: false } },
  { path: 'u/2', data: { nickname: 'annabel', friends: ['y'], n: 1, at: new Timestamp(10, 0), flag: true } },
  { path: 'u/3', data: { nickname: 'bob', n: 2, flag: false } },
  { path: 'u/4', data: { nickname: 'anna😀', n: '2' } },
  { path: 'u/5', data: { nickname: 5, at: new Timestamp(20, 0) } },
];

function run(querySpec: Partial<QuerySpec>): string[] {
  return new CompiledQuery({ collection: 'u', filters: [], orderBy: [], limit: null, ...querySpec }).run(docs).map((d) => d.path);
}

describe('query matching and order', () => {
  it.each<[string, Partial<QuerySpec>, string[]]>([
    ['no filter: by id', {}, ['u/1', 'u/2', 'u/3', 'u/4', 'u/5']],
    ['array-contains', { filters: [{ field: 'friends', op: 'array-contains', value: 'y' }] }, ['u/1', 'u/2']],
    ['equality on text', { filters: [{ field: 'nickname', op: '==', value: 'bob' }] }, ['u/3']],
    ['equality on booleans', { filters: [{ field: 'flag', op: '==', value: false }] }, ['u/1', 'u/3']],
    ['equality does not cross types', { filters: [{ field: 'n', op: '==', value: 2 }] }, ['u/3']],
    [
      'nickname prefix range leaves out non-strings and code points above U+F8FF',
      { filters: [{ field: 'nickname', op: '>=', value: 'anna' }, { field: 'nickname', op: '<=', value: 'anna\uF8FF' }] },
      ['u/1', 'u/2'],
    ],
    ['orderBy leaves out documents without the field', { orderBy: [{ field: 'at', direction: 'desc' }] }, ['u/1', 'u/5', 'u/2']],
    ['orderBy across types uses the type order', { orderBy: [{ field: 'n', direction: 'asc' }] }, ['u/2', 'u/3', 'u/1', 'u/4']],
    ['limit after order', { orderBy: [{ field: 'at', direction: 'asc' }], limit: 2 }, ['u/2', 'u/5']],
  ])('%s', (_name, querySpec, expected) => {
    expect(run(querySpec)).toEqual(expected);
  });

  it('orders equal values by id in the direction of the last order', () => {
    const same = [1, 2, 3].map((i) => ({ path: `c/${i}`, data: { v: 0 } }));
    const q = new CompiledQuery({ collection: 'c', filters: [], orderBy: [{ field: 'v', direction: 'desc' }], limit: null });
    expect(q.run(same).map((d) => d.path)).toEqual(['c/3', 'c/2', 'c/1']);
  });

  describe('by document id', () => {
    const ids = ['b', 'a', '~', 'B', '\u00e9', '\u{1F600}', '\uE000', '__id5__', '__id-3__', '__id10__', '0'];
    const byId = ids.map((id) => ({ path: `c/${id}`, data: { x: 1 } }));
    const order = (querySpec: Partial<QuerySpec>) =>
      new CompiledQuery({ collection: 'c', filters: [], orderBy: [], limit: null, ...querySpec }).run(byId).map((d) => d.path.slice(2));
    // Firestore's order: numeric ids by number first, then code points.
    const ascending = ['__id-3__', '__id5__', '__id10__', '0', 'B', 'a', 'b', '~', '\u00e9', '\uE000', '\u{1F600}'];

    it.each<[string, Partial<QuerySpec>, string[]]>([
      ['ascending', { orderBy: [{ field: '__name__', direction: 'asc' }] }, ascending],
      ['descending', { orderBy: [{ field: '__name__', direction: 'desc' }] }, [...ascending].reverse()],
      ['after another order, descending', { orderBy: [{ field: 'x', direction: 'asc' }, { field: '__name__', direction: 'desc' }] }, [...ascending].reverse()],
      ['a range', { filters: [{ field: '__name__', op: '>=', value: 'b' }, { field: '__name__', op: '<=', value: '\u00e9' }] }, ['b', '~', '\u00e9']],
      ['equality', { filters: [{ field: '__name__', op: '==', value: '__id5__' }] }, ['__id5__']],
      ['with a limit', { orderBy: [{ field: '__name__', direction: 'desc' }], limit: 2 }, ['\u{1F600}', '\uE000']],
    ])('%s', (_name, querySpec, expected) => {
      expect(order(querySpec)).toEqual(expected);
    });

    it.each<[string, unknown]>([
      ['a path', { c: 'c', w: [['__name__', '==', 'a/b']], o: [], l: null }],
      ['a number', { c: 'c', w: [['__name__', '==', 1]], o: [], l: null }],
      ['array-contains', { c: 'c', w: [['__name__', 'array-contains', 'a']], o: [], l: null }],
    ])('refuses a filter on it with %s', (_name, json) => {
      expect(() => decodeQuery(json)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });
  });

  it('survives the wire', () => {
    const querySpec: QuerySpec = {
      collection: 'chats',
      filters: [{ field: 'lastMessageTime', op: '>=', value: new Timestamp(5, 6000) }],
      orderBy: [{ field: 'lastMessageTime', direction: 'desc' }],
      limit: 3,
    };
    expect(decodeQuery(JSON.parse(JSON.stringify(encodeQuery(querySpec))))).toEqual(querySpec);
  });

  it.each<[string, unknown]>([
    ['a missing collection', { w: [], o: [], l: null }],
    ['a document path', { c: 'a/b', w: [], o: [], l: null }],
    ['an unknown operator', { c: 'a', w: [['x', '!=', 1]], o: [], l: null }],
    ['two array-contains filters', { c: 'a', w: [['x', 'array-contains', 1], ['y', 'array-contains', 2]], o: [], l: null }],
    ['range filters on two fields', { c: 'a', w: [['x', '>=', 1], ['y', '<=', 2]], o: [], l: null }],
    ['a first order not on the range field', { c: 'a', w: [['x', '>=', 1]], o: [['y', 'asc']], l: null }],
    ['a bad direction', { c: 'a', w: [], o: [['y', 'up']], l: null }],
    ['a zero limit', { c: 'a', w: [], o: [], l: 0 }],
    ['a fractional limit', { c: 'a', w: [], o: [], l: 1.5 }],
    ['a filter that is not a triple', { c: 'a', w: [['x', '==']], o: [], l: null }],
    ...['a..b', '.a', 'a.', 'a/b', 'a~b', 'a*b', 'a[0]', 'a]'].map((field): [string, unknown] => [`the field path "${field}"`, { c: 'a', w: [], o: [[field, 'asc']], l: null }]),
  ])('refuses %s', (_name, json) => {
    expect(() => decodeQuery(json)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
