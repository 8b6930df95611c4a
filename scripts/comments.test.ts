// Comments speak of this code only: no numbered sections or table rows of documents kept elsewhere.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const FOLDERS = ['src', 'server', 'scripts', 'testing', 'bench', 'e2e', 'conformance'];
/**
 * Tested against whole lines, strings included, and this file is scanned too. The patterns do not
 * match their own source: the b of each leading \b runs into the next word, leaving no word
 * boundary.
 */
const OUTSIDE_REFERENCES = [/\bParts?\s+\d+\.\d+/, /\bno Part\b/, /\bregistry entr(y|ies) \d/i, /\bentries \d+ to \d+\b/, /\bin table order\b/];

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sources(path);
    return /\.(ts|tsx|cjs|md)$/.test(name) ? [path] : [];
  });
}

describe('comments', () => {
  it('refer to nothing outside the repository', () => {
    // Each folder must exist, or readdirSync throws. A hit keeps its path and its line counted
    // from 1, so a failed comparison shows where it is.
    const found = FOLDERS.flatMap((folder) => sources(join(root, folder))).flatMap((path) =>
      readFileSync(path, 'utf8')
        .split('\n')
        .flatMap((line, i) => (OUTSIDE_REFERENCES.some((pattern) => pattern.test(line)) ? [`${relative(root, path)}:${i + 1}: ${line.trim()}`] : [])),
    );
    expect(found).toEqual([]);
  });
});
