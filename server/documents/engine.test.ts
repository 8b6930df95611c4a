import { describe, expect, it } from 'vitest';
import { openSqlite } from '../storage/sqlite';
import { documentOps, DocumentTables, type BatchOp } from '../storage/documents';
import { InlineBatchSink, type BatchSink } from '../storage/batch_sink';
import { DocumentStore } from '../storage/store';
import { DocumentEngine, type Listener, type Subscriber } from './engine';
import { allowAllRules } from './test_support';
import { QueryWork } from './query_work';
import type { DatabaseError } from '../../src/platform/database/core/values';
import type { DocumentWrite } from '../../src/platform/database/core/writes';
import { encodeServerFrame, type WireChange, type WireDocument } from '../../src/platform/database/core/frames';

/** Stores a batch only when the test lets it, or fails it. */
class HeldSink implements BatchSink {
  readonly held: Array<{ ops: BatchOp[]; done: (error: Error | null) => void }> = [];
  constructor(private readonly tables: DocumentTables) {}
  write(_seq: number, ops: BatchOp[], done: (error: Error | null) => void): void {
    this.held.push({ ops, done });
  }
  release(error: Error | null = null): void {
    const next = this.held.shift();
    if (!next) throw new Error('nothing held');
    if (!error) this.tables.applyOps(next.ops);
    next.done(error);
  }
  /** Writes the next batch to the tables without reporting it, as the writer thread has stored it before its answer arrives. */
  storeUnreported(): void {
    this.tables.applyOps(this.held[0].ops);
    this.held[0].ops = [];
  }
  reset(): void {}
  async close(): Promise<void> {}
  queueDepth(): number {
    return this.held.length;
  }
  problem(): string | null {
    return null;
  }
}

function engineWith(sink?: (tables: DocumentTables) => BatchSink) {
  const sqlite = openSqlite(':memory:');
  const tables = new DocumentTables(sqlite);
  const store = new DocumentStore(tables, sink ? sink(tables) : new InlineBatchSink(tables));
  return { engine: new DocumentEngine(store, allowAllRules), tables, store, sqlite };
}

function commit(engine: DocumentEngine, cid: string, writes: DocumentWrite[], resent = false): Promise<DatabaseError | null> {
  return new Promise((resolve) => engine.commitLater(null, cid, writes, resolve, resent));
}

const asPairs = (docs: WireDocument[]) => docs.map((d) => [d.path, JSON.parse(d.json) as unknown]);

const settle = () => new Promise((r) => setImmediate(r));

class Frames implements Subscriber {
  readonly throttled = false;
  windowBehind(): void {}
  readonly uid = null;
  readonly frames: unknown[] = [];
  documentChanged(listener: Listener, json: string | null): void {
    this.frames.push(JSON.parse(encodeServerFrame({ t: 'snap', id: listener.id, doc: json })));
  }
  queryChanged(listener: Listener, changes: readonly WireChange[]): void {
    this.frames.push(JSON.parse(encodeServerFrame({ t: 'changes', id: listener.id, c: changes })));
  }
  deny(_listener: Listener): void {}
}

