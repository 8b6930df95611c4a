import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqlite, type SqliteDatabase } from './sqlite';
import { DocumentTables, type BatchOp } from './documents';
import { WorkerBatchSink } from './batch_sink';
import { captureLog } from '../log';

describe('the writer thread', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  function setup(): { path: string; reader: SqliteDatabase; tables: DocumentTables; sink: WorkerBatchSink } {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-sink-'));
    dirs.push(dir);
    const path = join(dir, 'db.sqlite');
    const reader = openSqlite(path);
    return { path, reader, tables: new DocumentTables(reader), sink: new WorkerBatchSink(path) };
  }

  const write = (sink: WorkerBatchSink, seq: number, ops: BatchOp[]) =>
    new Promise<string>((resolve) => sink.write(seq, ops, (e) => resolve(e ? `failed: ${e.message}` : 'stored')));

  it('stores batches in order and answers each once it is stored, visible to the reading connection', async () => {
    const { reader, tables, sink } = setup();
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => write(sink, i + 1, [['upsert', 'c', `d${i}`, `{"n":${i}}`], ['recordCommit', `u:${i}`, 1]])),
    );
    expect(new Set(answers)).toEqual(new Set(['stored']));
    expect(tables.get('c/d49')).toBe('{"n":49}');
    expect(tables.commitApplied('u:0')).toBe(true);
    await sink.close();
    reader.close();
  });

  it('fails a batch that cannot be stored with nothing of it kept, fails later ones until reset, then stores again', async () => {
    const { reader, tables, sink } = setup();
    // A document's data may not be null: the second statement fails, so the first must not land either.
    const broken = write(sink, 1, [['upsert', 'c', 'a', '{}'], ['upsert', 'c', 'b', null as unknown as string]]);
    const later = write(sink, 2, [['upsert', 'c', 'later', '{}']]);
    expect(await broken).toMatch(/^failed: .*NOT NULL/);
    expect(await later).toMatch(/^failed/);
    sink.reset();
    expect(await write(sink, 3, [['upsert', 'c', 'after', '{}']])).toBe('stored');
    expect([tables.get('c/a'), tables.get('c/later'), tables.get('c/after')]).toEqual([null, null, '{}']);
    await sink.close();
    reader.close();
  });

  it('stores what was handed over before it closes, and refuses batches after', async () => {
    const { path, reader, sink } = setup();
    const pending = Array.from({ length: 20 }, (_, i) => write(sink, i + 1, [['upsert', 'c', `d${i}`, '{}']]));
    await sink.close();
    expect(new Set(await Promise.all(pending))).toEqual(new Set(['stored']));
    expect(await write(sink, 21, [])).toMatch(/closed/);
    reader.close();
    const again = openSqlite(path);
    expect(new DocumentTables(again).get('c/d19')).toBe('{}');
    again.close();
  });

  it('refuses writes at once while a writer that cannot open its file is down, rather than starting one per batch', async () => {
    const sink = new WorkerBatchSink(join(tmpdir(), 'vemo-no-such-dir', 'sub', 'db.sqlite'));
    const captured = captureLog();
    try {
      expect(await write(sink, 1, [['upsert', 'c', 'a', '{}']])).toMatch(/^failed: The document writer stopped/);
      expect(await write(sink, 2, [['upsert', 'c', 'b', '{}']])).toMatch(/^failed: The document writer is down/);
      expect(sink.writerThread()).toBeNull();
    } finally {
      captured.restore();
      await sink.close();
    }
  });
});
