import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { openSqlite } from '../storage/sqlite';
import { DocumentTables } from '../storage/documents';
import { InlineBatchSink } from '../storage/batch_sink';
import { DocumentStore } from '../storage/store';
import { DocumentEngine, type Listener, type Subscriber } from './engine';
import { allowAllRules } from './test_support';
import { CompiledQuery, type QuerySpec } from '../../src/platform/database/core/query';
import { ResultSet, type ResultEntry } from '../../src/platform/database/core/result_set';
import type { WireChange } from '../../src/platform/database/core/frames';
import type { DocumentWrite } from '../../src/platform/database/core/writes';
import { decodeData } from '../../src/platform/database/core/codec';
import type { DatabaseError } from '../../src/platform/database/values';

/** Keeps a listener's result as a client does, from its first result and the changes sent. */
class ClientView implements Subscriber {
  readonly throttled = false;
  windowBehind(): void {}
  readonly uid = null;
  results: ResultSet<ResultEntry>;
  snapshots = 0;
  constructor(readonly query: CompiledQuery) {
    this.results = new ResultSet<ResultEntry>(query.compare);
  }
  start(first: Array<{ path: string; json: string }>): void {
    for (const e of first) this.results.apply(e.path, { path: e.path, data: decodeData(JSON.parse(e.json)) });
  }
  documentChanged(): void {}
  queryChanged(_listener: Listener, changes: readonly WireChange[]): void {
    this.snapshots++;
    this.results.applyAll(changes.map((c) => [c.path, c.json === null ? null : { path: c.path, data: decodeData(JSON.parse(c.json)) }] as const));
  }
  deny(): void {}
  paths(): string[] {
    return this.results.entries.map((e) => e.path);
  }
}

function newEngine(tables = new DocumentTables(openSqlite(':memory:'))): DocumentEngine {
  return new DocumentEngine(new DocumentStore(tables, new InlineBatchSink(tables)), allowAllRules);
}

const commit = (engine: DocumentEngine, cid: string, writes: DocumentWrite[]) =>
  new Promise<DatabaseError | null>((resolve) => engine.commitLater(null, cid, writes, resolve));

const query = (s: Partial<QuerySpec>): QuerySpec => ({ collection: 'c', filters: [], orderBy: [{ field: 'n', direction: 'asc' }], limit: 3, ...s });

const queries: QuerySpec[] = [
  query({}),
  query({ orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 }),
  query({ limit: 1 }),
  query({ filters: [{ field: 'tag', op: '==', value: 'x' }], orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 }),
  query({ filters: [{ field: 'n', op: '>=', value: 2 }], limit: 2 }),
  query({ orderBy: [{ field: 'n', direction: 'asc' }, { field: 'm', direction: 'desc' }], limit: 3 }),
  query({ orderBy: [{ field: 's', direction: 'asc' }], limit: 2 }),
];

// Few ids and few values: ties, moves across the window's end and refills are common.
const write = fc.oneof(
  fc.record({
    kind: fc.constant('set' as const),
    id: fc.integer({ min: 0, max: 7 }),
    n: fc.integer({ min: 0, max: 4 }),
    m: fc.integer({ min: 0, max: 1 }),
    tag: fc.constantFrom('x', 'y'),
    // Long strings sharing their first 64 characters: the index cannot tell them apart.
    s: fc.constantFrom('a', `${'p'.repeat(64)}b`, `${'p'.repeat(64)}a`),
  }),
  fc.record({ kind: fc.constant('delete' as const), id: fc.integer({ min: 0, max: 7 }) }),
);

