/**
 * `npm test`: every stage in order — unit and server tests, the conformance
 * suite, durability, browser tests — with their output streamed, ending with
 * one line "N passed, N failed; legs: …; S skipped" naming the backend legs the
 * conformance suite ran. Every stage always runs: a stage that crashes, or
 * cannot run for want of something (a browser, the emulators, strace),
 * counts as a failure with a line saying what is missing. The run also fails
 * when a test file in the tree was collected by no stage, a `test:*` script
 * has no stage, or a case was skipped without saying in its title which leg
 * it belongs to.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { buildAppIfStale } from './app_build';
import { isDeclaredSkip, scriptsWithoutStage, treeTestFiles, uncollectedFiles } from './test_inventory';
import { chromiumPath } from '../e2e/fixtures/chromium';

interface Counts {
  passed: number;
  failed: number;
}

/** A stage's counts, with the test files it collected and the cases it skipped ("file > name"). */
interface StageResult extends Counts {
  collected: string[];
  skipped: string[];
}

const root = process.cwd();

const temp = mkdtempSync(join(tmpdir(), 'vemo-test-all-'));
const bin = (name: string) => join('node_modules', '.bin', name);

/** Runs a command with its output shown; resolves with the exit code and the last lines of its output. */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<{ code: number; tail: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let tail = '';
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString('utf8')).slice(-4096);
    };
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      keep(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      process.stderr.write(chunk);
      keep(chunk);
    });
    child.on('error', (e) => {
      console.error(`Could not run ${command}:`, e.message);
      resolve({ code: 127, tail });
    });
    child.on('close', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), tail }));
  });
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** A stage's counts, or at least one failure when it crashed or its result cannot be read. */
function settle(name: string, code: number, counts: Counts | null): Counts {
  if (!counts) {
    console.error(`${name}: no result could be read (exit code ${code}); counted as one failure`);
    return { passed: 0, failed: 1 };
  }
  if (code !== 0 && counts.failed === 0) {
    console.error(`${name}: exited with code ${code} without a failed test; counted as one failure`);
    return { passed: counts.passed, failed: 1 };
  }
  return counts;
}

