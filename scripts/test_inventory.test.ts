import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { wantedLegs } from '../conformance/wanted_legs';
import { isDeclaredSkip, scriptsWithoutStage, treeTestFiles, uncollectedFiles } from './test_inventory';

describe('what npm test checks about itself', () => {
  const root = mkdtempSync(join(tmpdir(), 'vemo-inventory-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const files = [
    'src/a.test.ts',
    'src/b.test.tsx',
    'server/c.test.ts',
    'eslint/d.test.js',
    'e2e/chat.spec.ts',
    'conformance/docs.conformance.ts',
    'src/a.ts',
    'node_modules/x/y.test.ts',
    'dist/z.test.js',
  ];
  for (const file of files) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), '');
  }
  execFileSync('git', ['init', '-q'], { cwd: root });
  writeFileSync(join(root, '.gitignore'), 'node_modules\ndist\n');

  it('finds the test files of every kind and leaves dependencies and builds out', () => {
    expect(treeTestFiles(root)).toEqual(['conformance/docs.conformance.ts', 'e2e/chat.spec.ts', 'eslint/d.test.js', 'server/c.test.ts', 'src/a.test.ts', 'src/b.test.tsx']);
  });

  it('names the files no stage collected, given absolute or relative paths', () => {
    const tree = treeTestFiles(root);
    // Vitest without its server glob, and no browser stage.
    const collected = [join(root, 'src/a.test.ts'), join(root, 'src/b.test.tsx'), join(root, 'eslint/d.test.js'), 'conformance/docs.conformance.ts'];
    expect(uncollectedFiles(root, tree, collected)).toEqual(['e2e/chat.spec.ts', 'server/c.test.ts']);
  });

  it.each([
    ['conformance/limits.conformance.ts > firebase: limits request size (embedded only: the emulator cannot take requests over 4 MiB) refuses', true],
    ['src/x.test.ts > chunks carries a 50 MB song (embedded only: slow on the emulator)', true],
    ['e2e/chat.spec.ts > sends a photo', false],
    ['src/x.test.ts > embedded only works', false],
  ])('a skip of %s is declared: %s', (name, declared) => {
    expect(isDeclaredSkip(name)).toBe(declared);
  });

  it('names test scripts no stage stands for', () => {
    const scripts = { test: 'tsx scripts/test-all.ts', 'test:unit': 'vitest run', 'test:durability': 'tsx d.ts', 'bench:x': 'tsx b.ts' };
    expect(scriptsWithoutStage(scripts, ['test:unit'])).toEqual(['test:durability']);
  });

  it.each([
    [undefined, ['embedded', 'firebase']],
    ['embedded', ['embedded']],
    ['embedded, firebase', ['embedded', 'firebase']],
    [' firebase ', ['firebase']],
  ])('CONFORMANCE_LEGS=%j wants %j', (setting, legs) => {
    expect(wantedLegs(setting)).toEqual(legs);
  });

  it.each(['', 'embeded', 'embedded,,firebase', 'embedded;firebase'])('CONFORMANCE_LEGS=%j is refused', (setting) => {
    expect(() => wantedLegs(setting)).toThrow(/unknown/);
  });
});
