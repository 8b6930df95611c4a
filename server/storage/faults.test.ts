/**
 * Storage faults on a real database file: the disk filling up (a small
 * tmpfs, so SQLite meets a real ENOSPC) and the writer thread dying.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDocumentsServer, type DocumentsTestServer } from '../documents/test_support';
import { documentStoreOf } from '../documents/module';
import type { DocumentEngine, Listener, Subscriber } from '../documents/engine';
import type { WorkerBatchSink } from './batch_sink';
import type { DatabaseError } from '../../src/platform/database/values';
import type { DocumentWrite } from '../../src/platform/database/core/writes';
import { captureLog } from '../log';

/**
 * A refusal arrives as the resolved value, not as a rejection, so callers must look at the result;
 * awaiting alone does not fail the test.
 */
function commit(engine: DocumentEngine, cid: string, writes: DocumentWrite[], resent = false): Promise<DatabaseError | null> {
  return new Promise((resolve) => engine.commitLater(null, cid, writes, resolve, resent));
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Keeps the paths it is told about in order and with repeats, so comparing the whole list also
 * catches a change announced twice.
 */
class Heard implements Subscriber {
  readonly uid = null;
  readonly throttled = false;
  windowBehind(): void {}
  readonly paths: string[] = [];
  documentChanged(listener: Listener): void {
    // The '?' puts an entry in the list that matches no document path, so an unexpected kind of
    // listener fails the comparison.
    this.paths.push(listener.kind === 'doc' ? listener.path : '?');
  }
  queryChanged(_listener: Listener, changes: ReadonlyArray<{ path: string }>): void {
    for (const c of changes) this.paths.push(c.path);
  }
  deny(): void {}
}

/** Quiet for the expected "storing failed" lines; the assertions say what matters. */
async function quietly<T>(fn: () => Promise<T>): Promise<T> {
  const captured = captureLog();
  try {
    return await fn();
  } finally {
    captured.restore();
  }
}

describe('a full disk', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-full-'));
  // Set only after the mount succeeds, so that cleanup does not try to unmount when beforeAll
  // threw for lack of root.
  let mounted = false;

  beforeAll(() => {
    // A real ENOSPC needs a small filesystem of its own; mounting one needs root (as CI and the test machines run).
    if (process.getuid?.() !== 0) throw new Error('The full-disk test mounts a tmpfs and needs root; run the tests as root');
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', dir]);
    mounted = true;
  });

  afterAll(() => {
    // Unmounting has to come first, because a directory that is still a mount point cannot be
    // removed.
    if (mounted) execFileSync('umount', [dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses writes with "unavailable", loses nothing acknowledged, keeps serving reads and takes writes again once there is room', async () => {
    const databasePath = join(dir, 'vemo.sqlite');
    let server: DocumentsTestServer = await startDocumentsServer({ databasePath });
    // A Map keeps insertion order, so its keys double as the expected order of notifications.
    const acked = new Map<string, string>();
    const filler = join(dir, 'filler');
    let refused: string | null = null;
    try {
      const engine = server.engine;
      // Room for a few writes only.
      const { bavail, bsize } = statfsSync(dir);
      // Leaves about 900 KiB free: with 7000 KiB available the filler takes 6100. The floor of 0
      // is there because Buffer.alloc throws on a negative size. The server is already running, so
      // its startup does not have to fit in what remains.
      writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 900 * 1024)));
      const listener = new Heard();
      engine.listenQuery(listener, 1, { collection: 'c', filters: [], orderBy: [], limit: null });
      await quietly(async () => {
        // The bound is generous: 400 bodies of 30,000 characters come to 12 MB, more than the 8 MB
        // volume holds. Each commit is awaited before the next, so acknowledgements come in path
        // order.
        for (let i = 0; i < 400 && refused === null; i++) {
          const path = `c/d${i}`;
          const body = `${i}:${'x'.repeat(30_000)}`;
          const error = await commit(engine, `w${i}`, [{ kind: 'set', path, data: { body } }]);
          if (error) {
            expect(error.code).toBe('unavailable');
            refused = path;
          } else acked.set(path, body);
        }
      });
      expect(refused, 'the disk never filled').not.toBeNull();
      expect(acked.size).toBeGreaterThan(0);
      // Reads keep working and show exactly what was acknowledged; the refused write was heard by nobody.
      for (const [path, body] of acked) expect(engine.get(null, path)).toBe(JSON.stringify({ body }));
      expect(engine.get(null, refused as unknown as string)).toBeNull();
      // An equal count means the query shows no document beyond the acknowledged ones just read
      // back.
      expect(engine.query(null, { collection: 'c', filters: [], orderBy: [], limit: null }).length).toBe(acked.size);
      expect(listener.paths).toEqual([...acked.keys()]);

      unlinkSync(filler);
      // Same engine and no restart, so this shows the store recovers by itself. The new commit id
      // makes it a fresh write, and the short body tells it apart from the refused one.
      const retry = await quietly(() => commit(engine, `w-again`, [{ kind: 'set', path: refused as unknown as string, data: { body: 'after' } }]));
      expect(retry).toBeNull();
      acked.set(refused as unknown as string, 'after');
    } finally {
      await server.close();
    }
    // A second server on the same file has to read from disk, so this checks that acknowledged
    // writes, the retry included, were really stored.
    server = await startDocumentsServer({ databasePath });
    try {
      for (const [path, body] of acked) expect(server.engine.get(null, path)).toBe(JSON.stringify({ body }));
    } finally {
      await server.close();
    }
  }, 60_000);
});

