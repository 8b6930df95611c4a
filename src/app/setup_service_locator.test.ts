import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePorts } from '../platform/install_node';
import { MemoryPreferences } from '../platform/preferences/node';
import { PreferencesToken } from '../platform/preferences';
import { AccountsToken, type Accounts } from '../platform/accounts';
import { DocumentDatabaseToken, type DocumentDatabase } from '../platform/database';
import { type BackendApp, setDefaultBackendApp } from './backend';
import { ServiceLocator, ServiceLocatorError, Token } from '../core/di/service_locator';
import { setupServiceLocator } from './setup_service_locator';
import { AppLoggerToken } from '../core/logger/app_logger';
import { RemoteLoggerToken } from '../core/logger/remote_logger';
import { PlatformInfoToken } from '../core/platform/platform_info';
import { CloudStorageClientToken, StorageServiceImpl, StorageServiceToken } from '../shared/services/storage_service';

// The registry only hands these clients on; nothing here calls them.
const app: BackendApp = {
  accounts: { currentUser: null } as unknown as Accounts,
  database: {} as unknown as DocumentDatabase,
  storage: { backend: 'embedded' },
};

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

beforeEach(() => setDefaultBackendApp(app));
afterEach(() => setDefaultBackendApp(null));

describe('setupServiceLocator', () => {
  it('registers the default app clients and the logger with a new device id, stored once', async () => {
    const preferences = new MemoryPreferences();
    await installNodePorts({ preferences });
    const first = new ServiceLocator();
    await setupServiceLocator(first);
    expect(first.get(PreferencesToken)).toBe(preferences);
    expect(first.get(AccountsToken)).toBe(app.accounts);
    expect(first.get(DocumentDatabaseToken)).toBe(app.database);
    expect(first.get(CloudStorageClientToken)).toBe(app.storage);
    const logger = first.get(AppLoggerToken);
    expect(logger.deviceId).toMatch(UUID_V4);
    expect(logger.isOpened).toBe(false);
    expect(preferences.getString('device_id')).toBe(logger.deviceId);

    const second = new ServiceLocator();
    await setupServiceLocator(second);
    expect(second.get(AppLoggerToken).deviceId).toBe(logger.deviceId);
  });

  it('ends with the error when the new device id cannot be stored', async () => {
    const preferences = new MemoryPreferences();
    preferences.set = () => Promise.reject(new Error('disk full'));
    await installNodePorts({ preferences });
    await expect(setupServiceLocator(new ServiceLocator())).rejects.toThrow('disk full');
  });

  it('builds lazy entries at the first request and hands out the same object afterwards', async () => {
    await installNodePorts();
    const locator = new ServiceLocator();
    await setupServiceLocator(locator);
    const storage = locator.get(StorageServiceToken);
    expect(storage).toBeInstanceOf(StorageServiceImpl);
    expect(locator.get(StorageServiceToken)).toBe(storage);
    expect((storage as StorageServiceImpl).platformInfo).toBe(locator.get(PlatformInfoToken));
    expect(locator.get(RemoteLoggerToken)).toBe(locator.get(RemoteLoggerToken));
  });

  it('fails without an initialised backend app', async () => {
    await installNodePorts();
    setDefaultBackendApp(null);
    await expect(setupServiceLocator(new ServiceLocator())).rejects.toThrow('not initialised');
  });
});

describe('ServiceLocator', () => {
  const Thing = new Token<{ n: number }>('Thing');

  it.each([
    ['an unregistered type', (l: ServiceLocator) => l.get(Thing), 'Thing is not registered'],
    [
      'a failing factory',
      (l: ServiceLocator) => {
        l.registerLazySingleton(Thing, () => {
          throw new Error('broken');
        });
        return l.get(Thing);
      },
      'Failed to create Thing: broken',
    ],
  ])('fails for %s', (_name, request, message) => {
    expect(() => request(new ServiceLocator())).toThrow(new ServiceLocatorError(message));
  });

  it('runs a lazy factory once', () => {
    const locator = new ServiceLocator();
    let runs = 0;
    locator.registerLazySingleton(Thing, () => ({ n: ++runs }));
    expect(runs).toBe(0);
    expect(locator.get(Thing)).toBe(locator.get(Thing));
    expect(runs).toBe(1);
  });
});
