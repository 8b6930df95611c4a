/**
 * What a build was made with: a digest of the `VITE_` settings Vite reads
 * (the environment and the `.env` files), kept beside the build in
 * `dist/build-settings.json`, so a build for other settings (another backend)
 * is not served as if it were current.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';

export const BUILD_RECORD = 'build-settings.json';

export interface BuildRecord {
  /** SHA-256 of the settings; the values themselves are not repeated here. */
  settings: string;
  /** The backend the build talks to, for people reading the file. */
  backend: string;
}

export function currentBuildRecord(root: string, mode = 'production'): BuildRecord {
  const env = loadEnv(mode, root, 'VITE_');
  const pairs = Object.keys(env)
    .sort()
    .map((key) => [key, env[key]]);
  return {
    settings: createHash('sha256').update(JSON.stringify(pairs)).digest('hex'),
    backend: env.VITE_VEMO_BACKEND || 'embedded',
  };
}

export function writeBuildRecord(outDir: string, record: BuildRecord): void {
  writeFileSync(join(outDir, BUILD_RECORD), `${JSON.stringify(record, null, 2)}\n`);
}

/** The record of the build in `outDir`, or null when there is none (an older build, or none at all). */
export function readBuildRecord(outDir: string): BuildRecord | null {
  const path = join(outDir, BUILD_RECORD);
  if (!existsSync(path)) return null;
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<BuildRecord>;
    return typeof value.settings === 'string' && typeof value.backend === 'string' ? (value as BuildRecord) : null;
  } catch {
    return null;
  }
}
