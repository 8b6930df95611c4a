import { describe, expect, it } from 'vitest';
import { MAX_PINS, pinsOf } from './pins';

describe('pinsOf', () => {
  it.each<[string, unknown, string[]]>([
    ['nothing stored', undefined, []],
    ['not a list', { a: 1 }, []],
    ['newest last, as stored', [{ id: 'a', by: 'u', at: 1 }, { id: 'b', by: 'v', at: 2 }], ['a', 'b']],
    ['entries without an id skipped', [null, 'a', { by: 'u' }, { id: '' }, { id: 'c' }], ['c']],
    ['a message pinned twice counts at its latest place', [{ id: 'a' }, { id: 'b' }, { id: 'a' }], ['b', 'a']],
  ])('%s', (_, stored, ids) => {
    expect(pinsOf(stored).map((p) => p.id)).toEqual(ids);
  });

  it('keeps the newest when a peer stored more than the bound', () => {
    const pins = pinsOf(Array.from({ length: 50 }, (_, i) => ({ id: `m${i}`, by: 'u', at: i })));
    expect(pins).toHaveLength(MAX_PINS);
    expect(pins.at(-1)).toEqual({ id: 'm49', by: 'u', atMs: 49 });
  });
});
