/**
 * Starts the Firebase emulators once for the whole run and hands their
 * addresses to every test file. CONFORMANCE_LEGS=embedded skips Firebase.
 */
import type { TestProject } from 'vitest/node';
import { startFirebaseEmulators, type FirebaseEndpoints } from '../testing/backends';

declare module 'vitest' {
  export interface ProvidedContext {
    firebase: FirebaseEndpoints | null;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const wanted = (process.env.CONFORMANCE_LEGS ?? 'embedded,firebase').split(',');
  const emulators = wanted.includes('firebase') ? await startFirebaseEmulators() : null;
  if (!wanted.includes('firebase')) process.stdout.write('conformance: firebase leg skipped (CONFORMANCE_LEGS)\n');
  else if (!emulators) process.stdout.write('conformance: firebase leg skipped, the emulators are not installed\n');
  project.provide('firebase', emulators?.endpoints ?? null);
  return async () => {
    await emulators?.stop();
  };
}
