/**
 * The app's version, written once in package.json ("version" and "versionCode"),
 * and the build defines that carry it into the bundle.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface AppVersion {
  version: string;
  build: string;
}

export function readAppVersion(root: string = join(import.meta.dirname, '..')): AppVersion {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown; versionCode?: unknown };
  if (typeof pkg.version !== 'string' || !/^\d+(\.\d+)*$/.test(pkg.version)) throw new Error('package.json has no usable "version"');
  if (!Number.isInteger(pkg.versionCode)) throw new Error('package.json has no integer "versionCode"');
  return { version: pkg.version, build: String(pkg.versionCode) };
}

/** Vite's `define` entries for `__APP_VERSION__` and `__APP_BUILD__`. */
export function appVersionDefines(version: AppVersion = readAppVersion()): Record<string, string> {
  return { __APP_VERSION__: JSON.stringify(version.version), __APP_BUILD__: JSON.stringify(version.build) };
}
