/**
 * The backends the data-layer service tests run on, for `describe.each`.
 * A leg whose backend is not installed (the Firebase emulators) starts as null
 * and its tests are skipped.
 */
import { afterAll, beforeAll, type TestContext } from 'vitest';
import { type BackendLeg, startEmbeddedLeg, startFirebaseLeg } from './backends';

type Start = () => Promise<BackendLeg | null>;

export const serviceLegs: Array<[string, Start]> = [
  ['embedded', startEmbeddedLeg],
  ['firebase', startFirebaseLeg],
];

/** Time allowed for a leg to start (the emulators need a JVM). */
export const LEG_START_TIMEOUT_MS = 120_000;

/** The started leg, or skips the running test when its backend is absent. */
export function legOrSkip(leg: BackendLeg | null, context: TestContext): BackendLeg {
  if (!leg) context.skip();
  return leg!;
}

/**
 * Starts the leg before the enclosing suite and stops it after; returns a getter
 * that gives the started leg, or skips the running test when its backend is absent.
 */
export function useLeg(start: Start): (context: TestContext) => BackendLeg {
  let leg: BackendLeg | null = null;
  beforeAll(async () => {
    leg = await start();
  }, LEG_START_TIMEOUT_MS);
  afterAll(async () => {
    await leg?.stop();
  });
  return (context) => legOrSkip(leg, context);
}
