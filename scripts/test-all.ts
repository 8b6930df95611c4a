/**
 * `npm test`: every stage in order — unit and server tests, the conformance
 * suite, durability, browser tests — with their output streamed, ending with
 * one line "N passed, N failed; legs: …" naming the backend legs the
 * conformance suite ran. Every stage always runs: a stage that crashes, or
 * cannot run for want of something (a browser, the emulators, strace),
 * counts as a failure with a line saying what is missing.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppIfStale } from './app_build';
import { chromiumPath } from '../e2e/fixtures/chromium';

interface Counts {
  passed: number;
  failed: number;
}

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

async function vitest(): Promise<Counts> {
  const output = join(temp, 'vitest.json');
  const { code } = await run(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${output}`]);
  const result = readJson(output) as {
    numPassedTests?: number;
    numFailedTests?: number;
    testResults?: Array<{ status?: string; assertionResults?: Array<{ status?: string }> }>;
  } | null;
  // A file that failed without a failed test (it did not load, or a hook threw) counts as one failure.
  const brokenFiles = (result?.testResults ?? []).filter(
    (file) => file.status === 'failed' && !(file.assertionResults ?? []).some((test) => test.status === 'failed'),
  ).length;
  const counts = result ? { passed: result.numPassedTests ?? 0, failed: (result.numFailedTests ?? 0) + brokenFiles } : null;
  return settle('Vitest', code, counts);
}

/** The legs the conformance suite named in its last line ("…, embedded and firebase"). */
let conformanceLegs = 'none';

async function scriptStage(name: string, script: string): Promise<Counts> {
  const { code, tail } = await run('npm', ['run', '--silent', script]);
  const lines = tail.split(/\r?\n/).filter((l) => /(\d+) passed, (\d+) failed/.test(l));
  const last = lines.at(-1);
  const match = last ? /(\d+) passed, (\d+) failed(?:, (.*))?/.exec(last) : null;
  if (name === 'Conformance' && match?.[3]) conformanceLegs = match[3].replace(/ only$/, '').replace(/ and /g, ', ');
  return settle(name, code, match ? { passed: Number(match[1]), failed: Number(match[2]) } : null);
}

async function playwright(): Promise<Counts> {
  try {
    chromiumPath();
  } catch (e) {
    console.error(`Playwright: cannot run here: ${e instanceof Error ? e.message : String(e)}; counted as one failure`);
    return { passed: 0, failed: 1 };
  }
  try {
    await buildAppIfStale();
  } catch (e) {
    console.error('The app could not be built:', e);
    return { passed: 0, failed: 1 };
  }
  const output = join(temp, 'playwright.json');
  const { code } = await run(bin('playwright'), ['test', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: output });
  const result = readJson(output) as { stats?: { expected?: number; unexpected?: number; flaky?: number } } | null;
  const stats = result?.stats;
  const counts = stats ? { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed: stats.unexpected ?? 0 } : null;
  return settle('Playwright', code, counts);
}

async function main(): Promise<void> {
  const stages: Array<[string, () => Promise<Counts>]> = [
    ['Vitest', vitest],
    ['Conformance', () => scriptStage('Conformance', 'test:conformance')],
    ['Durability', () => scriptStage('Durability', 'test:durability')],
    ['Playwright', playwright],
  ];

  const total: Counts = { passed: 0, failed: 0 };
  const summary: string[] = [];
  for (const [name, stage] of stages) {
    console.log(`\n=== ${name} ===`);
    let counts: Counts;
    try {
      counts = await stage();
    } catch (e) {
      console.error(`${name} crashed:`, e);
      counts = { passed: 0, failed: 1 };
    }
    summary.push(`${name}: ${counts.passed} passed, ${counts.failed} failed`);
    total.passed += counts.passed;
    total.failed += counts.failed;
  }
  rmSync(temp, { recursive: true, force: true });
  console.log(`\n${summary.join('\n')}`);
  console.log(`${total.passed} passed, ${total.failed} failed; legs: ${conformanceLegs}`);
  process.exitCode = total.failed > 0 ? 1 : 0;
}

main().catch((e: unknown) => {
  console.error('test-all crashed:', e);
  console.log('0 passed, 1 failed; legs: none');
  process.exitCode = 1;
});
