import { type ServiceLocator, sl } from '../core/di/service_locator';
import { PreferencesToken } from '../platform/preferences';

const DEVICE_ID_KEY = 'device_id';

/**
 * This installation's identifier: a version-4 UUID stored under "device_id"
 * on the first start and read on every later one. Needs the preferences entry of the registry.
 */
export async function _getOrCreateDeviceId(locator: ServiceLocator = sl): Promise<string> {
  const preferences = locator.get(PreferencesToken);
  const stored = preferences.getString(DEVICE_ID_KEY);
  if (stored !== undefined) return stored;
  const id = crypto.randomUUID();
  // A failing store ends start-up: an id that is not kept would change at every start.
  await preferences.set(DEVICE_ID_KEY, id);
  return id;
}
