import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UiServicesImpl } from '../../../core/ui/ui_services';
import { AuthServiceImpl } from '../../../shared/services/auth_service_impl';
import { startEmbeddedLeg, uniqueEmail, type BackendClients, type BackendLeg } from '../../../../testing/backends';
import { startTestLogger, type TestLogger } from '../../../../testing/app_logger';
import { _AuthScreenState, authErrorMessage, validateEmail, validatePassword } from './auth_screen_state';
import type { GoogleSignIn } from '../../../platform/google_sign_in';
import type { AuthPages } from './auth_pages';

let leg: BackendLeg;
let log: TestLogger;

beforeAll(async () => {
  leg = await startEmbeddedLeg();
});
afterAll(async () => {
  // `leg` is still undefined if the start in `beforeAll` failed; the optional call keeps that
  // first error from being followed by a second one here.
  await leg?.stop();
});

/** A picker answering with an account the backend accepts, or refusing like a closed picker. */
class TestGooglePicker implements GoogleSignIn {
  /**
   * Null stands for a picker the user closed, which `signIn` reports by throwing.
   */
  constructor(private readonly account: { sub: string; email: string } | null) {}
  async signIn() {
    if (!this.account) throw new Error('closed');
    return { idToken: await leg.googleIdToken(this.account), email: this.account.email, photoUrl: null };
  }
}

/**
 * What a test needs around one open screen. `clients` are the same ones the auth service uses, so
 * `clients.accounts.currentUser` shows whether the screen's action left someone signed in.
 */
interface Screen {
  state: _AuthScreenState;
  ui: UiServicesImpl;
  clients: BackendClients;
  toasts: () => Array<[string, boolean, boolean]>;
}

async function openScreen(google: GoogleSignIn = new TestGooglePicker(null)): Promise<Screen> {
  const clients = await leg.newClients();
  const ui = new UiServicesImpl();
  const auth = new AuthServiceImpl(clients.accounts, clients.database, log.logger, google);
  const state = new _AuthScreenState({ auth, logger: log.logger, ui, googleAvailable: true, pages });
  state.mount();
  const toasts = () => ui.getSnapshot().toasts.map((t): [string, boolean, boolean] => [t.text, t.long, t.error]);
  return { state, ui, clients, toasts };
}

const pages: AuthPages = { passwordReset: (email) => ({ name: 'PasswordResetScreen', key: email, render: () => null }) };

function fill(state: _AuthScreenState, email: string, password: string): void {
  state.setEmail(email);
  state.setPassword(password);
}

beforeEach(async () => {
  log = await startTestLogger();
});

describe('validation', () => {
  it.each([
    ['', 'Введите email'],
    ['   ', 'Введите email'],
    ['user@', 'Неверный формат email'],
    ['user example.com', 'Неверный формат email'],
    [' user@example.com ', null],
    ['user@example.com', null],
  ])('e-mail %j → %j', (text, message) => {
    expect(validateEmail(text)).toBe(message);
  });

  it.each([
    ['', 'Введите пароль'],
    ['1', 'Пароль должен содержать минимум 6 символов'],
    ['12345', 'Пароль должен содержать минимум 6 символов'],
    // Accounts made when six was enough still sign in.
    ['123456', null],
    // Judged as typed: the spaces count towards the length.
    ['  1234  ', null],
  ])('sign-in password %j → %j', (text, message) => {
    expect(validatePassword(text, true)).toBe(message);
  });

  it.each([
    ['', 'Введите пароль'],
    ['123456', 'Пароль должен содержать минимум 8 символов'],
    ['abcdefg', 'Пароль должен содержать минимум 8 символов'],
    // Seven characters, fourteen UTF-16 units.
    ['😀😀😀😀😀😀😀', 'Пароль должен содержать минимум 8 символов'],
    ['      ', 'Пароль не может состоять только из пробелов'],
    ['          ', 'Пароль не может состоять только из пробелов'],
    ['\u00a0\t\u200b\u3000    ', 'Пароль не может состоять только из пробелов'],
    ['kettle-9', null],
    ['  k9-x  ', null],
  ])('new password %j → %j', (text, message) => {
    expect(validatePassword(text, false)).toBe(message);
  });

  it.each([
    [true, '12345', 'Пароль должен содержать минимум 6 символов'],
    [false, '1234567', 'Пароль должен содержать минимум 8 символов'],
    [false, '        ', 'Пароль не может состоять только из пробелов'],
  ])('a password too short for the mode is refused before anything is sent (sign-in mode %s, %j)', async (signIn, password, message) => {
    const { state, toasts, clients } = await openScreen();
    if (!signIn) state.toggleMode();
    fill(state, 'nobody@example.com', password);
    await state._submit();
    expect([state.emailError, state.passwordError, state.loading]).toEqual([null, message, false]);
    expect(toasts()).toEqual([]);
    expect(clients.accounts.currentUser).toBeNull();
  });

  it('messages appear only on submit and the mode switch removes them, keeping the texts', async () => {
    const { state } = await openScreen();
    fill(state, 'bad', '');
    expect([state.emailError, state.passwordError]).toEqual([null, null]);
    await state._submit();
    expect([state.emailError, state.passwordError]).toEqual(['Неверный формат email', 'Введите пароль']);
    state.toggleMode();
    expect([state.isSignIn, state.emailError, state.passwordError, state.email]).toEqual([false, null, null, 'bad']);
  });
});

