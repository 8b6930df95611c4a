// A build is current only for the settings it was made with.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { staleReason } from './app_build';
import { currentBuildRecord, writeBuildRecord } from './build_record';

/**
 * Emptied by splice(0) as afterEach removes the folders, so a later test never goes over them
 * again.
 */
const roots: string[] = [];
const saved = process.env.VITE_VEMO_BACKEND;
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  // An unset variable has to be deleted: assigning undefined to process.env would store the text
  // "undefined", which would then count as a backend name.
  if (saved === undefined) delete process.env.VITE_VEMO_BACKEND;
  else process.env.VITE_VEMO_BACKEND = saved;
});

/** A checkout with a build in dist/, made with the settings of `backend` (none: an older build without a record). */
function checkout(backend: 'embedded' | 'firebase' | null): string {
  const root = mkdtempSync(join(tmpdir(), 'vemo-build-'));
  roots.push(root);
  mkdirSync(join(root, 'dist'));
  // None of the sources staleReason looks at exist under this root, so each counts as time 0 and
  // cannot be newer than this file.
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html>');
  if (backend) {
    process.env.VITE_VEMO_BACKEND = backend;
    writeBuildRecord(join(root, 'dist'), currentBuildRecord(root));
  }
  return root;
}

describe('staleReason', () => {
  it.each([
    ['a build for these settings', 'embedded', 'embedded', null],
    ['a build for another backend', 'firebase', 'embedded', 'the build is for the firebase backend, the settings now name embedded'],
    ['an embedded build when Firebase is asked for', 'embedded', 'firebase', 'the build is for the embedded backend, the settings now name firebase'],
    ['a build that recorded nothing', null, 'embedded', 'the build does not say which settings it was made with'],
  ] as const)('%s', (_name, builtFor, now, reason) => {
    const root = checkout(builtFor);
    // Has to follow checkout, which leaves the variable at builtFor: in the second row the record
    // says firebase while the settings now name embedded.
    process.env.VITE_VEMO_BACKEND = now;
    expect(staleReason(root)).toBe(reason);
  });

  it('another setting for the same backend also rebuilds', () => {
    const root = checkout('embedded');
    // Added after the record was written, so the digest differs while both backends are embedded.
    writeFileSync(join(root, '.env'), 'VITE_LOG_ENDPOINT=https://logs.example.com\n');
    process.env.VITE_VEMO_BACKEND = 'embedded';
    expect(staleReason(root)).toBe('the build settings changed');
  });
});
