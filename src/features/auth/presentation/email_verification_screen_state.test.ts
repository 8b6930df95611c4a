import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UiServicesImpl, type MessageBarItem } from '../../../core/ui/ui_services';
import { ManualAppLifecycle } from '../../../platform/lifecycle/node';
import { AccountError, type Accounts } from '../../../platform/accounts';
import { MemoryPreferences } from '../../../platform/preferences/node';
import { AuthServiceImpl, PENDING_SIGN_UP_KEY } from '../../../shared/services/auth_service_impl';
import { _AuthWrapperState } from '../../../app/auth_wrapper_state';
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

/** The accounts client, counting the verification e-mails asked for. */
function countingMails(inner: Accounts) {
  const counter = { sent: 0 };
  const accounts: Accounts = {
    get currentUser() {
      return inner.currentUser;
    },
    onAuthStateChanged: (cb) => inner.onAuthStateChanged(cb),
    createUserWithEmailAndPassword: (e, p) => inner.createUserWithEmailAndPassword(e, p),
    signInWithEmailAndPassword: (e, p) => inner.signInWithEmailAndPassword(e, p),
    signInWithGoogleIdToken: (t) => inner.signInWithGoogleIdToken(t),
    sendEmailVerification: () => {
      counter.sent++;
      return inner.sendEmailVerification();
    },
    sendPasswordResetEmail: (e) => inner.sendPasswordResetEmail(e),
    reloadUser: () => inner.reloadUser(),
    signOut: () => inner.signOut(),
    setClientInfo: (info) => inner.setClientInfo(info),
    listsOtherDevices: inner.listsOtherDevices,
    listSessions: () => inner.listSessions(),
    endSession: (id) => inner.endSession(id),
    endOtherSessions: () => inner.endOtherSessions(),
    deletionRemovesData: inner.deletionRemovesData,
    reauthenticate: (proof) => inner.reauthenticate(proof),
    deleteAccount: (proof) => inner.deleteAccount(proof),
  };
  return { accounts, counter };
}

const noPicker = { signIn: () => Promise.reject(new Error('no picker')) };

async function openScreen(options: { pollMs?: number; createAccount?: boolean; preferences?: MemoryPreferences } = {}) {
  const { logger } = await startTestLogger();
  const clients = await leg.newClients();
  const { accounts, counter } = countingMails(clients.accounts);
  const email = uniqueEmail('verify');
  const user = options.createAccount === false ? null : await clients.accounts.createUserWithEmailAndPassword(email, 'secret-1');
  const auth = new AuthServiceImpl(accounts, clients.database, logger, noPicker, options.preferences ?? new MemoryPreferences());
  const ui = new UiServicesImpl();
  const lifecycle = new ManualAppLifecycle();
  // Polled rarely unless a test is about the poll, so the other triggers are what is seen.
  const state = new _EmailVerificationScreenState({ accounts, auth, ui, logger, lifecycle, pollMs: options.pollMs ?? 60_000 });
  if (user) state.mount();
  const bars: MessageBarItem[] = [];
  ui.subscribe(() => {
    const bar = ui.getSnapshot().messageBar;
    if (bar && !bars.includes(bar)) bars.push(bar);
  });
  return { state, clients, auth, ui, lifecycle, user: user!, email, bars, counter };
}

