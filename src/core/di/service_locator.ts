/**
 * The process-wide service registry. The registry's classes live in the bottom
 * layer (`src/base/`), which platform ports use too; they are re-exported here.
 */
import { ServiceLocator } from '../../base/service_locator';

export { Token, ServiceLocator, ServiceLocatorError } from '../../base/service_locator';

/** The registry's single shared instance. */
export const sl = new ServiceLocator();
