import { describe, expect, it } from 'vitest';
import { openSqlite } from '../storage/sqlite';
import { documentOps, DocumentTables, type BatchOp } from '../storage/documents';
import { InlineBatchSink, type BatchSink } from '../storage/batch_sink';
import { DocumentStore } from '../storage/store';
import { DocumentEngine, type Listener, type Subscriber } from './engine';
import { allowAllRules } from './test_support';
import type { AccessRules } from '../rules';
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
  reset(): void {}
  async close(): Promise<void> {}
}

function engineWith(sink?: (tables: DocumentTables) => BatchSink) {
  const tables = new DocumentTables(openSqlite(':memory:'));
  const store = new DocumentStore(tables, sink ? sink(tables) : new InlineBatchSink(tables));
  return { engine: new DocumentEngine(store, allowAllRules), tables };
}

function commit(engine: DocumentEngine, cid: string, writes: DocumentWrite[], resent = false): Promise<DatabaseError | null> {
  return new Promise((resolve) => engine.commitLater(null, cid, writes, resolve, resent));
}

const asPairs = (docs: WireDocument[]) => docs.map((d) => [d.path, JSON.parse(d.json) as unknown]);

const settle = () => new Promise((r) => setImmediate(r));

class Frames implements Subscriber {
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

  it('tells listeners of a commit before its writer is acknowledged', async () => {
    let sink: HeldSink | null = null;
    const { engine } = engineWith((tables) => (sink = new HeldSink(tables)));
    const listener = new Frames();
    engine.listenQuery(listener, 7, { collection: 'c', filters: [], orderBy: [], limit: null });
    let acknowledged = false;
    const done = commit(engine, 'a', [{ kind: 'set', path: 'c/1', data: { n: 1 } }]).then(() => (acknowledged = true));
    const held = sink as unknown as HeldSink;
    while (held.held.length === 0) await settle();
    expect(listener.frames).toEqual([{ t: 'changes', id: 7, c: [['c/1', { n: 1 }]] }]);
    expect(acknowledged).toBe(false);
    held.release();
    await done;
    expect(acknowledged).toBe(true);
  });

  it('sends a commit to its listeners before the next commit of its group is applied; a limited window once per group', async () => {
    const listener = new Frames();
    const windowed = new Frames();
    let framesWhenSecondChecked = -1;
    const rules: AccessRules = {
      ...allowAllRules,
      canWrite: (_uid, path) => {
        if (path === 'c/2') framesWhenSecondChecked = listener.frames.length;
        return true;
      },
    };
    const tables = new DocumentTables(openSqlite(':memory:'));
    const engine = new DocumentEngine(new DocumentStore(tables, new InlineBatchSink(tables)), rules);
    engine.listenQuery(listener, 1, { collection: 'c', filters: [], orderBy: [], limit: null });
    engine.listenQuery(windowed, 2, { collection: 'c', filters: [], orderBy: [{ field: 'n', direction: 'asc' }], limit: 5 });
    await Promise.all([
      commit(engine, 'a', [{ kind: 'set', path: 'c/1', data: { n: 1 } }]),
      commit(engine, 'b', [{ kind: 'set', path: 'c/2', data: { n: 2 } }]),
    ]);
    expect(framesWhenSecondChecked).toBe(1);
    expect(listener.frames).toEqual([
      { t: 'changes', id: 1, c: [['c/1', { n: 1 }]] },
      { t: 'changes', id: 1, c: [['c/2', { n: 2 }]] },
    ]);
    expect(windowed.frames).toEqual([{ t: 'changes', id: 2, c: [['c/1', { n: 1 }], ['c/2', { n: 2 }]] }]);
  });

  it('reads and queries see a commit before it is stored, and build on it', async () => {
    let sink: HeldSink | null = null;
    const { engine, tables } = engineWith((t) => (sink = new HeldSink(t)));
    const held = sink as unknown as HeldSink;
    const first = commit(engine, 'a', [{ kind: 'set', path: 'c/1', data: { n: 1, tag: 'x' } }]);
    while (held.held.length === 0) await settle();
    const second = commit(engine, 'b', [{ kind: 'update', path: 'c/1', data: { n: 2 } }]);
    while (held.held.length === 1) await settle();
    expect(tables.get('c/1')).toBeNull();
    expect(engine.get(null, 'c/1')).toBe('{"n":2,"tag":"x"}');
    const byTag = { collection: 'c', filters: [{ field: 'tag', op: '==' as const, value: 'x' }], orderBy: [], limit: null };
    expect(asPairs(engine.query(null, byTag))).toEqual([['c/1', { n: 2, tag: 'x' }]]);
    held.release();
    held.release();
    expect(await Promise.all([first, second])).toEqual([null, null]);
    expect(tables.get('c/1')).toBe('{"n":2,"tag":"x"}');
    expect(asPairs(engine.query(null, byTag))).toEqual([['c/1', { n: 2, tag: 'x' }]]);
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
