/**
 * The embedded Vemo backend: one process that serves the built app, the log
 * endpoint, accounts and the document database over HTTP and one WebSocket.
 * Each module mounts itself on the shared router and database.
 */
import { createServer, type IncomingMessage, type RequestListener, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo, Socket } from 'node:net';
import type { ServerConfig } from './config';
import { Router, sendJson } from './http/router';
import { ConnectionGuard, resolveHttpLimits } from './http/connections';
import { DEFAULT_PROTOCOL_LIMITS } from './protocol/limits';
import { openSqlite, type SqliteDatabase } from './storage/sqlite';
import { migrateSchema } from './storage/schema';
import { log } from './log';
import { Metrics } from './metrics/metrics';

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** What modules get when they mount: the router, the upgrade hook and a place to register cleanup. */
export interface ServerContext {
  config: ServerConfig;
  /** The one SQLite database; each module creates its own tables. */
  db: SqliteDatabase;
  router: Router;
  /** Sets the handler for WebSocket upgrades (one per process). */
  onUpgrade(handler: UpgradeHandler): void;
  /** Runs at close, in reverse order of registration. */
  onClose(cleanup: () => void | Promise<void>): void;
  /** This server's metrics (served at /metrics). */
  metrics: Metrics;
}

export interface RunningServer {
  url: string;
  port: number;
  context: ServerContext;
  close(): Promise<void>;
}

export type ServerModule = (context: ServerContext) => void | Promise<void>;

export async function startServer(config: ServerConfig, modules: ServerModule[]): Promise<RunningServer> {
  const router = new Router();
  const cleanups: Array<() => void | Promise<void>> = [];
  let upgrade: UpgradeHandler | null = null;
  const db = openSqlite(config.databasePath);
  cleanups.push(() => {
    db.close();
  });
  try {
    // Before any module opens its tables: stored data is carried forward to the current layout.
    migrateSchema(db);
  } catch (e) {
    db.close();
    throw e;
  }
  const context: ServerContext = {
    config,
    db,
    router,
    onUpgrade: (handler) => {
      upgrade = handler;
    },
    onClose: (cleanup) => cleanups.push(cleanup),
    metrics: new Metrics(),
  };
  for (const mount of modules) await mount(context);

  const limits = resolveHttpLimits(config.httpLimits ?? {}, { ...DEFAULT_PROTOCOL_LIMITS, ...config.protocolLimits }.connectionsPerAddress);
  const guard = new ConnectionGuard(limits, undefined, config.trustedProxies ?? []);
  let stopping = false;
  const handle: RequestListener = (req, res) => {
    res.once('finish', () => {
      if (res.statusCode === 413 || res.statusCode === 429 || res.statusCode === 503) context.metrics.refused.inc({ reason: `http_${res.statusCode}` });
    });
    if (stopping) {
      res.setHeader('Connection', 'close');
      sendJson(res, 503, { error: { code: 'unavailable', message: 'The server is stopping' } });
      return;
    }
    const url = requestUrl(req.url);
    if (!url) {
      sendJson(res, 400, { error: { code: 'bad-request', message: 'Invalid request target' } });
      return;
    }
    const handler = router.find(req.method ?? 'GET', url.pathname);
    if (!handler) {
      sendJson(res, 404, { error: { code: 'not-found', message: `No route for ${req.method} ${url.pathname}` } });
      return;
    }
    Promise.resolve()
      .then(() => handler(req, res, url))
      .catch((e: unknown) => {
        log.error({ err: e, method: req.method, path: url.pathname }, 'Request failed');
        if (!res.headersSent) sendJson(res, 500, { error: { code: 'internal', message: 'Internal error' } });
        else res.destroy();
      });
  };
  const server: Server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Header and request timeouts are only as exact as this sweep (Node's default is 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    handle,
  );
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  // Before the HTTP parser is set up: a refused connection costs nothing more.
  server.prependListener('connection', (socket: Socket) => {
    if (!guard.admit(socket)) context.metrics.refused.inc({ reason: 'connection_cap' });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!upgrade || stopping) return void socket.destroy();
    guard.markUpgraded(req.socket);
    try {
      upgrade(req, socket, head);
    } catch (e) {
      // A malformed upgrade request must not take the process down.
      log.error({ err: e, path: req.url?.split('?')[0] }, 'Upgrade failed');
      socket.destroy();
    }
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    url: `http://${host}:${port}`,
    port,
    context,
    close: async () => {
      // Nothing new is taken while the modules finish what they took.
      stopping = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      for (const cleanup of cleanups.reverse()) await cleanup();
      server.closeAllConnections();
      await closed;
    },
  };
}

/** The request's URL; null when its target cannot be parsed (e.g. "//"), which would otherwise throw. */
export function requestUrl(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://localhost');
  } catch {
    return null;
  }
}
