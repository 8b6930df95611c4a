/**
 * Checkpoints under a steady stream of commits, on a real database file: the
 * log must start again from its beginning now and then, or every commit grows
 * the file (and a sync of a growing file costs about twice one that overwrites).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite, type SqliteDatabase } from './sqlite';
import { Checkpointer } from './checkpointer';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('Checkpointer', () => {
  let dir = '';
  let db: SqliteDatabase | null = null;
  let checkpointer: Checkpointer | null = null;

  afterEach(async () => {
    await checkpointer?.close();
    db?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts the log again while commits keep coming, so the log file stops growing', async () => {
    dir = mkdtempSync(join(tmpdir(), 'vemo-checkpoint-'));
    const path = join(dir, 'db.sqlite');
    db = openSqlite(path);
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v BLOB)');
    const insert = db.prepare('INSERT INTO t (v) VALUES (?)');
    checkpointer = new Checkpointer(path, 20, 256 * 1024);
    const row = Buffer.alloc(16 * 1024, 7);
    let written = 0;
    // A commit every millisecond or so for about a second and a half, as a busy server's writer makes them.
    for (let i = 0; i < 1000; i++) {
      insert.run(row);
      written += row.length;
      await sleep(1);
    }
    const walBytes = statSync(`${path}-wal`).size;
    expect(written).toBeGreaterThan(15 * 1024 * 1024);
    expect(walBytes).toBeLessThan(written / 4);
  });
});
