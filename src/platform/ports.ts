/**
 * The platform's services (files, preferences, HTTP, audio, …), each behind a
 * small port. Start-up installs one adapter per port (browser, Capacitor or
 * Node); services ask `ports` for them, never for an SDK.
 */
import { ServiceLocator } from '../base/service_locator';

export const ports = new ServiceLocator();
