/** The backend the service and screen-state tests run against: the embedded backend in this process. */
import { startEmbeddedLeg, type BackendLeg } from '../../../testing/backends';

export function startTestLeg(): Promise<BackendLeg> {
  return startEmbeddedLeg();
}