describe('commit groups', () => {
  it('keeps each commit of one group all-or-nothing on its own', async () => {
    const { engine, tables } = engineWith();
    const results = await Promise.all([
      commit(engine, 'a', [{ kind: 'set', path: 'c/1', data: { n: 1 } }]),
      commit(engine, 'b', [
        { kind: 'set', path: 'c/2', data: { n: 2 } },
        { kind: 'update', path: 'c/missing', data: { n: 0 } },
      ]),
      commit(engine, 'c', [{ kind: 'update', path: 'c/1', data: { n: 3 } }]),
    ]);
    expect(results.map((e) => e?.code ?? 'ok')).toEqual(['ok', 'not-found', 'ok']);
    expect(tables.get('c/1')).toBe('{"n":3}');
    expect(tables.get('c/2')).toBeNull();
  });

  it('tells listeners of a commit only once it is stored, then acknowledges its writer', async () => {
    let sink: HeldSink | null = null;
    const { engine } = engineWith((tables) => (sink = new HeldSink(tables)));
    const listener = new Frames();
    const doc = new Frames();
    engine.listenQuery(listener, 7, { collection: 'c', filters: [], orderBy: [], limit: null });
    engine.listenDocument(doc, 8, 'c/1');
    let acknowledged = false;
    const done = commit(engine, 'a', [{ kind: 'set', path: 'c/1', data: { n: 1 } }]).then(() => (acknowledged = true));
    const held = sink as unknown as HeldSink;
    while (held.held.length === 0) await settle();
    await settle();
    expect([listener.frames, doc.frames, acknowledged]).toEqual([[], [], false]);
    held.release();
    await done;
    expect(listener.frames).toEqual([{ t: 'changes', id: 7, c: [['c/1', { n: 1 }]] }]);
    expect(doc.frames).toEqual([{ t: 'snap', id: 8, doc: { n: 1 } }]);
    expect(acknowledged).toBe(true);
  });

  it('tells nobody of a commit whose storing fails', async () => {
    let sink: HeldSink | null = null;
    const { engine } = engineWith((tables) => (sink = new HeldSink(tables)));
    const listener = new Frames();
    engine.listenQuery(listener, 1, { collection: 'c', filters: [], orderBy: [], limit: null });
    const done = commit(engine, 'a', [{ kind: 'set', path: 'c/1', data: { n: 1 } }]);
    const held = sink as unknown as HeldSink;
    while (held.held.length === 0) await settle();
    held.release(new Error('EIO'));
    expect(await done).toMatchObject({ code: 'unavailable' });
    expect(listener.frames).toEqual([]);
  });

  it('tells a stored group to each listener once, with each document\'s last state, however many commits wrote it', async () => {
    const listener = new Frames();
    const windowed = new Frames();
    const watcher = new Frames();
    const tables = new DocumentTables(openSqlite(':memory:'));
    const engine = new DocumentEngine(new DocumentStore(tables, new InlineBatchSink(tables)), allowAllRules);
    engine.listenQuery(listener, 1, { collection: 'c', filters: [], orderBy: [], limit: null });
    engine.listenQuery(windowed, 2, { collection: 'c', filters: [], orderBy: [{ field: 'n', direction: 'asc' }], limit: 5 });
    engine.listenDocument(watcher, 3, 'c/1');
    const results = await Promise.all([
      commit(engine, 'a', [{ kind: 'set', path: 'c/1', data: { n: 1 } }]),
      commit(engine, 'b', [{ kind: 'set', path: 'c/2', data: { n: 2 } }]),
      commit(engine, 'c', [{ kind: 'update', path: 'c/1', data: { n: 3 } }]),
    ]);
    expect(results).toEqual([null, null, null]);
    expect(listener.frames).toEqual([{ t: 'changes', id: 1, c: [['c/1', { n: 3 }], ['c/2', { n: 2 }]] }]);
    expect(windowed.frames).toEqual([{ t: 'changes', id: 2, c: [['c/1', { n: 3 }], ['c/2', { n: 2 }]] }]);
    expect(watcher.frames).toEqual([{ t: 'snap', id: 3, doc: { n: 3 } }]);
  });

  it('takes at most a share of one account\'s commits into a group, the rest in the next ones, in order', async () => {
    const { engine } = engineWith();
    const listener = new Frames();
    engine.listenQuery(listener, 1, { collection: 'c', filters: [], orderBy: [], limit: null });
    const burst = Array.from({ length: 40 }, (_, i) => commit(engine, `b${i}`, [{ kind: 'set', path: 'c/burst', data: { n: i } }]));
    const other = new Promise<DatabaseError | null>((resolve) => engine.commitLater('someone', 'o', [{ kind: 'set', path: 'c/other', data: { n: 0 } }], resolve));
    expect(await Promise.all([...burst, other])).toEqual(Array.from({ length: 41 }, () => null));
    // The other account's commit went into the first group with the first 32 of the burst.
    expect(listener.frames).toEqual([
      { t: 'changes', id: 1, c: [['c/burst', { n: 31 }], ['c/other', { n: 0 }]] },
      { t: 'changes', id: 1, c: [['c/burst', { n: 39 }]] },
    ]);
  });

  it('reads and queries see only stored commits, while later commits build on the ones not yet stored', async () => {
    let sink: HeldSink | null = null;
    const { engine, tables } = engineWith((t) => (sink = new HeldSink(t)));
    const held = sink as unknown as HeldSink;
    const byTag = { collection: 'c', filters: [{ field: 'tag', op: '==' as const, value: 'x' }], orderBy: [], limit: null };
    const byN = { collection: 'c', filters: [], orderBy: [{ field: 'n', direction: 'asc' as const }], limit: 1 };
    const first = commit(engine, 'a', [{ kind: 'set', path: 'c/1', data: { n: 1, tag: 'x' } }]);
    while (held.held.length === 0) await settle();
    const second = commit(engine, 'b', [{ kind: 'update', path: 'c/1', data: { n: 2 } }]);
    while (held.held.length === 1) await settle();
    expect([engine.get(null, 'c/1'), engine.query(null, byTag), engine.query(null, byN)]).toEqual([null, [], []]);
    // The writer thread has stored the first batch, but its answer has not arrived: still not seen.
    held.storeUnreported();
    expect(tables.get('c/1')).toBe('{"n":1,"tag":"x"}');
    expect([engine.get(null, 'c/1'), engine.query(null, byTag), engine.query(null, byN)]).toEqual([null, [], []]);
    held.release();
    expect(engine.get(null, 'c/1')).toBe('{"n":1,"tag":"x"}');
    held.storeUnreported();
    expect(asPairs(engine.query(null, byTag))).toEqual([['c/1', { n: 1, tag: 'x' }]]);
    expect(asPairs(engine.query(null, byN))).toEqual([['c/1', { n: 1, tag: 'x' }]]);
    held.release();
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(engine.get(null, 'c/1')).toBe('{"n":2,"tag":"x"}');
    expect(asPairs(engine.query(null, byTag))).toEqual([['c/1', { n: 2, tag: 'x' }]]);
  });

  it('a listener started while a commit is being stored starts without it and hears of it once', async () => {
    let sink: HeldSink | null = null;
    const { engine } = engineWith((t) => (sink = new HeldSink(t)));
    const held = sink as unknown as HeldSink;
    const done = commit(engine, 'a', [{ kind: 'set', path: 'c/1', data: { n: 1 } }]);
    while (held.held.length === 0) await settle();
    held.storeUnreported();
    const listener = new Frames();
    const { first } = engine.listenQuery(listener, 3, { collection: 'c', filters: [], orderBy: [], limit: null });
    expect(first).toEqual([]);
    held.release();
    await done;
    expect(listener.frames).toEqual([{ t: 'changes', id: 3, c: [['c/1', { n: 1 }]] }]);
  });

  it('finds documents stored before it started, also beyond the first step of reading their paths', async () => {
    const tables = new DocumentTables(openSqlite(':memory:'));
    const ops: BatchOp[] = [];
    for (let i = 0; i < 25_000; i++) documentOps(ops, `c/d${String(i).padStart(5, '0')}`, null, { n: i }, `{"n":${i}}`);
    tables.applyOps(ops);
    const store = new DocumentStore(tables, new InlineBatchSink(tables));
    const engine = new DocumentEngine(store, allowAllRules);
    // Until every path is read, nothing is taken as missing; after, stored ones are still found.
    expect(engine.get(null, 'c/d24999')).toBe('{"n":24999}');
    await settle();
    await settle();
    expect([engine.get(null, 'c/d00000'), engine.get(null, 'c/d24999'), engine.get(null, 'c/none')]).toEqual(['{"n":0}', '{"n":24999}', null]);
    // An update needs the stored document: a path taken as missing would fail with "not-found".
    expect(await commit(engine, 'u', [{ kind: 'update', path: 'c/d12345', data: { n: -1 } }])).toBeNull();
    expect(tables.get('c/d12345')).toBe('{"n":-1}');
  });

  it('a listener started again after its documents changed, also while the first one read them in steps, starts with their new versions', async () => {
    const { engine, store } = engineWith();
    const docs = Array.from({ length: 20_000 }, (_, i) => ({ path: `c/d${String(i).padStart(5, '0')}`, data: { n: i, text: `message ${i}`, tags: ['a', 'b'] } }));
    await store.importDocuments(docs);
    const spec = { collection: 'c', filters: [], orderBy: [], limit: null };
    const start = () =>
      new Promise<{ frames: Frames; first: WireDocument[] }>((resolve, reject) => {
        const frames = new Frames();
        engine.listenQueryLater(frames, 1, spec, (error, first) => (error ? reject(error) : resolve({ frames, first })));
      });
    const version = (first: WireDocument[], path: string) => JSON.parse((first.find((d) => d.path === path) as WireDocument).json) as unknown;
    const reading = start();
    // Stored while the first listener is still decoding its candidates.
    await settle();
    const changed = commit(engine, 'x', [{ kind: 'set', path: 'c/d19999', data: { n: -1 } }, { kind: 'set', path: 'c/d00000', data: { n: -2 } }]);
    const { first: firstOfOne } = await reading;
    await changed;
    expect(version(firstOfOne, 'c/d19999')).toEqual({ n: 19999, text: 'message 19999', tags: ['a', 'b'] });
    // What it decoded of the older version is not what reads and commits find now.
    expect([engine.get(null, 'c/d19999'), engine.get(null, 'c/d00000')]).toEqual(['{"n":-1}', '{"n":-2}']);
    const { first: second } = await start();
    expect([version(second, 'c/d19999'), version(second, 'c/d00000')]).toEqual([{ n: -1 }, { n: -2 }]);
    await commit(engine, 'y', [{ kind: 'set', path: 'c/d00001', data: { n: -3 } }]);
    const { first: third } = await start();
    expect([version(third, 'c/d19999'), version(third, 'c/d00001')]).toEqual([{ n: -1 }, { n: -3 }]);
  });

  it('a listener whose first read overlapped a commit hears of it at once when its account is within its share', async () => {
    const sqlite = openSqlite(':memory:');
    const tables = new DocumentTables(sqlite);
    const store = new DocumentStore(tables, new InlineBatchSink(tables));
    // A share nobody here uses up.
    const engine = new DocumentEngine(store, allowAllRules, Infinity, Date.now, new QueryWork(0.25, 1_000_000));
    await store.importDocuments(Array.from({ length: 20_000 }, (_, i) => ({ path: `c/d${String(i).padStart(5, '0')}`, data: { n: i, text: `message ${i}` } })));
    const frames = new Frames();
    const first = new Promise<void>((resolve, reject) =>
      engine.listenQueryLater(frames, 1, { collection: 'c', filters: [], orderBy: [], limit: null }, (error) => (error ? reject(error) : resolve())),
    );
    await settle();
    const changed = commit(engine, 'x', [{ kind: 'set', path: 'c/new', data: { n: -1 } }]);
    await first;
    await changed;
    await settle();
    await settle();
    expect(frames.frames).toEqual([{ t: 'changes', id: 1, c: [['c/new', { n: -1 }]] }]);
  });

  it("charges sending a first result read once and kept for equal queries to the account, each time it is sent", async () => {
    class Book extends QueryWork {
      readonly spent = new Map<string | null, number>();
      override charge(uid: string | null, ms: number): void {
        this.spent.set(uid, (this.spent.get(uid) ?? 0) + ms);
        super.charge(uid, ms);
      }
    }
    const book = new Book();
    const sqlite = openSqlite(':memory:');
    const tables = new DocumentTables(sqlite);
    const store = new DocumentStore(tables, new InlineBatchSink(tables));
    const engine = new DocumentEngine(store, allowAllRules, Infinity, Date.now, book);
    await store.importDocuments([{ path: 'c/a', data: { n: 1 } }]);
    const spec = { collection: 'c', filters: [], orderBy: [], limit: null };
    /** Starts a listener whose first result takes its subscriber 3 ms to send, as a large one does. */
    const start = (id: number) =>
      new Promise<void>((resolve, reject) =>
        engine.listenQueryLater(new Frames(), id, spec, (error) => {
          const until = performance.now() + 3;
          while (performance.now() < until);
          if (error) reject(error);
          else resolve();
        }),
      );
    await start(1);
    const afterFirst = book.spent.get(null) ?? 0;
    // Answered from the kept read: no reading, only sending.
    await start(2);
    expect((book.spent.get(null) ?? 0) - afterFirst).toBeGreaterThanOrEqual(3);
    const beforeQuery = book.spent.get(null) ?? 0;
    const one = new Promise<void>((resolve) =>
      engine.queryLater(null, spec, () => {
        const until = performance.now() + 3;
        while (performance.now() < until);
        resolve();
      }),
    );
    await one;
    expect((book.spent.get(null) ?? 0) - beforeQuery).toBeGreaterThanOrEqual(3);
  });

  it('refuses commits still queued when the database closes under them, instead of throwing', async () => {
    const { engine, store, sqlite } = engineWith();
    const done = commit(engine, 'a', [{ kind: 'set', path: 'c/1', data: { n: 1 } }]);
    await store.close();
    sqlite.close();
    expect(await done).toMatchObject({ code: 'unavailable' });
  });

  it('answers "unavailable" when storing fails, drops what built on it, and a retry with the same id is applied', async () => {
    let sink: HeldSink | null = null;
    const { engine, tables } = engineWith((t) => (sink = new HeldSink(t)));
    const held = sink as unknown as HeldSink;
    const setup = commit(engine, 'setup', [{ kind: 'set', path: 'c/1', data: { n: 1 } }]);
    while (held.held.length === 0) await settle();
    held.release();
    expect(await setup).toBeNull();
    const write: DocumentWrite[] = [{ kind: 'update', path: 'c/1', data: { n: 2 } }];
    const failing = commit(engine, 'x', write);
    while (held.held.length === 0) await settle();
    const onTop = commit(engine, 'y', [{ kind: 'update', path: 'c/1', data: { m: 3 } }]);
    while (held.held.length === 1) await settle();
    held.release(new Error('EIO'));
    held.release(new Error('EIO'));
    expect(await failing).toMatchObject({ code: 'unavailable' });
    expect(await onTop).toMatchObject({ code: 'unavailable' });
    // Nothing of either is seen any more.
    expect(engine.get(null, 'c/1')).toBe('{"n":1}');
    const retry = commit(engine, 'x', write, true);
    while (held.held.length === 0) await settle();
    held.release();
    expect(await retry).toBeNull();
    expect(tables.get('c/1')).toBe('{"n":2}');
    // Its acknowledgement lost, it comes once more: acknowledged, not applied again over a later write.
    const later = commit(engine, 'z', [{ kind: 'update', path: 'c/1', data: { n: 7 } }]);
    while (held.held.length === 0) await settle();
    held.release();
    expect(await later).toBeNull();
    const again = commit(engine, 'x', write, true);
    while (held.held.length === 0) await settle();
    held.release();
    expect(await again).toBeNull();
    expect(engine.get(null, 'c/1')).toBe('{"n":7}');
  });
});

