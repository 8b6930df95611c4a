/** Mounts the document database: its tables, the engine and the WebSocket endpoint "/db". */
import { WebSocketServer } from 'ws';
import type { ServerContext, ServerModule } from '../app';
import type { SessionVerifier } from '../accounts';
import type { AccessRules } from '../rules';
import { DocumentTables } from '../storage/documents';
import { openSqlite } from '../storage/sqlite';
import { Checkpointer, tuneForReading } from '../storage/checkpointer';
import { InlineBatchSink, WorkerBatchSink } from '../storage/batch_sink';
import { DocumentStore } from '../storage/store';
import { DocumentEngine } from './engine';
import { CLOSE_TRY_AGAIN_LATER, DocumentSession, stopSessions } from '../protocol/session';
import { ConnectionRegistry, type ProtocolLimits } from '../protocol/limits';
import { MAX_FRAME_BYTES } from '../../src/platform/database/core/size';
import { limitsOf } from '../config';
import { clientAddress } from '../http/client_address';
import { statSync } from 'node:fs';

export const DOCUMENTS_PATH = '/db';
/** Larger frames are refused from their header, before they are read. */
export { MAX_FRAME_BYTES };

export interface DocumentsModuleOptions {
  rules: AccessRules;
  /** Turns session tokens into uids; without one every connection is unauthenticated. */
  verifier?: SessionVerifier | null;
  /** Limits over the server's own settings (tests). */
  limits?: Partial<ProtocolLimits>;
  /** Bytes one account may own, over the server's setting (tests). */
  storageQuotaBytes?: number;
  /** Called with the engine once mounted (tests and benchmarks use it). */
  onReady?: (engine: DocumentEngine) => void;
}

const mounted = new WeakMap<ServerContext, DocumentStore>();
const engines = new WeakMap<ServerContext, DocumentEngine>();

/** The document engine mounted on a running server, for modules mounted after it (they observe its commits). */
export function documentEngineOf(context: ServerContext): DocumentEngine {
  const engine = engines.get(context);
  if (!engine) throw new Error('No documents module is mounted on this server');
  return engine;
}

/** The database file and its log, in bytes; 0 for an in-memory database. */
function databaseBytes(path: string): number {
  if (path === ':memory:') return 0;
  let bytes = 0;
  for (const file of [path, `${path}-wal`]) {
    try {
      bytes += statSync(file).size;
    } catch {
      // No log file yet.
    }
  }
  return bytes;
}

/** The document store mounted on a running server, for operator tools and benchmarks (bulk loads). */
export function documentStoreOf(context: ServerContext): DocumentStore {
  const store = mounted.get(context);
  if (!store) throw new Error('No documents module is mounted on this server');
  return store;
}

export function documentsModule(options: DocumentsModuleOptions): ServerModule {
  return (context) => {
    const path = context.config.databasePath;
    let store: DocumentStore;
    if (path === ':memory:') {
      const tables = new DocumentTables(context.db);
      const inMemory = new DocumentStore(tables, new InlineBatchSink(tables));
      store = inMemory;
      // Commits still queued when the server stops are refused rather than run on the closed database.
      context.onClose(() => inMemory.close());
    } else {
      // Its own connection for reads; a writer thread stores and syncs, so the event loop never waits for the disk.
      const db = openSqlite(path);
      tuneForReading(db);
      const tables = new DocumentTables(db);
      const checkpointer = new Checkpointer(path);
      store = new DocumentStore(tables, new WorkerBatchSink(path));
      context.onClose(async () => {
        await store.close();
        await checkpointer.close();
        db.close();
      });
    }
    mounted.set(context, store);
    const quota = options.storageQuotaBytes ?? limitsOf(context.config).storageMegabytesPerAccount * 1024 * 1024;
    const engine = new DocumentEngine(store, options.rules, quota);
    engines.set(context, engine);
    const registry = new ConnectionRegistry({ ...context.config.protocolLimits, ...options.limits });
    const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
    const sessions = new Set<DocumentSession>();
    context.onUpgrade((req, socket, head) => {
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (path !== DOCUMENTS_PATH) {
        socket.destroy();
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const session = new DocumentSession(ws, engine, options.verifier ?? null, registry, clientAddress(req, context.config.trustedProxies), socket);
        if (!registry.admit(session)) {
          context.metrics.refused.inc({ reason: 'connections_per_address' });
          session.close(CLOSE_TRY_AGAIN_LATER, 'Too many connections from this address');
          return;
        }
        sessions.add(session);
        ws.on('close', () => sessions.delete(session));
      });
    });
    // A connection whose network went away says nothing: its silence to pings ends it, and its writes on disconnect apply.
    const heartbeat = setInterval(() => {
      for (const session of sessions) session.heartbeat();
    }, registry.limits.heartbeatMs);
    heartbeat.unref();
    // An ended session (sign-out, disabled account, …) stops at once on every connection that uses it.
    const stopWatching = options.verifier?.onSessionsEnded((ids) => {
      const ended = new Set(ids);
      for (const session of sessions) session.endSession(ended);
    });
    context.onClose(async () => {
      stopWatching?.();
      clearInterval(heartbeat);
      // Before the store closes: nothing more is taken, and what was taken is stored and answered.
      await stopSessions(sessions);
      for (const client of wss.clients) client.terminate();
      wss.close();
    });
    engine.commitObserver = (seconds, error) => {
      context.metrics.commits.inc({ outcome: error ? error.code : 'ok' });
      if (!error) context.metrics.commitSeconds.observe(seconds);
    };
    context.metrics.read({
      connections: () => sessions.size,
      listeners: () => engine.listenerCount(),
      deliveryBytes: () => registry.bytesSent,
      closes: () => registry.closes,
      writerQueueDepth: () => store.sink.queueDepth(),
      databaseBytes: () => databaseBytes(path),
    });
    options.onReady?.(engine);
  };
}
