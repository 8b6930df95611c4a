import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { type BackendLeg, startEmbeddedLeg, uniqueEmail } from '../../testing/backends';
import { CancelledGoogleSignIn } from '../../testing/google_sign_in';
import { installNodePorts } from '../platform/install_node';
import { ports } from '../platform/ports';
import { GoogleSignInPort } from '../platform/google_sign_in';
import { AuthServiceToken } from '../shared/services/auth_service';
import { AuthServiceImpl } from '../shared/services/auth_service_impl';
import { FirestoreServiceToken } from '../shared/services/firestore_service';
import { FirestoreServiceImpl } from '../shared/services/firestore_service_impl';
import { PresenceService, PresenceServiceToken } from '../shared/services/presence_service';
import { ChatRepositoryToken } from '../features/chat/domain/chat_repository';
import { ChatRepositoryImpl } from '../features/chat/data/chat_repository_impl';
import { SendMessageUseCase, SendMessageUseCaseToken } from '../features/chat/domain/use_cases/send_message_use_case';
import { GetChatsUseCase, GetChatsUseCaseToken } from '../features/chat/domain/use_cases/get_chats_use_case';
import { setDefaultBackendApp } from './backend';
import { ServiceLocator, ServiceLocatorError, type Token } from '../core/di/service_locator';
import { setupServiceLocator } from './setup_service_locator';

let leg: BackendLeg;

beforeAll(async () => {
  leg = await startEmbeddedLeg();
});

afterAll(async () => {
  await leg.stop();
});

afterEach(() => setDefaultBackendApp(null));

async function registryOverLeg(withGooglePicker: boolean) {
  const clients = await leg.newClients();
  await installNodePorts();
  if (withGooglePicker) ports.registerSingleton(GoogleSignInPort, new CancelledGoogleSignIn());
  setDefaultBackendApp({ accounts: clients.accounts, database: clients.database, storage: { backend: 'embedded' } });
  const locator = new ServiceLocator();
  await setupServiceLocator(locator);
  return { locator, clients };
}

it('builds each data service once, on first request, with the use cases sharing the one repository', async () => {
  const { locator } = await registryOverLeg(true);
  const entries: Array<[Token<unknown>, abstract new (...args: never[]) => unknown]> = [
    [AuthServiceToken, AuthServiceImpl],
    [FirestoreServiceToken, FirestoreServiceImpl],
    [PresenceServiceToken, PresenceService],
    [ChatRepositoryToken, ChatRepositoryImpl],
    [SendMessageUseCaseToken, SendMessageUseCase],
    [GetChatsUseCaseToken, GetChatsUseCase],
  ];
  for (const [token, type] of entries) {
    const first = locator.get(token);
    expect(first).toBeInstanceOf(type);
    expect(locator.get(token)).toBe(first);
  }
  expect(locator.get(SendMessageUseCaseToken).repository).toBe(locator.get(ChatRepositoryToken));
  expect(locator.get(GetChatsUseCaseToken).repository).toBe(locator.get(ChatRepositoryToken));
});

it('registers the account service without a Google picker; asking for it then names what is missing', async () => {
  const { locator } = await registryOverLeg(false);
  expect(() => locator.get(AuthServiceToken)).toThrow(ServiceLocatorError);
  expect(() => locator.get(AuthServiceToken)).toThrow(/GoogleSignIn/);
});

it('the registered services share the default app\'s clients', async () => {
  const { locator, clients } = await registryOverLeg(true);
  const user = await locator.get(AuthServiceToken).signUpWithEmail(uniqueEmail(), 'correct-horse-42');
  expect(clients.accounts.currentUser?.uid).toBe(user.uid);
  await locator.get(PresenceServiceToken).initPresence();
  const profile = await locator.get(FirestoreServiceToken).getUser(user.uid);
  expect(profile.get('isOnline')).toBe(true);
});
