import { describe, expect, it } from 'vitest';
import { openSqlite } from '../storage/sqlite';
import { DocumentTables } from '../storage/documents';
import { DocumentEngine, type CommitSync, type Listener, type Subscriber } from './engine';
import { allowAllRules } from './test_support';
import type { DatabaseError } from '../../src/platform/database/values';
import type { DocumentWrite } from '../../src/platform/database/core/writes';

function engineWith(sync: CommitSync | null = null) {
  const tables = new DocumentTables(openSqlite(':memory:'));
  return { engine: new DocumentEngine(tables, allowAllRules, Date.now, sync), tables };
}

function commit(engine: DocumentEngine, cid: string, writes: DocumentWrite[]): Promise<DatabaseError | null> {
  return new Promise((resolve) => engine.commitLater(null, cid, writes, resolve));
}

class Frames implements Subscriber {
  readonly uid = null;
  readonly frames: unknown[] = [];
  send(frame: string): void {
    this.frames.push(JSON.parse(frame));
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

  it('tells listeners of a group before its writers are acknowledged, and each listener once', async () => {
    let release: (() => void) | null = null;
    const sync: CommitSync = { sync: (done) => (release = () => done(null)) };
    const { engine } = engineWith(sync);
    const listener = new Frames();
    engine.listenQuery(listener, 7, { collection: 'c', filters: [], orderBy: [], limit: null });
    let acknowledged = false;
    const done = commit(engine, 'a', [{ kind: 'set', path: 'c/1', data: { n: 1 } }]).then(() => (acknowledged = true));
    while (!release) await new Promise((r) => setImmediate(r));
    expect(listener.frames).toEqual([{ t: 'changes', id: 7, c: [['c/1', { n: 1 }]] }]);
    expect(acknowledged).toBe(false);
    (release as () => void)();
    await done;
    expect(acknowledged).toBe(true);
  });

  it('answers "unavailable" when the sync fails, and a retry with the same id is applied once', async () => {
    let fail = false;
    const sync: CommitSync = { sync: (done) => setImmediate(() => done(fail ? new Error('EIO') : null)) };
    const { engine, tables } = engineWith(sync);
    const write: DocumentWrite[] = [{ kind: 'update', path: 'c/1', data: { n: 2 } }];
    await commit(engine, 'setup', [{ kind: 'set', path: 'c/1', data: { n: 1 } }]);
    fail = true;
    expect(await commit(engine, 'x', write)).toMatchObject({ code: 'unavailable' });
    fail = false;
    await commit(engine, 'later', [{ kind: 'update', path: 'c/1', data: { n: 5 } }]);
    expect(await commit(engine, 'x', write)).toBeNull();
    expect(tables.get('c/1')).toBe('{"n":5}');
  });
});
