/**
 * Starts the Firebase emulators once for the whole run and hands their
 * addresses to every test file. CONFORMANCE_LEGS=embedded skips Firebase.
 */
import { writeFileSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { startFirebaseEmulators, type FirebaseEndpoints } from '../testing/backends';
import { missingEmulators } from '../scripts/emulators';
import { wantedLegs } from './wanted_legs';

declare module 'vitest' {
  export interface ProvidedContext {
    firebase: FirebaseEndpoints | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const wanted = wantedLegs();
  const emulators = wanted.includes('firebase') ? await startFirebaseEmulators() : null;
  if (!wanted.includes('firebase')) process.stdout.write('conformance: firebase leg skipped (CONFORMANCE_LEGS)\n');
  else if (!emulators) {
    // Wanted but absent: the run script fails the run with this line.
    const reason = `the firebase leg cannot run here: ${missingEmulators() ?? 'the emulators did not start'}`;
    process.stdout.write(`conformance: ${reason}\n`);
    if (process.env.VEMO_CONFORMANCE_NOTES) writeFileSync(process.env.VEMO_CONFORMANCE_NOTES, reason);
  }
  project.provide('firebase', emulators?.endpoints ?? null);
  return async () => {
    await emulators?.stop();
  };
}