/** The gate over the same accounts client, to see what the user is led to. */
function gateOver(auth: AuthServiceImpl) {
  const gate = new _AuthWrapperState({ auth, notifications: null, navigator: null });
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

  it('a double tap on resend asks for one mail; a later tap for another', async () => {
    const { state, bars, counter } = await openScreen();
    await state._ensureMailSent();
    counter.sent = 0;
    await Promise.all([state._resend(), state._resend()]);
    expect([counter.sent, bars.length]).toEqual([1, 1]);
    await state._resend();
    expect([counter.sent, bars.length]).toEqual([2, 2]);
  });

  it('notices a confirmation by itself while shown in the foreground, and stops polling in the background', async () => {
    const { auth, lifecycle, user, state } = await openScreen({ pollMs: 50 });
    const { gate, reaches } = gateOver(auth);
    await reaches('verifyEmail');
    lifecycle.emit('paused');
    await leg.markEmailVerified(user.uid);
    await new Promise((r) => setTimeout(r, 300));
    expect(gate.screen).toBe('verifyEmail');
    lifecycle.emit('inactive');
    await new Promise((r) => setTimeout(r, 200));
    expect(gate.screen).toBe('verifyEmail');
    state.dispose();
    // A fresh screen in the foreground polls again and leads on without any event.
    const again = new _EmailVerificationScreenState({ accounts: state['accounts'], auth, ui: new UiServicesImpl(), logger: null, lifecycle: null, pollMs: 50 });
    again.mount();
    await reaches('home');
    again.dispose();
    gate.dispose();
  });

  it('a sign-up cut short by a reload gets its profile and mail when the screen opens', async () => {
    const preferences = new MemoryPreferences();
    const { state, clients, counter, email, auth } = await openScreen({ createAccount: false, preferences });
    // What a reload leaves: the account exists and is signed in, the note is kept, nothing else happened.
    await preferences.set(PENDING_SIGN_UP_KEY, email.toLowerCase());
    const user = await clients.accounts.createUserWithEmailAndPassword(email, 'secret-1');
    state.mount();
    expect(state.mailState).toBe('sending');
    await state._ensureMailSent();
    expect([state.mailState, counter.sent]).toEqual(['sent', 1]);
    // The mail does not wait for the profile, which follows.
    await auth.signUpSettled();
    expect((await clients.database.doc(`users/${user.uid}`).get()).get('nickname')).toBe(email.split('@')[0]!.toLowerCase());
    expect(preferences.getString(PENDING_SIGN_UP_KEY)).toBeUndefined();
    // A later opening (another sign-in) asks for nothing more.
    const later = new _EmailVerificationScreenState({ accounts: state['accounts'], auth: state['auth'], ui: new UiServicesImpl(), logger: null, lifecycle: null, pollMs: 60_000 });
    later.mount();
    await later._ensureMailSent();
    expect(counter.sent).toBe(1);
    later.dispose();
  });

  it('claims the mail sent only once the running sign-up asked for it', async () => {
    const preferences = new MemoryPreferences();
    const { state, auth, counter } = await openScreen({ createAccount: false, preferences });
    const signingUp = auth.signUpWithEmail(uniqueEmail('running'), 'secret-1');
    state.mount();
    const seen: string[] = [];
    state.subscribe(() => seen.push(`${state.mailState}:${counter.sent}`));
    await signingUp;
    await state._ensureMailSent();
    expect(seen[0]).toBe('sent:1');
    expect(counter.sent).toBe(1);
  });
});

describe('_EmailVerificationScreenState at the mail limit', () => {
  let limited: BackendLeg;
  beforeAll(async () => {
    // Sign-up's own mail and one resend; the next one is refused for the rest of the hour.
    limited = await startEmbeddedLeg({ config: { limits: { verificationMailsPerAddress: 2 } } });
  });
  afterAll(async () => {
    await limited?.stop();
  });

  it('says when to try again, in Russian, and keeps the button disabled; nothing reaches the global hook', async () => {
    const { logger } = await startTestLogger();
    const clients = await limited.newClients();
    await clients.accounts.createUserWithEmailAndPassword(uniqueEmail('limit'), 'secret-1');
    await clients.accounts.sendEmailVerification();
    const ui = new UiServicesImpl();
    const auth = new AuthServiceImpl(clients.accounts, clients.database, logger, noPicker, new MemoryPreferences());
    const state = new _EmailVerificationScreenState({ accounts: clients.accounts, auth, ui, logger, lifecycle: null, pollMs: 60_000 });
    state.mount();
    await state._resend();
    expect(ui.getSnapshot().messageBar).toMatchObject({ kind: 'success', text: 'Письмо отправлено повторно' });
    // Resolves: the refusal is handled here, not thrown to the global error hook.
    await expect(state._resend()).resolves.toBeUndefined();
    expect(ui.getSnapshot().messageBar).toMatchObject({ kind: 'error', text: 'Слишком много попыток. Попробуйте через 1 ч.' });
    expect(state.resendWait).toBe('Слишком много попыток. Попробуйте через 1 ч.');
    state.dispose();
    await clients.close();
  });

  it('enables the button again once the stated wait is over', async () => {
    const { logger } = await startTestLogger();
    const clients = await limited.newClients();
    await clients.accounts.createUserWithEmailAndPassword(uniqueEmail('wait'), 'secret-1');
    const { accounts } = countingMails(clients.accounts);
    let refusals = 1;
    accounts.sendEmailVerification = async () => {
      if (refusals-- > 0) throw new AccountError('auth/too-many-requests', 'limit', 40);
    };
    const ui = new UiServicesImpl();
    const auth = new AuthServiceImpl(accounts, clients.database, logger, noPicker, new MemoryPreferences());
    const state = new _EmailVerificationScreenState({ accounts, auth, ui, logger, lifecycle: null, pollMs: 60_000 });
    state.mount();
    await state._resend();
    expect(state.resendWait).toBe('Слишком много попыток. Попробуйте через 1 с.');
    await new Promise<void>((resolve) => {
      const stop = state.subscribe(() => state.resendWait === null && (stop(), resolve()));
    });
    await state._resend();
    expect(ui.getSnapshot().messageBar).toMatchObject({ kind: 'success', text: 'Письмо отправлено повторно' });
    state.dispose();
    await clients.close();
  });
});
