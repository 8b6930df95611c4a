/**
 * Serves the built app from the static folder: files with their content
 * types, and index.html for any other page path so the app's own routes load.
 * Paths are resolved inside the folder only.
 */
import { realpath, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import type { ServerContext } from '../app';
import { sendFileBody, sendJson } from './router';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** The file a URL path names inside `root`, or null when the path is malformed or leaves the folder. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const target = resolve(base, `.${decoded.startsWith('/') ? decoded : `/${decoded}`}`);
  return target === base || target.startsWith(base + sep) ? target : null;
}

export function staticModule(context: ServerContext): void {
  const dir = context.config.staticDir;
  if (!dir) return;
  const root = resolve(dir);
  // A link inside the folder that points out of it is refused, as a path that leaves it is.
  const fileAt = async (path: string) => {
    const file = await fileAtPath(path);
    if (!file) return null;
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file.path)]).catch(() => [null, null]);
    return realRoot !== null && realFile !== null && realFile.startsWith(realRoot + sep) ? { path: realFile, size: file.size } : null;
  };
  const handler = async (method: string, res: ServerResponse, url: URL) => {
    const target = resolveInside(root, url.pathname);
    if (!target) return sendJson(res, 400, { error: { code: 'bad-path', message: 'Invalid path' } });
    const file = (await fileAt(target)) ?? (await fileAt(resolve(target, 'index.html')));
    if (file) return sendFile(method, res, file.path, file.size, url.pathname.startsWith('/assets/'));
    // Page paths fall back to the app; a missing asset (it has an extension) is a plain 404.
    if (extname(url.pathname) === '') {
      const index = await fileAt(resolve(root, 'index.html'));
      if (index) return sendFile(method, res, index.path, index.size, false);
      return sendJson(res, 404, { error: { code: 'not-built', message: 'The app is not built; run "npm run build"' } });
    }
    sendJson(res, 404, { error: { code: 'not-found', message: `No file ${url.pathname}` } });
  };
  context.router.add('GET', '/', (_req, res, url) => handler('GET', res, url));
  context.router.add('HEAD', '/', (_req, res, url) => handler('HEAD', res, url));
}

async function fileAtPath(path: string): Promise<{ path: string; size: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : null;
  } catch {
    return null;
  }
}

function sendFile(method: string, res: ServerResponse, path: string, size: number, hashed: boolean): Promise<void> {
  res.writeHead(200, {
    'content-type': contentTypeOf(path),
    'content-length': size,
    'x-content-type-options': 'nosniff',
    // Vite puts content hashes into asset names, so those never change; pages are always revalidated.
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (method === 'HEAD') {
    res.end();
    return Promise.resolve();
  }
  return sendFileBody(res, path);
}
