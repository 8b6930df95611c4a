/**
 * The update endpoint: GET /version.json answers the manifest of the packages
 * in the updates folder (VEMO_UPDATES_DIR) and of the served web build, with
 * the project's version; GET /updates/<file> serves one package. A
 * "version.json" the operator put into the folder is answered as it is.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join, resolve } from 'node:path';
import type { ServerContext } from '../app';
import { sendFileBody, sendJson } from '../http/router';
import { readAppVersion } from '../../scripts/app_version';
import { buildManifest, type ManifestEntry, type PackageFile } from './manifest';

export const MANIFEST_PATH = '/version.json';
export const PACKAGES_PATH = '/updates';
const OPERATOR_MANIFEST = 'version.json';

export interface UpdatesOptions {
  /** The version the manifest offers; package.json's by default. */
  version?: string;
}

export function updatesModule(options: UpdatesOptions = {}) {
  return (context: ServerContext): void => {
    const dir = context.config.updatesDir ? resolve(context.config.updatesDir) : null;
    const staticDir = context.config.staticDir ? resolve(context.config.staticDir) : null;
    // Read at every request: a release raised in package.json is offered without a restart.
    const version = (): string => options.version ?? readAppVersion().version;
    const base = (context.config.publicUrl ?? '').replace(/\/+$/, '');

    context.router.add('GET', MANIFEST_PATH, async (_req, res, url) => {
      if (url.pathname !== MANIFEST_PATH) return notFound(res, url);
      const own = dir ? await readOperatorManifest(dir) : null;
      if (own !== null) return sendManifest(res, own);
      const files = dir ? await packageFiles(dir) : [];
      const web = staticDir ? await webBuild(staticDir, `${base}/`) : null;
      const manifest = buildManifest(version(), files, (name) => `${base}${PACKAGES_PATH}/${encodeURIComponent(name)}`, web);
      sendManifest(res, JSON.stringify(manifest));
    });

    context.router.add('GET', PACKAGES_PATH, async (_req, res, url) => {
      const name = packageName(url.pathname);
      const file = dir && name ? (await packageFiles(dir)).find((f) => f.name === name) : undefined;
      if (!dir || !file) return notFound(res, url);
      await sendPackage(res, join(dir, file.name), file.size);
    });
  };
}

/** The one file name under /updates/, or null for anything else (sub-paths, hidden files, the manifest). */
export function packageName(pathname: string): string | null {
  const prefix = `${PACKAGES_PATH}/`;
  if (!pathname.startsWith(prefix)) return null;
  let name: string;
  try {
    name = decodeURIComponent(pathname.slice(prefix.length));
  } catch {
    return null;
  }
  if (name === '' || name.startsWith('.') || /[/\\\0]/.test(name) || name === OPERATOR_MANIFEST) return null;
  return name;
}

async function readOperatorManifest(dir: string): Promise<string | null> {
  try {
    return await readFile(join(dir, OPERATOR_MANIFEST), 'utf8');
  } catch {
    return null;
  }
}

async function packageFiles(dir: string): Promise<PackageFile[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const files: PackageFile[] = [];
  for (const name of names) {
    if (name.startsWith('.') || name === OPERATOR_MANIFEST) continue;
    try {
      const info = await stat(join(dir, name));
      if (info.isFile()) files.push({ name, size: info.size, modified: info.mtimeMs });
    } catch {
      // Removed while listing.
    }
  }
  return files;
}

/** The web build's entry point and its total size (source maps left out), when the app is served. */
async function webBuild(root: string, url: string): Promise<ManifestEntry | null> {
  try {
    if (!(await stat(join(root, 'index.html'))).isFile()) return null;
  } catch {
    return null;
  }
  let size = 0;
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  for (const entry of entries) {
    if (!entry.isFile() || entry.name.endsWith('.map')) continue;
    try {
      size += (await stat(join(entry.parentPath, entry.name))).size;
    } catch {
      // Removed while listing.
    }
  }
  return { url, size };
}

function sendManifest(res: ServerResponse, text: string): void {
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-cache',
  });
  res.end(text);
}

function sendPackage(res: ServerResponse, path: string, size: number): Promise<void> {
  res.writeHead(200, {
    'content-type': path.toLowerCase().endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream',
    'content-length': size,
    'x-content-type-options': 'nosniff',
    'cache-control': 'no-cache',
  });
  return sendFileBody(res, path);
}

function notFound(res: ServerResponse, url: URL): void {
  sendJson(res, 404, { error: { code: 'not-found', message: `No update file ${url.pathname}` } });
}
