/**
 * The log endpoint: POST /logs/ stores one shipped record; GET /logs/recent
 * lists the newest records for the operator (from loopback, or with the
 * operator token).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import type { ServerContext } from '../app';
import { sendJson } from '../http/router';
import { BodyTooLargeError, readBody } from '../http/body';
import { parseLogRecord } from './record';
import { LogStore } from './store';

export const LOG_BODY_LIMIT = 64 * 1024;

export function logsModule(context: ServerContext): void {
  const store = new LogStore(context.db);
  const operatorToken = context.config.operatorToken ?? null;

  context.router.add('POST', '/logs', async (req, res, url) => {
    if (url.pathname !== '/logs' && url.pathname !== '/logs/') return notFound(res, url);
    let bytes: Buffer;
    try {
      bytes = await readBody(req, LOG_BODY_LIMIT);
    } catch (e) {
      if (e instanceof BodyTooLargeError) return sendError(res, 413, 'too-large', `The body must not exceed ${LOG_BODY_LIMIT} bytes`, true);
      // The client went away mid-body: nobody is left to answer.
      if (req.destroyed || req.socket.destroyed) return;
      throw e;
    }
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      return sendError(res, 400, 'invalid-json', 'The body is not UTF-8 JSON text');
    }
    const parsed = parseLogRecord(value);
    if ('problem' in parsed) return sendError(res, 400, 'invalid-record', parsed.problem);
    let id: number;
    try {
      id = store.add(parsed.record);
    } catch (e) {
      // JSON.parse accepts nesting that JSON.stringify cannot write back.
      if (e instanceof RangeError) return sendError(res, 400, 'invalid-record', 'The record is nested too deeply');
      throw e;
    }
    sendJson(res, 201, { id });
  });

  context.router.add('GET', '/logs', (req, res, url) => {
    if (url.pathname !== '/logs/recent') return notFound(res, url);
    if (!isOperator(req, operatorToken)) return sendError(res, 403, 'forbidden', 'Only the operator may list log records');
    const limit = Math.min(Math.max(Math.trunc(Number(url.searchParams.get('limit') ?? 100)) || 100, 1), 1000);
    sendJson(res, 200, { records: store.latest(limit) });
  });
}

export function isOperator(req: IncomingMessage, token: string | null): boolean {
  const address = req.socket.remoteAddress ?? '';
  if (address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1') return true;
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
