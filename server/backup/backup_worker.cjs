'use strict';
// Copies a live database off the event loop: SQLite's online backup in one step (one read snapshot, so
// one consistent moment while the backend keeps committing), then a whole check of the copy. Plain
// CommonJS so it needs no TypeScript loader.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);

async function copy() {
  const source = new Database(workerData.source, { readonly: true, fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // The first step only counts the pages; the second takes them all.
    await source.backup(workerData.partial, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copied = new Database(workerData.partial, { fileMustExist: true });
  try {
    // One self-contained file: the backend turns its log back on when it opens it.
    copied.pragma('journal_mode = DELETE');
    const problems = copied.pragma('integrity_check').map((row) => row.integrity_check);
    if (problems.length !== 1 || problems[0] !== 'ok') throw new Error(`the copy failed its integrity check: ${problems.slice(0, 5).join('; ')}`);
    const table = copied.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get();
    if (!table) throw new Error('the database holds no Vemo documents');
    return copied.prepare('SELECT count(*) AS n FROM documents').get().n;
  } finally {
    copied.close();
  }
}

copy().then(
  (documents) => parentPort.postMessage({ t: 'done', documents }),
  (e) => parentPort.postMessage({ t: 'failed', message: e instanceof Error ? e.message : String(e) }),
);