describe('authErrorMessage', () => {
  it.each([
    ['auth/email-already-in-use', 'Этот email уже используется'],
    ['auth/weak-password', 'Слишком слабый пароль (минимум 8 символов)'],
    ['auth/blank-password', 'Пароль не может состоять только из пробелов'],
    ['auth/common-password', 'Этот пароль слишком простой или распространённый, выберите другой'],
    ['auth/user-not-found', 'Пользователь не найден'],
    ['auth/wrong-password', 'Неверный пароль'],
    ['auth/invalid-credential', 'Неверный email или пароль'],
    ['auth/invalid-email', 'Неверный формат email'],
    ['auth/user-disabled', 'Аккаунт отключен'],
    ['auth/too-many-requests', 'Слишком много попыток. Попробуйте позже'],
    ['auth/too-many-requests', 'Слишком много попыток. Попробуйте через 30 с.', 29_001],
    ['auth/too-many-requests', 'Слишком много попыток. Попробуйте через 5 мин.', 4 * 60_000 + 1],
    ['auth/too-many-requests', 'Слишком много попыток. Попробуйте через 15 мин.', 15 * 60_000],
    ['auth/too-many-requests', 'Слишком много попыток. Попробуйте через 2 ч.', 61 * 60_000],
    ['auth/network-request-failed', 'Ошибка авторизации'],
    ['something-else', 'Ошибка авторизации'],
  ])('%s → %s', (code, message, retryAfterMs: number | null = null) => {
    expect(authErrorMessage(code, retryAfterMs)).toBe(message);
  });
});

