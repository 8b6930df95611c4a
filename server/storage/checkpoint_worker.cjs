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

function walSize() {
  try {
    return statSync(`${workerData.path}-wal`).size;
  } catch {
    return 0;
  }
}

function run() {
  if (stopped) return;
  // Only when the log has grown, or now and then: each checkpoint syncs the database file.
  if (walSize() > workerData.maxWalBytes || Date.now() - last > 30000) {
    last = Date.now();
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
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
