import { describe, expect, it } from 'vitest';
import { CompiledQuery } from './query';
import { ResultSet, type ResultEntry, type ResultChange } from './result_set';

const query = new CompiledQuery({ collection: 'm', filters: [], orderBy: [{ field: 'n', direction: 'desc' }], limit: null });

function entry(id: string, n: number): ResultEntry {
  return { path: `m/${id}`, data: { n } };
}

/** Replays changes on the old list by their indexes, as a docChanges() consumer does. */
function replay(old: string[], changes: Array<ResultChange<ResultEntry>>): string[] {
  const list = [...old];
  for (const c of changes) {
    if (c.oldIndex >= 0) {
      expect(list[c.oldIndex]).toBe(c.entry.path);
      list.splice(c.oldIndex, 1);
    }
    if (c.newIndex >= 0) list.splice(c.newIndex, 0, c.entry.path);
  }
  return list;
}

// A small deterministic generator so a failure can be replayed.
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

describe('ResultSet', () => {
  it('reports the first result as added in order', () => {
    const set = new ResultSet(query.compare);
    const changes = [entry('a', 1), entry('b', 3), entry('c', 2)].map((e) => set.apply(e.path, e)!);
    expect(set.entries.map((e) => e.path)).toEqual(['m/b', 'm/c', 'm/a']);
    expect(replay([], changes)).toEqual(['m/b', 'm/c', 'm/a']);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('keeps indexes consistent in sequence (seed %i)', (seed) => {
    const rnd = random(seed);
    const set = new ResultSet(query.compare);
    for (let round = 0; round < 60; round++) {
      const before = set.entries.map((e) => e.path);
      const changes: Array<ResultChange<ResultEntry>> = [];
      const count = 1 + Math.floor(rnd() * 4);
      for (let k = 0; k < count; k++) {
        const id = `d${Math.floor(rnd() * 12)}`;
        const c = rnd() < 0.25 ? set.apply(`m/${id}`, null) : set.apply(`m/${id}`, entry(id, Math.floor(rnd() * 5)));
        if (c) changes.push(c);
      }
      expect(replay(before, changes)).toEqual(set.entries.map((e) => e.path));
      const sorted = [...set.entries].sort(query.compare).map((e) => e.path);
      expect(set.entries.map((e) => e.path)).toEqual(sorted);
    }
  });

  it.each([1, 2, 3, 4])('moves to a new full result with replayable changes (seed %i)', (seed) => {
    const rnd = random(seed);
    const set = new ResultSet(query.compare);
    for (let round = 0; round < 30; round++) {
      const next: ResultEntry[] = [];
      for (let i = 0; i < 10; i++) if (rnd() < 0.6) next.push(entry(`d${i}`, Math.floor(rnd() * 4)));
      next.sort(query.compare);
      const before = set.entries.map((e) => e.path);
      const changes = set.replaceAll(next, (a, b) => a.data.n === b.data.n);
      expect(replay(before, changes)).toEqual(next.map((e) => e.path));
      expect(changes.every((c) => c.type !== 'modified' || c.oldIndex >= 0)).toBe(true);
    }
  });

  it('applies one commit in Firestore order: removals, additions, modifications, each in query order', () => {
    const set = new ResultSet(query.compare);
    for (const e of [entry('a', 10), entry('b', 20), entry('c', 30)]) set.apply(e.path, e);
    const before = set.entries.map((e) => e.path);
    const changes = set.applyAll([
      ['m/x', entry('x', 5)],
      ['m/a', entry('a', 40)],
      ['m/y', entry('y', 25)],
      ['m/c', null],
      ['m/gone', null],
      ['m/z', entry('z', 1)],
      ['m/z', null],
    ]);
    expect(changes.map((c) => [c.type, c.entry.path, c.oldIndex, c.newIndex])).toEqual([
      ['removed', 'm/c', 0, -1],
      ['added', 'm/y', -1, 0],
      ['added', 'm/x', -1, 3],
      ['modified', 'm/a', 2, 0],
    ]);
    expect(replay(before, changes)).toEqual(set.entries.map((e) => e.path));
    expect(set.entries.map((e) => e.path)).toEqual(['m/a', 'm/y', 'm/b', 'm/x']);
  });

  it('reports nothing for removing an absent document', () => {
    expect(new ResultSet(query.compare).apply('m/x', null)).toBeNull();
  });
});
