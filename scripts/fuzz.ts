/**
 * `npm run fuzz`: random and mutated frames and HTTP bodies against a backend
 * process (see testing/protocol_fuzz.ts), bounded by FUZZ_INPUTS (default
 * 20,000) and FUZZ_TIME_MS (default 4 minutes); FUZZ_SEED repeats a run.
 * Ends with "fuzz: N inputs (A commits at another user's document), 0 crashes,
 * 0 changes outside valid commits, 0 HTTP answers of 500 or more" and fails when
 * any of those counts is not 0 or no input reached another user's document.
 */
import { fuzzLine, fuzzPassed, runFuzz } from '../testing/protocol_fuzz';

const seed = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : Date.now() % 2 ** 31;
const report = await runFuzz({ inputs: Number(process.env.FUZZ_INPUTS ?? 20_000), timeMs: Number(process.env.FUZZ_TIME_MS ?? 240_000), seed });
console.log(`fuzz: seed ${seed}, backend peak RSS ${report.peakRssMb.toFixed(0)} MB`);
for (const finding of report.findings) console.log(`fuzz: ${finding}`);
console.log(fuzzLine(report));
process.exit(fuzzPassed(report) ? 0 : 1);
