import { describe, expect, it } from 'vitest';
import type { BackendClients } from '../../testing/backends';
import { startTestLogger } from '../../testing/app_logger';
import { serviceLegs, useLeg } from '../../testing/service_legs';
import { AccountsToken } from '../platform/accounts';
import type { WriteData } from '../platform/database';
import type { DocumentData } from '../platform/database/core/data';
import { setUserDocument } from '../../testing/user_documents';
import { AppLoggerToken } from '../core/logger/app_logger';
import { FirestoreServiceToken } from '../shared/services/firestore_service';
import { FirestoreServiceImpl } from '../shared/services/firestore_service_impl';
import { tagLogWithUserName } from './log_user_name';
import { ServiceLocator } from '../core/di/service_locator';

describe.each(serviceLegs)('the log user name at start-up on the %s backend', (_name, start) => {
  const leg = useLeg(start);

  async function registry(clients: BackendClients, withFirestore = true) {
    const locator = new ServiceLocator();
    const { logger } = await startTestLogger();
    locator.registerSingleton(AccountsToken, clients.accounts);
    locator.registerSingleton(AppLoggerToken, logger);
    if (withFirestore) locator.registerLazySingleton(FirestoreServiceToken, () => new FirestoreServiceImpl(clients.database));
    return { locator, logger };
  }

  it.for<[string, WriteData | null, string | null]>([
    ['a username', { username: 'alice_01' }, 'alice_01'],
    ['an empty username', { username: '' }, null],
    ['a username that is not text', { username: 42 }, null],
    ['no username field', { nickname: 'alice' }, null],
    ['no user document', null, null],
  ])('with %s', async ([, fields, expected], ctx) => {
    const { clients, user } = await leg(ctx).createUser();
    const data = { uid: user.uid, ...fields };
    // A username that is not text is only in documents written before the rules refused it.
    if (typeof fields?.username === 'number') await leg(ctx).importDocument(`users/${user.uid}`, data as DocumentData);
    else if (fields) await setUserDocument(clients.database, user.uid, data);
    const { locator, logger } = await registry(clients);
    await tagLogWithUserName(locator);
    expect(logger.userName).toBe(expected);
  });

  it('with nobody signed in no name is set', async (ctx) => {
    const clients = await leg(ctx).newClients();
    const { locator, logger } = await registry(clients);
    await expect(tagLogWithUserName(locator)).resolves.toBeUndefined();
    expect(logger.userName).toBeNull();
  });

  it('swallows a failure to obtain the service', async (ctx) => {
    const { clients } = await leg(ctx).createUser();
    const { locator, logger } = await registry(clients, false);
    await expect(tagLogWithUserName(locator)).resolves.toBeUndefined();
    expect(logger.userName).toBeNull();
  });
});
