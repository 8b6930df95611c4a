/**
 * The log endpoint: POST /logs/ stores one shipped record (each client only so
 * many a minute); GET /logs/recent lists the newest records for the operator
 * (from loopback, or with the operator token, under this machine's own name).
 */
import { clientAddress, isFromThisMachine } from '../http/client_address';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../app';
import { limitsOf } from '../config';
import { sendJson } from '../http/router';
import { BodyTooLargeError, readBody } from '../http/body';
import { FOREIGN_HOST_MESSAGE, isLocalOrPublicHost } from '../http/host';
import { WindowLimiter } from '../http/rate_limit';
import { parseLogRecord } from './record';
import { LogStore } from './store';

export const LOG_BODY_LIMIT = 64 * 1024;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

export function logsModule(context: ServerContext): void {
  const limits = limitsOf(context.config);
  const store = new LogStore(context.db, { maxBytes: limits.logStoreMegabytes * 1024 * 1024, maxAgeMs: limits.logRetentionDays * DAY });
  const operatorToken = context.config.operatorToken ?? null;
  // Anyone may post, signed in or not: each client may store only so many records a minute.
  const perClient = new WindowLimiter({ max: limits.logRecordsPerClient, windowMs: MINUTE });

  context.router.add('POST', '/logs', async (req, res, url) => {
    if (url.pathname !== '/logs' && url.pathname !== '/logs/') return notFound(res, url);
    const client = clientAddress(req, context.config.trustedProxies) || 'unknown';
    if (!perClient.take(client)) {
      res.setHeader('retry-after', '60');
      return sendError(res, 429, 'too-many-requests', `More than ${limits.logRecordsPerClient} log records a minute from this client; try again later`, true);
    }
    // Only stored records count against the client.
    if (!(await storeRecord(req, res, store))) perClient.giveBack(client);
  });

  context.router.add('GET', '/logs', (req, res, url) => {
    if (url.pathname !== '/logs/recent') return notFound(res, url);
    if (!isLocalOrPublicHost(req, context.config.publicUrl)) return sendError(res, 403, 'forbidden', FOREIGN_HOST_MESSAGE);
    if (!isOperator(req, operatorToken, context.config.trustedProxies)) return sendError(res, 403, 'forbidden', 'Only the operator may list log records');
    const limit = Math.min(Math.max(Math.trunc(Number(url.searchParams.get('limit') ?? 100)) || 100, 1), 1000);
    sendJson(res, 200, { records: store.latest(limit) });
  });
}

/** Reads, checks and stores one record, answering the client; true when it was stored. */
async function storeRecord(req: IncomingMessage, res: ServerResponse, store: LogStore): Promise<boolean> {
  let bytes: Buffer;
  try {
    bytes = await readBody(req, LOG_BODY_LIMIT);
  } catch (e) {
    if (e instanceof BodyTooLargeError) {
      sendError(res, 413, 'too-large', `The body must not exceed ${LOG_BODY_LIMIT} bytes`, true);
      return false;
    }
    // The client went away mid-body: nobody is left to answer.
    if (req.destroyed || req.socket.destroyed) return false;
    throw e;
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    sendError(res, 400, 'invalid-json', 'The body is not UTF-8 JSON text');
    return false;
  }
  const parsed = parseLogRecord(value);
  if ('problem' in parsed) {
    sendError(res, 400, 'invalid-record', parsed.problem);
    return false;
  }
  let id: number;
  try {
    id = store.add(parsed.record);
  } catch (e) {
    // JSON.parse accepts nesting that JSON.stringify cannot write back.
    if (e instanceof RangeError) {
      sendError(res, 400, 'invalid-record', 'The record is nested too deeply');
      return false;
    }
    throw e;
  }
  sendJson(res, 201, { id });
  return true;
}

export function isOperator(req: IncomingMessage, token: string | null, trustedProxies: readonly string[] = []): boolean {
  if (isFromThisMachine(req, trustedProxies)) return true;
  const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
  if (!token || !given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function notFound(res: ServerResponse, url: URL): void {
  sendError(res, 404, 'not-found', `No route for ${url.pathname}`);
}

function sendError(res: ServerResponse, status: number, code: string, message: string, close = false): void {
  // An unread body stays behind on the connection, so it is closed after the answer.
  if (close) res.setHeader('connection', 'close');
  sendJson(res, status, { error: { code, message } });
}
