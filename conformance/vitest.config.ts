import { defineConfig } from 'vitest/config';

// The conformance suite: the same cases against every backend leg (see conformance/README.md).
export default defineConfig({
  test: {
    include: ['conformance/**/*.conformance.ts'],
    environment: 'node',
    globalSetup: ['conformance/global_setup.ts'],
    // Every case has a time limit, so a hung SDK call fails instead of hanging the run.
    testTimeout: 20_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
    // One file at a time: the Firestore emulator stalls its listen streams under parallel load,
    // and the SDK then answers reads from its cache as if offline.
    fileParallelism: false,
  },
});
