/**
 * Builds the app with Vite when dist/ is missing, older than any of its sources,
 * or made with other build settings (`VITE_…`, e.g. for another backend).
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { currentBuildRecord, readBuildRecord } from './build_record';

const SOURCES = ['src', 'index.html', 'vite.config.ts', 'public', 'package.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Why dist/ must be built again, or null when it is current. */
export function staleReason(root = process.cwd()): string | null {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return 'no build yet';
  const record = readBuildRecord(join(root, 'dist'));
  if (!record) return 'the build does not say which settings it was made with';
  const current = currentBuildRecord(root);
  if (record.settings !== current.settings) {
    return record.backend === current.backend ? 'the build settings changed' : `the build is for the ${record.backend} backend, the settings now name ${current.backend}`;
  }
  const builtAt = statSync(built).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(root, source)) > builtAt) ? 'sources changed since the build' : null;
}

/** True when dist/ is missing, older than a source file, or made with other settings. */
export function isBuildStale(root = process.cwd()): boolean {
  return staleReason(root) !== null;
}

export async function buildAppIfStale(root = process.cwd()): Promise<boolean> {
  const reason = staleReason(root);
  if (!reason) return false;
  console.log(`Building the app (${reason})…`);
  const { build } = await import('vite');
  await build({ root: resolve(root), logLevel: 'warn' });
  return true;
}
