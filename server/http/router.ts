/**
 * A small router: each backend module mounts its HTTP handlers here. The first
 * route whose method and path prefix match handles the request.
 */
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

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}
