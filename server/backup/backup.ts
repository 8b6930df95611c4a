/**
 * Online backups of the backend's database file: a copy made while the backend runs and writes go on,
 * checked before it is called a backup, and a restore that never replaces a file a backend is using.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { inUseBy } from './in_use';

export interface BackupSummary {
  path: string;
  bytes: number;
  documents: number;
}

/** Opens a database file read-only and checks it whole; throws with the reason when it is not sound. */
export function checkDatabaseFile(path: string): { documents: number } {
  if (!existsSync(path)) throw new Error(`${path} does not exist`);
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new Error(`${path} is not a database: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  try {
    const problems = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((row) => row.integrity_check);
    if (problems.length !== 1 || problems[0] !== 'ok') throw new Error(`${path} failed its integrity check: ${problems.slice(0, 5).join('; ')}`);
    const hasDocuments = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get() !== undefined;
    if (!hasDocuments) throw new Error(`${path} holds no Vemo documents`);
    const { n } = db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number };
    return { documents: n };
  } catch (e) {
    if (e instanceof Error && e.message.startsWith(path)) throw e;
    throw new Error(`${path} cannot be read: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  } finally {
    db.close();
  }
}

/**
 * Copies the database at `source` to `target` through SQLite's online backup on a thread of its own,
 * in one step, so the copy is one consistent moment even while the backend keeps committing and the
 * event loop never waits for it. The copy is written beside the target and renamed into place only
 * after its check passes.
 */
export async function backupDatabase(source: string, target: string): Promise<BackupSummary> {
  if (!existsSync(source)) throw new Error(`${source} does not exist`);
  if (existsSync(target)) throw new Error(`${target} already exists; name a new file`);
  mkdirSync(dirname(target), { recursive: true });
  const partial = join(dirname(target), `.${Date.now()}-${process.pid}.partial`);
  try {
    const documents = await new Promise<number>((done, fail) => {
      const worker = new Worker(new URL('./backup_worker.cjs', import.meta.url), {
        workerData: { sqlite: createRequire(import.meta.url).resolve('better-sqlite3'), source, partial },
      });
      worker.once('message', (m: { t: 'done'; documents: number } | { t: 'failed'; message: string }) => (m.t === 'done' ? done(m.documents) : fail(new Error(`Backup of ${source} failed: ${m.message}`))));
      worker.once('error', fail);
      worker.once('exit', (code) => fail(new Error(`Backup of ${source} stopped (code ${code})`)));
    });
    renameSync(partial, target);
    return { path: target, bytes: statSync(target).size, documents };
  } finally {
    for (const leftover of [partial, `${partial}-wal`, `${partial}-shm`]) rmSync(leftover, { force: true });
  }
}

/**
 * Puts a checked backup in place of `target`; refuses while a backend uses `target`. The file it
 * replaces is kept beside it (`<target>.before-restore-<time>`), and the old log files go with it: a
 * log left beside the restored file would be replayed into it.
 */
export function restoreDatabase(backup: string, target: string): BackupSummary & { previous: string | null } {
  const user = inUseBy(target);
  if (user !== null) throw new Error(`a backend (process ${user}) is using ${target}; stop it first`);
  const { documents } = checkDatabaseFile(backup);
  mkdirSync(dirname(target), { recursive: true });
  const staged = join(dirname(target), `.${Date.now()}-${process.pid}.restoring`);
  copyFileSync(backup, staged);
  let previous: string | null = null;
  if (existsSync(target)) {
    // Folds the old file's log into it first, so what is kept aside is whole on its own.
    const old = new Database(target, { fileMustExist: true });
    old.pragma('wal_checkpoint(TRUNCATE)');
    old.close();
    previous = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(target, previous);
  }
  for (const suffix of ['-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
  renameSync(staged, target);
  return { path: target, bytes: statSync(target).size, documents, previous };
}
