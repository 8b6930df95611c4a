import { describe, expect, it } from 'vitest';
import { RecordStore } from './record_store';

type Item = { v: number };
const same = (a: Item, b: Item) => a.v === b.v;

function watched(store: RecordStore<Item>, ids: string[]) {
  const heard: string[] = [];
  for (const id of ids) store.subscribe(id, () => heard.push(id));
  store.subscribeIds(() => heard.push('order'));
  return heard;
}

describe('RecordStore', () => {
  it('tells only the rows whose record changed, and the order only when it changed', () => {
    const store = new RecordStore<Item>(same);
    store.replaceAll([['a', { v: 1 }], ['b', { v: 2 }]]);
    const a = store.get('a');
    const heard = watched(store, ['a', 'b', 'c']);

    store.replaceAll([['a', { v: 1 }], ['b', { v: 3 }]]);
    expect(heard).toEqual(['b']);
    expect(store.get('a')).toBe(a);

    heard.length = 0;
    const order = store.ids();
    store.replaceAll([['a', { v: 1 }], ['b', { v: 3 }], ['c', { v: 4 }]]);
    expect(heard).toEqual(['c', 'order']);
    expect(store.ids()).not.toBe(order);

    heard.length = 0;
    store.replaceAll([['c', { v: 4 }], ['b', { v: 3 }]]);
    expect(heard).toEqual(['a', 'order']);
    expect(store.get('a')).toBeUndefined();
    expect(store.ids()).toEqual(['c', 'b']);
  });

  it('an unchanged set keeps the same ids array', () => {
    const store = new RecordStore<Item>(same);
    store.replaceAll([['a', { v: 1 }]]);
    const ids = store.ids();
    store.replaceAll([['a', { v: 1 }]]);
    expect(store.ids()).toBe(ids);
  });
});