describe('_submit against the backend', () => {
  it('sign-up sends the address trimmed and the password as typed, then signs out and returns to sign-in mode with empty fields', async () => {
    const { state, toasts, clients } = await openScreen();
    const email = uniqueEmail('trim');
    state.toggleMode();
    // Eight characters with the spaces: valid, and exactly what is stored.
    fill(state, `  ${email} `, '  k9-x  ');
    await state._submit();
    expect(toasts()).toEqual([['Аккаунт создан! Подтвердите email', true, false]]);
    expect([state.isSignIn, state.email, state.password, state.loading]).toEqual([true, '', '', false]);
    expect(clients.accounts.currentUser).toBeNull();
    const other = await leg.newClients();
    await expect(other.accounts.signInWithEmailAndPassword(email, 'k9-x')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await expect(other.accounts.signInWithEmailAndPassword(email, '  k9-x  ')).resolves.toMatchObject({ email });
  });

  it.each([
    ['one of the commonest passwords', 'qwerty123', 'Этот пароль слишком простой или распространённый, выберите другой'],
    ['a run of digits', '12345678', 'Этот пароль слишком простой или распространённый, выберите другой'],
  ])('sign-up with %s: the backend refuses it and the reason shows under the field and in the toast', async (_case, password, reason) => {
    const { state, toasts, clients } = await openScreen();
    state.toggleMode();
    fill(state, uniqueEmail('common'), password);
    await state._submit();
    expect([state.isSignIn, state.passwordError, state.password, state.loading]).toEqual([false, reason, password, false]);
    expect(toasts()).toEqual([[reason, true, true]]);
    expect(clients.accounts.currentUser).toBeNull();
  });

  it('"Забыли пароль?" opens the reset screen with the address typed so far', async () => {
    const { state, ui } = await openScreen();
    state.setEmail('  ann@example.com ');
    state._forgotPassword();
    expect(ui.navigator.entries.map((e) => [e.page.name, e.page.key])).toEqual([['PasswordResetScreen', 'ann@example.com']]);
  });


  it.each([
    ['a wrong password', 'secret-1', 'wrong1', 'Неверный пароль'],
    ['an unknown address', null, 'whatever', 'Пользователь не найден'],
  ])('sign-in with %s shows a long red toast and keeps the texts', async (_case, realPassword, typed, message) => {
    const email = uniqueEmail('signin');
    if (realPassword) await (await leg.newClients()).accounts.createUserWithEmailAndPassword(email, realPassword);
    const { state, toasts, clients } = await openScreen();
    fill(state, email, typed);
    await state._submit();
    expect(toasts()).toEqual([[message, true, true]]);
    expect([state.email, state.password, state.loading]).toEqual([email, typed, false]);
    expect(clients.accounts.currentUser).toBeNull();
    // Authentication errors are the account service's to log, as warnings.
    expect((await log.records()).filter((r) => r.level === 'ERROR')).toEqual([]);
  });

  it('sign-in succeeds with a short toast', async () => {
    const email = uniqueEmail('ok');
    await (await leg.newClients()).accounts.createUserWithEmailAndPassword(email, 'secret-1');
    const { state, toasts, clients } = await openScreen();
    fill(state, email, 'secret-1');
    await state._submit();
    expect(toasts()).toEqual([['Вход выполнен успешно!', false, false]]);
    expect(clients.accounts.currentUser?.email).toBe(email);
  });

  it('after many wrong passwords the screen says the limit and when to try again, not twelve stale "Неверный пароль"', async () => {
    const email = uniqueEmail('guess');
    await (await leg.newClients()).accounts.createUserWithEmailAndPassword(email, 'secret-1');
    const { state, toasts } = await openScreen();
    for (let i = 0; i < 12; i++) {
      fill(state, email, `wrong-${i}`);
      await state._submit();
    }
    // The address's window is 15 minutes, just begun.
    expect(toasts()).toEqual([['Слишком много попыток. Попробуйте через 15 мин.', true, true]]);
  });

  it('while a sign-in runs, submit and Google do nothing, the mode switch still works', async () => {
    const email = uniqueEmail('busy');
    await (await leg.newClients()).accounts.createUserWithEmailAndPassword(email, 'secret-1');
    const { state, toasts } = await openScreen(new TestGooglePicker({ sub: 'g-busy', email: uniqueEmail('g') }));
    fill(state, email, 'secret-1');
    const running = state._submit();
    expect(state.loading).toBe(true);
    await state._submit();
    await state._signInWithGoogle();
    state.toggleMode();
    expect(state.isSignIn).toBe(false);
    await running;
    expect(toasts()).toEqual([['Вход выполнен успешно!', false, false]]);
    expect(state.loading).toBe(false);
  });

  it('a result arriving after the screen was closed changes nothing', async () => {
    const email = uniqueEmail('late');
    const { state, toasts, clients } = await openScreen();
    state.toggleMode();
    fill(state, email, 'secret-1');
    const running = state._submit();
    state.dispose();
    await running;
    expect(toasts()).toEqual([]);
    // The gate took over: the new account stays signed in, the form is untouched.
    expect(clients.accounts.currentUser?.email).toBe(email);
    expect([state.isSignIn, state.email, state.loading]).toEqual([false, email, true]);
  });

  it('a failure other than an authentication error is logged as "Auth error" with a short red toast', async () => {
    // The account is created, then the profile write fails: its database client was closed.
    const accounts = (await leg.newClients()).accounts;
    const closed = await leg.newClients();
    await closed.close();
    const ui = new UiServicesImpl();
    const auth = new AuthServiceImpl(accounts, closed.database, log.logger, new TestGooglePicker(null));
    const state = new _AuthScreenState({ auth, logger: log.logger, ui, googleAvailable: true, pages });
    state.mount();
    state.toggleMode();
    fill(state, uniqueEmail('fail'), 'secret-1');
    await state._submit();
    const toasts = ui.getSnapshot().toasts;
    expect(toasts.map((t) => [t.long, t.error])).toEqual([[false, true]]);
    expect(toasts[0].text).toMatch(/^Произошла ошибка: [^\n]+$/);
    const errors = (await log.records()).filter((r) => r.level === 'ERROR');
    expect(errors.map((r) => r.message)).toEqual(['Auth error']);
    expect(errors[0].details).toMatch(/StackTrace: \S/);
    expect(state.loading).toBe(false);
  });
});

describe('_signInWithGoogle against the backend', () => {
  it.each([
    ['an account chosen', { sub: 'g-ok', email: 'google.ok@example.com' }, ['Вход через Google выполнен успешно!', false, false]],
    ['the picker closed', null, ['Не удалось войти через Google', false, true]],
  ] as const)('%s', async (_case, account, toast) => {
    const { state, toasts, clients } = await openScreen(new TestGooglePicker(account ? { ...account } : null));
    await state._signInWithGoogle();
    expect(toasts()).toEqual([toast]);
    // `toBe` tells undefined from null, so both sides are brought to null for the closed picker,
    // where there is neither a user nor an account.
    expect(clients.accounts.currentUser?.email ?? null).toBe(account?.email ?? null);
    expect(state.loading).toBe(false);
  });
});
