/**
 * A small router: each backend module mounts its HTTP handlers here. The first
 * route whose method and path prefix match handles the request.
 */
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

interface Route {
  method: string;
  prefix: string;
  handler: Handler;
}

export class Router {
  private readonly routes: Route[] = [];

  /** `prefix` matches the path itself and anything below it ("/logs" matches "/logs" and "/logs/x"). */
  add(method: string, prefix: string, handler: Handler): void {
    this.routes.push({ method, prefix, handler });
  }

  find(method: string, path: string): Handler | undefined {
    return this.routes.find(
      (r) => (r.method === method || r.method === '*') && (path === r.prefix || path.startsWith(r.prefix.endsWith('/') ? r.prefix : `${r.prefix}/`)),
    )?.handler;
  }
}

/** Streams a file as the body of a response whose head is written; a read error ends the response. */
export function sendFileBody(res: ServerResponse, path: string): Promise<void> {
  return new Promise((done, fail) => {
    const stream = createReadStream(path);
    stream.on('error', (e) => {
      res.destroy();
      fail(e);
    });
    stream.on('end', () => done());
    stream.pipe(res);
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}