async function vitest(): Promise<StageResult> {
  const output = join(temp, 'vitest.json');
  const { code } = await run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${output}`]);
  const result = readJson(output) as {
    numPassedTests?: number;
    numFailedTests?: number;
    testResults?: Array<{ name?: string; status?: string; assertionResults?: Array<{ status?: string; fullName?: string }> }>;
  } | null;
  const collected = (result?.testResults ?? []).map((file) => file.name ?? '');
  const skipped = (result?.testResults ?? []).flatMap((file) =>
    (file.assertionResults ?? [])
      .filter((test) => test.status !== 'passed' && test.status !== 'failed')
      .map((test) => `${relative(root, file.name ?? '')} > ${test.fullName ?? ''}`),
  );
  // A file that failed without a failed test (it did not load, or a hook threw) counts as one failure.
  const brokenFiles = (result?.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  const counts = result ? { passed: result.numPassedTests ?? 0, failed: (result.numFailedTests ?? 0) + brokenFiles } : null;
  return { ...settle('Vitest', code, counts), collected, skipped };
}

/** The legs the conformance suite named in its last line ("…, embedded and firebase"). */
let conformanceLegs = 'none';

async function scriptStage(name: string, script: string): Promise<StageResult> {
  const reportPath = join(temp, `${script.replace(/\W/g, '_')}.json`);
  const { code, tail } = await run('npm', ['run', '--silent', script], { VEMO_STAGE_REPORT: reportPath });
  const report = readJson(reportPath) as { collected?: string[]; skipped?: string[] } | null;
  const lines = tail.split(/\r?\n/).filter((l) => /(\d+) passed, (\d+) failed/.test(l));
  const last = lines.at(-1);
  const match = last ? /(\d+) passed, (\d+) failed(?:, (.*))?/.exec(last) : null;
  if (name === 'Conformance' && match?.[3]) conformanceLegs = match[3].replace(/ only$/, '').replace(/ and /g, ', ');
  const counts = settle(name, code, match ? { passed: Number(match[1]), failed: Number(match[2]) } : null);
  return {
    ...counts,
    collected: report?.collected ?? [],
    skipped: (report?.skipped ?? []).map((name) => (name.startsWith('/') ? relative(root, name) : name)),
  };
}

interface PlaywrightSuite {
  file?: string;
  suites?: PlaywrightSuite[];
  specs?: Array<{ file?: string; title?: string; tests?: Array<{ status?: string }> }>;
}

/** Spec files and skipped cases in Playwright's JSON report. */
function playwrightFiles(suites: PlaywrightSuite[], rootDir: string, titles: string[] = []): { collected: string[]; skipped: string[] } {
  const collected: string[] = [];
  const skipped: string[] = [];
  for (const suite of suites) {
    if (suite.file) collected.push(relative(root, resolve(rootDir, suite.file)));
    for (const spec of suite.specs ?? []) {
      const file = relative(root, resolve(rootDir, spec.file ?? suite.file ?? ''));
      for (const test of spec.tests ?? []) {
        if (test.status === 'skipped') skipped.push(`${file} > ${[...titles, spec.title ?? ''].join(' ')}`);
      }
    }
    const inner = playwrightFiles(suite.suites ?? [], rootDir, suite.file ? titles : [...titles, (suite as { title?: string }).title ?? '']);
    collected.push(...inner.collected);
    skipped.push(...inner.skipped);
  }
  return { collected, skipped };
}

async function playwright(): Promise<StageResult> {
  try {
    chromiumPath();
  } catch (e) {
    console.error(`Playwright: cannot run here: ${e instanceof Error ? e.message : String(e)}; counted as one failure`);
    return { passed: 0, failed: 1, collected: [], skipped: [] };
  }
  try {
    await buildAppIfStale();
  } catch (e) {
    console.error('The app could not be built:', e);
    return { passed: 0, failed: 1, collected: [], skipped: [] };
  }
  const output = join(temp, 'playwright.json');
  const { code } = await run(bin('playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: output });
  const result = readJson(output) as {
    config?: { rootDir?: string };
    suites?: PlaywrightSuite[];
    stats?: { expected?: number; unexpected?: number; flaky?: number };
  } | null;
  const stats = result?.stats;
  const counts = stats ? { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed: stats.unexpected ?? 0 } : null;
  return { ...settle('Playwright', code, counts), ...playwrightFiles(result?.suites ?? [], result?.config?.rootDir ?? join(root, 'e2e')) };
}

async function main(): Promise<void> {
  // Each stage names the package script it stands for, so a script no stage runs is seen.
  const stages: Array<[string, string, () => Promise<StageResult>]> = [
    ['Vitest', 'test:unit', vitest],
    ['Conformance', 'test:conformance', () => scriptStage('Conformance', 'test:conformance')],
    ['Durability', 'test:durability', () => scriptStage('Durability', 'test:durability')],
    ['Playwright', 'test:e2e', playwright],
  ];

  const total: Counts = { passed: 0, failed: 0 };
  const summary: string[] = [];
  const collected: string[] = [];
  const skipped: string[] = [];
  for (const [name, , stage] of stages) {
    console.log(`\n=== ${name} ===`);
    let result: StageResult;
    try {
      result = await stage();
    } catch (e) {
      console.error(`${name} crashed:`, e);
      result = { passed: 0, failed: 1, collected: [], skipped: [] };
    }
    summary.push(`${name}: ${result.passed} passed, ${result.failed} failed, ${result.skipped.length} skipped`);
    total.passed += result.passed;
    total.failed += result.failed;
    collected.push(...result.collected);
    skipped.push(...result.skipped);
  }
  rmSync(temp, { recursive: true, force: true });

  const problems: string[] = [];
  const packageScripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts?: Record<string, string> }).scripts ?? {};
  for (const script of scriptsWithoutStage(packageScripts, stages.map(([, script]) => script))) problems.push(`npm test has no stage for the script ${script}`);
  for (const file of uncollectedFiles(root, treeTestFiles(root), collected)) problems.push(`no stage ran the test file ${file}`);
  for (const name of skipped.filter((name) => !isDeclaredSkip(name))) problems.push(`skipped without a leg named in its title: ${name}`);
  total.failed += problems.length;

  console.log(`\n${summary.join('\n')}`);
  for (const problem of problems) console.log(`npm test: ${problem}; counted as one failure`);
  console.log(`${total.passed} passed, ${total.failed} failed; legs: ${conformanceLegs}; ${skipped.length} skipped`);
  process.exitCode = total.failed > 0 ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error('test-all crashed:', e);
  console.log('0 passed, 1 failed; legs: none');
  process.exitCode = 1;
});
