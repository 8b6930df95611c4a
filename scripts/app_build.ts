/** Builds the app with Vite when dist/ is missing or older than any of its sources. */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const SOURCES = ['src', 'index.html', 'vite.config.ts', 'scripts/pwa.ts', 'public', 'package.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when dist/index.html is missing or a source file changed after it was built. */
export function isBuildStale(root = process.cwd()): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(root, source)) > builtAt);
}

export async function buildAppIfStale(root = process.cwd()): Promise<boolean> {
  if (!isBuildStale(root)) return false;
  console.log('Building the app…');
  const { build } = await import('vite');
  await build({ root: resolve(root), logLevel: 'warn' });
  return true;
}