describe('many windows on one query', () => {
  /** Takes nothing now: its windows are read again when it catches up. */
  class Behind implements Subscriber {
    readonly uid = null;
    readonly throttled = true;
    readonly behind: Listener[] = [];
    windowBehind(listener: Listener): void {
      this.behind.push(listener);
    }
    documentChanged(): void {}
    queryChanged(): void {}
    deny(): void {}
  }

  it('are read again once for all while nothing stored changed, and afresh after the next stored commit', async () => {
    const { engine, tables } = engineWith();
    for (let n = 1; n <= 5; n++) expect(await commit(engine, `c${n}`, [{ kind: 'set', path: `c/${n}`, data: { n } }])).toBeNull();
    let reads = 0;
    const ordered = tables.ordered.bind(tables);
    tables.ordered = (...args) => {
      reads++;
      return ordered(...args);
    };
    const subscriber = new Behind();
    const query = { collection: 'c', filters: [], orderBy: [{ field: 'n', direction: 'desc' as const }], limit: 2 };
    const windows = [1, 2, 3].map((id) => engine.listenQuery(subscriber, id, query).listener);
    const catchUp = () => {
      reads = 0;
      const changes = windows.map((l) => engine.catchUp(l));
      subscriber.behind.length = 0;
      return changes;
    };
    expect(await commit(engine, 'd5', [{ kind: 'delete', path: 'c/5' }])).toBeNull();
    expect(subscriber.behind).toHaveLength(3);
    const first = catchUp();
    expect(reads).toBe(1);
    for (const c of first) expect(c).toEqual({ changes: [{ path: 'c/5', json: null }, { path: 'c/3', json: '{"n":3}' }] });
    expect(await commit(engine, 'd4', [{ kind: 'delete', path: 'c/4' }])).toBeNull();
    const second = catchUp();
    expect(reads).toBe(1);
    for (const c of second) expect(c).toEqual({ changes: [{ path: 'c/4', json: null }, { path: 'c/2', json: '{"n":2}' }] });
  });
});