describe('limited windows', () => {
  it('stay equal to the query read afresh, whatever the commits, when kept up from each change', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.array(write, { minLength: 1, maxLength: 4 }), { minLength: 1, maxLength: 12 }), fc.array(fc.array(write, { maxLength: 3 }), { maxLength: 6 }), async (setup, groups) => {
        const engine = newEngine();
        const toWrite = (w: (typeof setup)[number][number]): DocumentWrite =>
          w.kind === 'delete' ? { kind: 'delete', path: `c/d${w.id}` } : { kind: 'set', path: `c/d${w.id}`, data: { n: w.n, m: w.m, tag: w.tag, s: w.s } };
        let cid = 0;
        for (const writes of setup) await commit(engine, `s${cid++}`, writes.map(toWrite));
        const views = queries.map((q, i) => {
          const view = new ClientView(new CompiledQuery(q));
          view.start(engine.listenQuery(view, i, q).first);
          return view;
        });
        for (const group of groups) {
          // Commits sent in one turn make one group.
          await Promise.all(group.map((w) => commit(engine, `g${cid++}`, [toWrite(w)])));
        }
        // On a busy machine the listeners' account uses its share of time and looks at the last commits later.
        for (let wait = 0; wait < 1000 && engine.hasDeferredLooks(); wait++) await new Promise((r) => setTimeout(r, 5));
        for (const [i, view] of views.entries()) {
          expect(view.paths(), JSON.stringify(queries[i])).toEqual(engine.query(null, queries[i]).map((d) => d.path));
        }
      }),
      { numRuns: 150 },
    );
  });

  it('read only their window and the ties at its end, however large the collection', async () => {
    const tables = new DocumentTables(openSqlite(':memory:'));
    const engine = newEngine(tables);
    let read = 0;
    const ordered = tables.ordered.bind(tables);
    tables.ordered = (s, o) => {
      const rows = ordered(s, o);
      return rows && (function* () { for (const r of rows) { read++; yield r; } })();
    };
    const writes: DocumentWrite[] = [];
    for (let i = 0; i < 5000; i++) writes.push({ kind: 'set', path: `c/m${i}`, data: { n: Math.floor(i / 10), tag: 'x' } });
    for (let from = 0; from < writes.length; from += 500) expect(await commit(engine, `bulk${from}`, writes.slice(from, from + 500))).toBeNull();
    const counts: number[] = [];
    for (const q of [query({ limit: 5 }), query({ orderBy: [{ field: 'n', direction: 'desc' }], limit: 25 })]) {
      read = 0;
      const view = new ClientView(new CompiledQuery(q));
      view.start(engine.listenQuery(view, 1, q).first);
      // A new document at the top of a full window costs no read at all.
      await commit(engine, `new${q.limit}`, [{ kind: 'set', path: 'c/new', data: { n: q.orderBy[0].direction === 'asc' ? -1 : 1e6, tag: 'x' } }]);
      counts.push(read);
      expect(view.paths()).toEqual(engine.query(null, q).map((d) => d.path));
      await commit(engine, `del${q.limit}`, [{ kind: 'delete', path: 'c/new' }]);
    }
    // Opening reads the window, the rest of the run of equal values it ends in, and the one row that shows the run ended:
    // the first window ends inside a run of ten, the second between runs. The new document then costs no read.
    expect(counts).toEqual([11, 31]);
  });

  it('read in index order give what sorting every document gives', async () => {
    const engine = newEngine();
    const writes: DocumentWrite[] = [];
    for (let i = 0; i < 60; i++) writes.push({ kind: 'set', path: `c/${String.fromCharCode(97 + (i % 26))}${i}`, data: { n: i % 5, m: i % 3, s: `${'p'.repeat(64)}${i % 7}`, tag: i % 2 ? 'x' : 'y' } });
    expect(await commit(engine, 'bulk', writes)).toBeNull();
    for (const q of queries) {
      const all = new CompiledQuery({ ...q, limit: null });
      const expected = all.run(engine.query(null, { ...q, limit: null }).map((d) => ({ ...d, data: decodeData(JSON.parse(d.json)) }))).slice(0, q.limit ?? undefined);
      expect(engine.query(null, q).map((d) => d.path), JSON.stringify(q)).toEqual(expected.map((d) => d.path));
    }
  });
});
