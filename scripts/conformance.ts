/**
 * `npm run test:conformance`: the conformance suite (conformance/) against the
 * embedded backend and Firebase on local emulators (CONFORMANCE_LEGS=embedded or
 * =firebase runs one on purpose). A wanted leg that cannot run (no Java, no
 * emulator) fails the run with a line saying what is missing. Runs Vitest with
 * its JSON reporter and ends with one line: "conformance: N passed, M failed,
 * embedded and firebase", naming the legs whose cases actually ran.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wantedLegs, type WantedLeg } from '../conformance/wanted_legs';

interface AssertionResult {
  ancestorTitles: string[];
  fullName: string;
  status: 'passed' | 'failed' | 'skipped' | 'pending' | 'todo' | 'disabled';
}
interface FileResult {
  name: string;
  status: string;
  message?: string;
  assertionResults: AssertionResult[];
}
interface Report {
  testResults: FileResult[];
}

let wanted: WantedLeg[];
try {
  wanted = wantedLegs();
} catch (e) {
  console.log(`conformance: ${e instanceof Error ? e.message : String(e)}`);
  console.log('conformance: 0 passed, 1 failed, no leg ran');
  process.exit(1);
}

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const work = mkdtempSync(join(tmpdir(), 'vemo-conformance-'));
const reportPath = join(work, 'report.json');
const notesPath = join(work, 'notes.txt');
const vitest = join(root, 'node_modules/vitest/vitest.mjs');
const args = [vitest, 'run', '--config', 'conformance/vitest.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${reportPath}`, ...process.argv.slice(2)];

const child = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', detached: true, env: { ...process.env, VEMO_CONFORMANCE_NOTES: notesPath } });
// Ctrl-C reaches the whole run, whose teardown stops the emulators.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (child.pid !== undefined) {
      try {
        process.kill(-child.pid, signal);
      } catch {
        // already gone
      }
    }
  });
}
const exitCode: number = await new Promise((done) => child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0))));

let report: Report | null = null;
try {
  report = JSON.parse(readFileSync(reportPath, 'utf8')) as Report;
} catch {
  // No report: the run did not get as far as writing one.
}
let missingLeg: string | null = null;
try {
  missingLeg = readFileSync(notesPath, 'utf8');
} catch {
  // Every wanted leg could run.
}
rmSync(work, { recursive: true, force: true });

let passed = 0;
let failed = 0;
/** Cases that passed or failed, by the leg their suite names first ("embedded: documents"). */
const ranByLeg = new Map<string, number>();
/** What the test run's summary needs: the files collected and the cases skipped. */
const collected: string[] = [];
const skipped: string[] = [];
for (const file of report?.testResults ?? []) {
  collected.push(file.name);
  // A file that failed before its cases ran (import error, hook failure) counts as one failure.
  if (file.status === 'failed' && !file.assertionResults.some((a) => a.status === 'failed')) {
    failed += 1;
    console.log(`conformance: ${file.name} failed: ${file.message ?? 'no cases ran'}`);
  }
  for (const result of file.assertionResults) {
    if (result.status === 'passed') passed += 1;
    else if (result.status === 'failed') failed += 1;
    else {
      skipped.push(`${file.name} > ${result.fullName}`);
      continue;
    }
    const leg = /^(\w+):/.exec(result.ancestorTitles[0] ?? '')?.[1] ?? 'unnamed';
    ranByLeg.set(leg, (ranByLeg.get(leg) ?? 0) + 1);
  }
}
if (!report) failed += 1;
if (exitCode !== 0 && failed === 0) failed += 1;
if (missingLeg) {
  console.log(`conformance: ${missingLeg}; set CONFORMANCE_LEGS=embedded to leave it out on purpose`);
  failed += 1;
}
for (const leg of wanted) {
  if (!missingLeg && !ranByLeg.get(leg)) {
    console.log(`conformance: the ${leg} leg was wanted but ran no cases`);
    failed += 1;
  }
}
if (process.env.VEMO_STAGE_REPORT) writeFileSync(process.env.VEMO_STAGE_REPORT, JSON.stringify({ collected, skipped }));
const legs = [...ranByLeg.keys()].sort();
const label = legs.length === 0 ? 'no leg ran' : legs.length === 1 ? `${legs[0]} only` : legs.join(' and ');

console.log('conformance: the 10 MiB request limit is tested on the embedded leg only (the Firestore emulator refuses requests over 4 MiB)');
console.log('conformance: auth/too-many-requests is tested on the embedded leg only (the Auth emulator does not rate-limit)');
console.log('conformance: the 500 writes of a commit and the 100 filters of a query are tested on the embedded leg only (the emulator takes more)');
console.log('conformance: ranges on NaN and null are tested on the embedded leg only (the emulator does not answer them)');
console.log(`conformance: ${[...ranByLeg].map(([leg, n]) => `${leg} ${n}`).join(', ') || 'no cases'} ran`);
console.log(`conformance: ${passed} passed, ${failed} failed, ${label}`);
process.exit(failed > 0 ? 1 : 0);
