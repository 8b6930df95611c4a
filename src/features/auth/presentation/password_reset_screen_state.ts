import { describeError, stackOf, type AppLogger } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import { AccountError, type Accounts } from '../../../platform/accounts';
import { validateEmail } from './auth_screen_state';
import { tooManyRequestsText } from './retry_wait';

export interface PasswordResetDeps {
  accounts: Accounts;
  ui: UiServices;
  logger: AppLogger | null;
  /** What the sign-in screen's e-mail field held. */
  email: string;
}

/** How long the button waits after a refusal by the limit that did not say for how long. */
export const UNSTATED_RESET_WAIT_MS = 60_000;

/**
 * "Забыли пароль?": asks for a link to set a new password. The result reads the
 * same whether or not the address has an account, as the service's answer does.
 */
export class _PasswordResetScreenState extends ScreenState {
  email: string;
  emailError: string | null = null;
  sending = false;
  /** The address the link was asked for, once the service took the request. */
  sentTo: string | null = null;
  /** While the limit holds: when to try again; sending is disabled. */
  wait: string | null = null;
  /** What went wrong with the last request, other than the limit. */
  failure: string | null = null;

  private readonly accounts: Accounts;
  private readonly ui: UiServices;
  private readonly logger: AppLogger | null;
  private waitTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: PasswordResetDeps) {
    super();
    this.accounts = deps.accounts;
    this.ui = deps.ui;
    this.logger = deps.logger;
    this.email = deps.email;
  }

  protected override init(): void {
    this.register(() => {
      if (this.waitTimer) clearTimeout(this.waitTimer);
    });
  }

  setEmail = (text: string): void =>
    void this.update(() => {
      this.email = text;
      this.emailError = null;
    });

  /** Asks for the link, once per press however fast the taps. */
  _send = async (): Promise<void> => {
    if (this.wait !== null || this.sending) return;
    const emailError = validateEmail(this.email);
    this.update(() => {
      this.emailError = emailError;
      this.failure = null;
    });
    if (emailError) return;
    const email = this.email.trim();
    await this.busy('sending', async () => {
      try {
        await this.accounts.sendPasswordResetEmail(email);
        this.update(() => (this.sentTo = email));
      } catch (e) {
        if (!(e instanceof AccountError)) {
          await this.logger?.error('Password reset error', e, { stack: stackOf(e) });
          this.update(() => (this.failure = 'Не удалось отправить письмо. Попробуйте позже'));
          return;
        }
        await this.logger?.warning(`Failed to send the password reset e-mail: ${describeError(e)}`);
        if (e.code === 'auth/too-many-requests') this._waitOut(e.retryAfterMs);
        else if (e.code === 'auth/invalid-email') this.update(() => (this.emailError = 'Неверный формат email'));
        else if (e.code === 'auth/network-request-failed') this.update(() => (this.failure = 'Нет связи с сервером. Проверьте подключение и попробуйте ещё раз'));
        else this.update(() => (this.failure = 'Не удалось отправить письмо. Попробуйте позже'));
      }
    });
  };

  /** Back to the form, to ask again or for another address. */
  _again = (): void => void this.update(() => (this.sentTo = null));

  _back = (): void => void this.ui.navigator.pop();

  /** Sending waits out the limit; without a stated wait, a minute. */
  private _waitOut(retryAfterMs: number | null): void {
    if (!this.update(() => (this.wait = tooManyRequestsText(retryAfterMs)))) return;
    if (this.waitTimer) clearTimeout(this.waitTimer);
    this.waitTimer = setTimeout(() => {
      this.waitTimer = null;
      this.update(() => (this.wait = null));
    }, retryAfterMs ?? UNSTATED_RESET_WAIT_MS);
  }
}
