'use strict';
// The document writer thread: stores the batches posted by the event loop,
// all that arrived since its last wake-up in one transaction, synced before
// it answers. Plain CommonJS so it needs no TypeScript loader.
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);

const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
// FULL: the log is synced at every commit, so an answered batch survives a crash of the machine.
db.pragma('synchronous = FULL');
// Checkpoints run on their own thread.
db.pragma('wal_autocheckpoint = 0');
const statements = {};
for (const [name, sql] of Object.entries(workerData.statements)) statements[name] = db.prepare(sql);
const store = db.transaction((batches) => {
  for (const batch of batches) for (const [name, ...params] of batch.ops) statements[name].run(...params);
});

let queue = [];
let failed = null;

function storeRun(run) {
  if (run.length === 0) return;
  const upTo = run[run.length - 1].seq;
  if (failed === null) {
    try {
      store(run);
      parentPort.postMessage({ t: 'stored', upTo });
      return;
    } catch (e) {
      failed = e instanceof Error ? e.message : String(e);
    }
  }
  parentPort.postMessage({ t: 'failed', upTo, message: failed });
}

function drain() {
  const messages = queue;
  queue = [];
  let run = [];
  for (const m of messages) {
    if (m.t === 'batch') {
      run.push(m);
      continue;
    }
    storeRun(run);
    run = [];
    if (m.t === 'reset') failed = null;
    if (m.t === 'close') {
      db.close();
      parentPort.close();
      return;
    }
  }
  storeRun(run);
}

parentPort.on('message', (m) => {
  queue.push(m);
  if (queue.length === 1) setImmediate(drain);
});
