'use strict';
// The checkpoint thread: copies the log into the database file now and then,
// with full syncs, off the event loop. Plain CommonJS so it needs no
// TypeScript loader.
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.sqlite);

const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
let stopped = false;
let last = Date.now();
let lastWritten = 0;

/** The log's size and when it was last written (the file keeps its size when the log starts again from its beginning). */
function walFile() {
  try {
    const s = statSync(`${workerData.path}-wal`);
    return { size: s.size, written: s.mtimeMs };
  } catch {
    return { size: 0, written: 0 };
  }
}

/** Passes over the log's tail written while copying, so that the whole log gets copied under a steady stream of commits. */
const TAIL_PASSES = 20;

/** Starts the log again if nobody is writing or reading it right now; whether it did. */
function restartLog() {
  db.pragma('busy_timeout = 0');
  try {
    const [{ busy }] = db.pragma('wal_checkpoint(RESTART)');
    return busy === 0;
  } catch {
    return false;
  } finally {
    db.pragma('busy_timeout = 5000');
  }
}

function run() {
  if (stopped) return;
  const wal = walFile();
  // Only when the log has grown, or now and then, and never for a log nothing was written to: each checkpoint syncs the database file.
  if (wal.written !== lastWritten && (wal.size > workerData.maxWalBytes || Date.now() - last > 30000)) {
    last = Date.now();
    lastWritten = wal.written;
    try {
      // The log is started again from its beginning only once all of it has been copied; until then every
      // commit grows the file, and syncing a growing file costs about twice as much as overwriting one.
      let before = -1;
      for (let i = 0; i < TAIL_PASSES; i++) {
        const [{ busy, log, checkpointed }] = db.pragma('wal_checkpoint(PASSIVE)');
        if (busy || log < before) break;
        // All copied and nothing written since the pass before: started again here, without waiting for
        // the writer or readers (a reader still on the log, or a commit under way, means another pass).
        if (checkpointed >= log && log === before && restartLog()) break;
        before = log;
      }
    } catch (e) {
      parentPort.postMessage(String(e));
    }
  }
  setTimeout(run, workerData.everyMs);
}

parentPort.on('message', () => {
  stopped = true;
  db.close();
  parentPort.close();
});
setTimeout(run, workerData.everyMs);
