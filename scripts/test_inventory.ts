/**
 * What `npm test` checks about itself, so that dropping a stage, a glob or a leg cannot pass unseen:
 * every test file in the tree is collected by some stage, every `test:*` script is some stage's, and
 * every skipped case is one that says in its own title which leg it belongs to.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const TEST_FILE = /(\.test\.(ts|tsx|js|mjs)|\.spec\.ts|\.conformance\.ts)$/;
const NOT_SOURCE = new Set(['node_modules', '.git', 'dist', 'test-results', 'android', 'data']);

export function isTestFile(path: string): boolean {
  return TEST_FILE.test(path) && !path.split('/').some((part) => NOT_SOURCE.has(part));
}

/** The test files in the working tree, relative to `root` with "/" separators. */
export function treeTestFiles(root: string): string[] {
  let files: string[];
  try {
    files = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
      .split('\n')
      .filter(Boolean);
  } catch {
    files = walk(root, root);
  }
  return files.filter(isTestFile).sort();
}

function walk(root: string, dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (NOT_SOURCE.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...walk(root, path));
    else found.push(relative(root, path).split('\\').join('/'));
  }
  return found;
}

/** Tree files no stage collected. `collected` may hold absolute paths or paths relative to `root`. */
export function uncollectedFiles(root: string, tree: string[], collected: string[]): string[] {
  const seen = new Set(collected.map((path) => (path.startsWith('/') ? relative(root, path) : path).split('\\').join('/')));
  return tree.filter((path) => !seen.has(path));
}

/** A case may be skipped only on a leg that cannot run it, and its title must say so: "(embedded only: …)". */
export function isDeclaredSkip(fullName: string): boolean {
  return /\((embedded|firebase) only\b/.test(fullName);
}

/** The `test:*` scripts of package.json that no stage stands for. */
export function scriptsWithoutStage(scripts: Record<string, string>, stageScripts: string[]): string[] {
  return Object.keys(scripts)
    .filter((name) => name.startsWith('test:') && !stageScripts.includes(name))
    .sort();
}
