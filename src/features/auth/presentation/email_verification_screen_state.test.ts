import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceLocator } from '../../../core/di/service_locator';
import { UiServicesImpl, type MessageBarItem } from '../../../core/ui/ui_services';
import { ManualAppLifecycle } from '../../../platform/lifecycle/node';
import { AuthServiceImpl } from '../../../shared/services/auth_service_impl';
import { _AuthWrapperState } from '../../../auth_wrapper_state';
import { startEmbeddedLeg, uniqueEmail, type BackendLeg } from '../../../../testing/backends';
import { startTestLogger } from '../../../../testing/app_logger';
import { _EmailVerificationScreenState } from './email_verification_screen_state';

let leg: BackendLeg;
beforeAll(async () => {
  leg = await startEmbeddedLeg();
});
afterAll(async () => {
  await leg?.stop();
});

async function openScreen() {
  const { logger } = await startTestLogger();
  const clients = await leg.newClients();
  const email = uniqueEmail('verify');
  const user = await clients.accounts.createUserWithEmailAndPassword(email, 'secret1');
  const auth = new AuthServiceImpl(clients.accounts, clients.database, logger, { signIn: () => Promise.reject(new Error('no picker')) });
  const ui = new UiServicesImpl();
  const lifecycle = new ManualAppLifecycle();
  const state = new _EmailVerificationScreenState({ accounts: clients.accounts, auth, ui, logger, lifecycle });
  state.mount();
  const bars: MessageBarItem[] = [];
  ui.subscribe(() => {
    const bar = ui.getSnapshot().messageBar;
    if (bar && !bars.includes(bar)) bars.push(bar);
  });
  return { state, clients, auth, ui, lifecycle, user, email, bars };
}

/** The gate over the same accounts client, to see what the user is led to. */
function gateOver(auth: AuthServiceImpl) {
  const gate = new _AuthWrapperState({ auth, registry: new ServiceLocator(), navigator: null });
  gate.mount();
  const reaches = (screen: string) =>
    new Promise<void>((resolve) => {
      if (gate.screen === screen) return resolve();
      const stop = gate.subscribe(() => gate.screen === screen && (stop(), resolve()));
    });
  return { gate, reaches };
}

describe('_EmailVerificationScreenState', () => {
  it('shows the address and confirms each resend with a green bar', async () => {
    const { state, email, bars } = await openScreen();
    expect(state.email).toBe(email);
    await state._resend();
    await state._resend();
    expect(bars.map((b) => [b.text, b.kind])).toEqual([
      ['Письмо отправлено повторно', 'success'],
      ['Письмо отправлено повторно', 'success'],
    ]);
  });

  it.each([
    ['the app returns to the foreground', (l: ManualAppLifecycle) => l.emit('resumed')],
    ['the window regains the focus', (l: ManualAppLifecycle) => l.focus()],
  ])('a confirmed address leads on to home when %s', async (_case, trigger) => {
    const { auth, lifecycle, user } = await openScreen();
    const { gate, reaches } = gateOver(auth);
    await reaches('verifyEmail');
    await leg.markEmailVerified(user.uid);
    expect(gate.screen).toBe('verifyEmail');
    trigger(lifecycle);
    await Promise.race([reaches('home'), new Promise((resolve) => setTimeout(resolve, 5_000))]);
    expect(gate.screen).toBe('home');
    gate.dispose();
  });

  it('a closed screen stops listening to the lifecycle', async () => {
    const { state, lifecycle } = await openScreen();
    expect(lifecycle.listenerCount).toBe(2);
    state.dispose();
    expect(lifecycle.listenerCount).toBe(0);
    await expect(state._reloadUser()).resolves.toBeUndefined();
  });

  it('a resend finishing after the screen closed shows nothing', async () => {
    const { state, bars } = await openScreen();
    const sending = state._resend();
    state.dispose();
    await sending;
    expect(bars).toEqual([]);
  });

  it('sign-out signs the account out', async () => {
    const { state, clients } = await openScreen();
    await state._signOut();
    expect(clients.accounts.currentUser).toBeNull();
  });
});