describe('the writer thread dying', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vemo-writer-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is noticed: what it had not stored is refused with "unavailable", told to nobody, and a new writer takes the resend', async () => {
    const databasePath = join(dir, 'vemo.sqlite');
    const server = await startDocumentsServer({ databasePath });
    try {
      const engine = server.engine;
      const sink = documentStoreOf(server.context).sink as WorkerBatchSink;
      // Stored before the fault, this document must still be there in the final look at the file.
      // The listener is added afterwards, so its list starts without it.
      expect(await commit(engine, 'first', [{ kind: 'set', path: 'c/first', data: { n: 1 } }])).toBeNull();
      const listener = new Heard();
      engine.listenQuery(listener, 1, { collection: 'c', filters: [], orderBy: [], limit: null });
      // A message the writer cannot read kills it (an uncaught error in the thread), just before the next batch reaches it.
      const writer = sink.writerThread();
      expect(writer).not.toBeNull();
      const write: DocumentWrite[] = [{ kind: 'set', path: 'c/lost', data: { n: 2 } }];
      // Bound because it is called below as a plain function and would otherwise lose its `this`.
      const original = sink.write.bind(sink);
      // Intercepts one batch only: it puts the original back first, so resends go straight
      // through. Messages to a thread arrive in the order they were posted, so the null is met
      // before the batch.
      sink.write = (seq, ops, done) => {
        sink.write = original;
        writer?.postMessage(null);
        original(seq, ops, done);
      };
      expect(await quietly(() => commit(engine, 'lost', write))).toMatchObject({ code: 'unavailable' });
      // The sink has let go of the dead thread, so the resend cannot be handed to it.
      expect(sink.writerThread()).toBeNull();
      expect(engine.get(null, 'c/lost')).toBeNull();
      expect(listener.paths).toEqual([]);
      // The client resends with the same id; a new writer stores it once.
      let resent: DatabaseError | null = null;
      // Refusals are tolerated while a new writer comes up: up to 50 tries with 100 ms between
      // them, about five seconds of waiting. The first null ends the loop; otherwise the last
      // error fails the check below.
      for (let i = 0; i < 50; i++) {
        resent = await quietly(() => commit(engine, 'lost', write, true));
        if (!resent) break;
        await sleep(100);
      }
      expect(resent).toBeNull();
      expect(engine.get(null, 'c/lost')).toBe('{"n":2}');
      // One entry, although the write was sent at least twice: the refused sending stayed silent
      // and the stored one was announced once.
      expect(listener.paths).toEqual(['c/lost']);
    } finally {
      await server.close();
    }
    // Nothing of the refused first sending is on disk: only the resend.
    const db = new Database(databasePath, { readonly: true });
    // Read through a separate connection once the server has closed, so the rows come from the
    // file. Sorting by id fixes their order for the comparison.
    expect(db.prepare("SELECT id, data FROM documents WHERE collection = 'c' ORDER BY id").all()).toEqual([
      { id: 'first', data: '{"n":1}' },
      { id: 'lost', data: '{"n":2}' },
    ]);
    db.close();
  }, 60_000);
});
