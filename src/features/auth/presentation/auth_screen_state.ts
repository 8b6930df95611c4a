import { stackOf, type AppLogger } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import { AccountError } from '../../../platform/accounts';
import type { AuthService } from '../../../shared/services/auth_service';
import { isValidEmail } from './email_validator';
import { tooManyRequestsText } from './retry_wait';
import type { AuthPages } from './auth_pages';

export interface AuthScreenDeps {
  auth: AuthService;
  logger: AppLogger;
  ui: UiServices;
  /** Whether Google sign-in can work in this build (the platform has a configured picker). */
  googleAvailable: boolean;
  pages: AuthPages;
}

/** The shortest password a new account may have; older accounts keep signing in with six or more. */
export const MIN_NEW_PASSWORD_LENGTH = 8;

/** Why the backend refused a new password, as the user reads it under the field. */
const PASSWORD_RULE_MESSAGES: Record<string, string> = {
  'weak-password': `Пароль должен содержать минимум ${MIN_NEW_PASSWORD_LENGTH} символов`,
  'blank-password': 'Пароль не может состоять только из пробелов',
  'common-password': 'Этот пароль слишком простой или распространённый, выберите другой',
};

/** Authentication error codes (without the "auth/" prefix) and what the user reads. */
const AUTH_ERROR_MESSAGES: Record<string, string> = {
  'email-already-in-use': 'Этот email уже используется',
  'weak-password': `Слишком слабый пароль (минимум ${MIN_NEW_PASSWORD_LENGTH} символов)`,
  'blank-password': PASSWORD_RULE_MESSAGES['blank-password'],
  'common-password': PASSWORD_RULE_MESSAGES['common-password'],
  'user-not-found': 'Пользователь не найден',
  'wrong-password': 'Неверный пароль',
  // Firebase answers this for a wrong password and an unknown address alike
  // when e-mail enumeration protection is on (the default for new projects).
  'invalid-credential': 'Неверный email или пароль',
  'invalid-email': 'Неверный формат email',
  'user-disabled': 'Аккаунт отключен',
};

/** The message for an error code; the limit's message says when to try again where the service said so. */
export function authErrorMessage(code: string, retryAfterMs: number | null = null): string {
  const key = code.replace(/^auth\//, '');
  if (key === 'too-many-requests') return tooManyRequestsText(retryAfterMs);
  return AUTH_ERROR_MESSAGES[key] ?? 'Ошибка авторизации';
}

export function validateEmail(text: string): string | null {
  // Judged without surrounding spaces, as it is sent: keyboards often add a trailing one.
  const value = text.trim();
  if (value === '') return 'Введите email';
  if (!isValidEmail(value)) return 'Неверный формат email';
  return null;
}

/**
 * Signing in takes any password of six or more (accounts made under the older rule keep theirs);
 * a new one needs eight characters that are not all spaces. The backend also refuses the commonest.
 */
export function validatePassword(text: string, signingIn = true): string | null {
  if (text === '') return 'Введите пароль';
  if (signingIn) return text.length < 6 ? 'Пароль должен содержать минимум 6 символов' : null;
  if (text.replace(/[\s\p{Cf}]/gu, '') === '') return PASSWORD_RULE_MESSAGES['blank-password'];
  // Characters as a person counts them, not UTF-16 units.
  if (Array.from(text).length < MIN_NEW_PASSWORD_LENGTH) return PASSWORD_RULE_MESSAGES['weak-password'];
  return null;
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? error.toString() : String(error);
  return text.split('\n')[0];
}

/** The sign-in screen: sign in or create an account by e-mail, or sign in with Google. */
export class _AuthScreenState extends ScreenState {
  isSignIn = true;
  loading = false;
  email = '';
  password = '';
  emailError: string | null = null;
  passwordError: string | null = null;
  /** Without a configured picker the Google button is not offered (it could only fail). */
  readonly googleAvailable: boolean;

  private readonly auth: AuthService;
  private readonly logger: AppLogger;
  private readonly ui: UiServices;
  private readonly pages: AuthPages;

  constructor(deps: AuthScreenDeps) {
    super();
    this.auth = deps.auth;
    this.logger = deps.logger;
    this.ui = deps.ui;
    this.googleAvailable = deps.googleAvailable;
    this.pages = deps.pages;
  }

  /** "Забыли пароль?": the reset screen, with the address typed so far. */
  _forgotPassword = (): void => {
    void this.ui.navigator.push(this.pages.passwordReset(this.email.trim()));
  };

  setEmail = (text: string): void => void this.update(() => (this.email = text));
  setPassword = (text: string): void => void this.update(() => (this.password = text));

  /** Flips between signing in and signing up; validation messages go, the texts stay. */
  toggleMode = (): void =>
    void this.update(() => {
      this.isSignIn = !this.isSignIn;
      this.emailError = null;
      this.passwordError = null;
    });

  _submit = async (): Promise<void> => {
    if (this.loading) return;
    const emailError = validateEmail(this.email);
    const passwordError = validatePassword(this.password, this.isSignIn);
    this.update(() => {
      this.emailError = emailError;
      this.passwordError = passwordError;
    });
    if (emailError || passwordError) return;
    const email = this.email.trim();
    // Checked and sent as typed: spaces may be part of a password.
    const password = this.password;
    const signingIn = this.isSignIn;
    await this.busy('loading', async () => {
      try {
        if (signingIn) {
          await this.auth.signInWithEmail(email, password);
          if (this.mounted) this.ui.showToast('Вход выполнен успешно!');
        } else {
          await this.auth.signUpWithEmail(email, password);
          if (!this.mounted) return;
          this.ui.showToast('Аккаунт создан! Подтвердите email', { long: true });
          await this.auth.signOut();
          this.update(() => {
            this.isSignIn = true;
            this.email = '';
            this.password = '';
          });
        }
      } catch (e) {
        if (e instanceof AccountError) {
          if (!this.mounted) return;
          // A refused new password is said where it was typed, too.
          const rule = signingIn ? undefined : PASSWORD_RULE_MESSAGES[e.code.replace(/^auth\//, '')];
          if (rule) this.update(() => (this.passwordError = rule));
          this.ui.showToast(authErrorMessage(e.code, e.retryAfterMs), { long: true, error: true });
          return;
        }
        await this.logger.error('Auth error', e, { stack: stackOf(e) });
        if (this.mounted) this.ui.showToast(`Произошла ошибка: ${firstLine(e)}`, { error: true });
      }
    });
  };

  _signInWithGoogle = async (): Promise<void> => {
    await this.busy('loading', async () => {
      try {
        const user = await this.auth.signInWithGoogle();
        if (!this.mounted) return;
        if (user) this.ui.showToast('Вход через Google выполнен успешно!');
        else this.ui.showToast('Не удалось войти через Google', { error: true });
      } catch (e) {
        await this.logger.error('Google sign in error', e, { stack: stackOf(e) });
        if (this.mounted) this.ui.showToast('Ошибка входа через Google', { error: true });
      }
    });
  };
}
