import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/database/values';
import type { QueryFilter, QuerySpec } from '../../src/platform/database/core/query';
import type { DocumentData } from '../../src/platform/database';
import { QueryListenerIndex } from './listener_index';

interface Fake {
  name: string;
  query: { querySpec: QuerySpec };
}

const listener = (name: string, collection: string, filters: QueryFilter[]): Fake => ({
  name,
  query: { querySpec: { collection, filters, orderBy: [], limit: null } },
});

describe('query listener index', () => {
  const index = new QueryListenerIndex<Fake>();
  const all = [
    listener('chats of u1', 'chats', [{ field: 'participants', op: 'array-contains', value: 'u1' }]),
    listener('chats of u2', 'chats', [{ field: 'participants', op: 'array-contains', value: 'u2' }]),
    listener('every chat', 'chats', []),
    listener('by a nested field', 'chats', [{ field: 'meta.owner', op: '==', value: 'u1' }]),
    listener('zero', 'nums', [{ field: 'n', op: '==', value: 0 }]),
    listener('at noon', 'nums', [{ field: 't', op: '==', value: new Timestamp(100, 5000) }]),
    listener('username', 'users', [{ field: 'username', op: '==', value: 'ann' }, { field: 'x', op: '>=', value: 1 }]),
  ];
  for (const l of all) index.add(l);
  const names = (collection: string, before: DocumentData | null, after: DocumentData | null) =>
    [...index.candidates(collection, before, after)].map((l) => l.name).sort();

  it.each<[string, string, DocumentData | null, DocumentData | null, string[]]>([
    ['a chat of u1 finds u1, not u2', 'chats', null, { participants: ['u1', 'u3'] }, ['by a nested field', 'chats of u1', 'every chat']],
    ['a chat that moves from u1 to u2 finds both', 'chats', { participants: ['u1'] }, { participants: ['u2'] }, ['by a nested field', 'chats of u1', 'chats of u2', 'every chat']],
    ['a deleted chat finds who had it', 'chats', { participants: ['u2'] }, null, ['by a nested field', 'chats of u2', 'every chat']],
    ['minus zero equals zero', 'nums', null, { n: -0 }, ['zero']],
    ['a timestamp by its value', 'nums', null, { t: new Timestamp(100, 5000) }, ['at noon']],
    ['another timestamp finds none', 'nums', null, { t: new Timestamp(100, 6000) }, []],
    ['an array value is not an equal scalar', 'nums', null, { n: [0] }, []],
    ['a user by its name', 'users', null, { username: 'ann' }, ['username']],
    ['another collection finds none', 'messages', null, { participants: ['u1'] }, []],
  ])('%s', (_name, collection, before, after, expected) => {
    expect(names(collection, before, after)).toEqual(expected);
  });

  it('forgets removed listeners', () => {
    for (const l of all) index.delete(l);
    expect(index.size).toBe(0);
    expect(names('chats', null, { participants: ['u1'] })).toEqual([]);
  });
});
