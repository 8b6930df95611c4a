/** A small web site on 127.0.0.1 for the preview tests: fixed pages by path, and a log of what was asked. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestSite {
  url: string;
  port: number;
  /** Paths asked for, in order, with the Host header each came with. */
  readonly hits: Array<{ path: string; host: string }>;
  route(path: string, handler: Route): void;
  close(): Promise<void>;
}

export async function startTestSite(): Promise<TestSite> {
  const routes = new Map<string, Route>();
  const hits: TestSite['hits'] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    hits.push({ path, host: req.headers.host ?? '' });
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    hits,
    route: (path, handler) => void routes.set(path, handler),
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export function html(body: string, type = 'text/html; charset=utf-8'): Route {
  return (_req, res) => res.writeHead(200, { 'content-type': type }).end(body);
}

export function redirect(location: string, status = 302): Route {
  return (_req, res) => res.writeHead(status, { location }).end();
}

/** A 1×1 PNG. */
export const PNG_PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==', 'base64');

export function ogPage(tags: { title?: string; description?: string; image?: string; siteName?: string }): string {
  const meta = [
    tags.title !== undefined ? `<meta property="og:title" content="${tags.title}">` : '',
    tags.description !== undefined ? `<meta property="og:description" content="${tags.description}">` : '',
    tags.image !== undefined ? `<meta property="og:image" content="${tags.image}">` : '',
    tags.siteName !== undefined ? `<meta property="og:site_name" content="${tags.siteName}">` : '',
  ].join('\n');
  return `<!doctype html><html><head><title>Plain title</title>\n${meta}\n</head><body><p>Hello</p></body></html>`;
}
