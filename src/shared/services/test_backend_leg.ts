/**
 * The backend the service and screen-state tests run against: the embedded
 * backend, or the Firebase emulators while the embedded adapters are missing.
 * Null when neither can be started.
 */
import { startEmbeddedLeg, startFirebaseLeg, type BackendLeg } from '../../../testing/backends';

export async function startTestLeg(): Promise<BackendLeg | null> {
  try {
    return await startEmbeddedLeg();
  } catch (e) {
    if (!(e instanceof Error) || !/not built yet/.test(e.message)) throw e;
    return startFirebaseLeg();
  }
}
