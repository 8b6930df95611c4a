import { describeError, type AppLogger } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import { AccountError, type Accounts } from '../../../platform/accounts';
import type { AppLifecycle } from '../../../platform/lifecycle';
import type { AuthService } from '../../../shared/services/auth_service';
import { tooManyRequestsText } from './retry_wait';

export interface EmailVerificationDeps {
  accounts: Accounts;
  auth: AuthService;
  ui: UiServices;
  logger: AppLogger | null;
  /** Null: no lifecycle events (the user is then only refreshed by signing in again). */
  lifecycle: AppLifecycle | null;
  /** The first wait between refreshes of the user while the screen is shown and visible; each next one is longer. */
  pollMs?: number;
}

/** The first wait between refreshes; coming back to the app (focus, resume) refreshes at once anyway. */
export const VERIFICATION_POLL_MS = 1500;
/** The longest wait between refreshes: a confirmation in another app (no focus event here) is still seen within seconds. */
export const VERIFICATION_POLL_MAX_MS = 5_000;
/** How much longer each wait is than the one before. */
const POLL_GROWTH = 1.25;

/** How long the resend button waits after a refusal by the limit that did not say for how long. */
export const UNSTATED_WAIT_MS = 60_000;

/** Whether the verification e-mail is known to be on its way. */
export type MailState = 'sending' | 'sent' | 'failed';

/**
 * Asks the user to confirm the address. Leaving the screen is the sign-in gate's
 * decision; to let a confirmed address through without signing in again, the
 * user is reloaded while the screen is shown and visible, first after `pollMs`
 * and then less and less often, and whenever the app comes back to the
 * foreground or regains the focus (the accounts client then announces the
 * refreshed user). On Firebase every reload restarts the database's
 * connections, so no reload runs while the sign-up is still writing: on a slow
 * link its profile write would be cut off again and again.
 */
export class _EmailVerificationScreenState extends ScreenState {
  /** "Письмо отправлено" is claimed only once the sign-up's request for the mail is through. */
  mailState: MailState = 'sending';
  resending = false;
  /** While the limit holds: what the screen says about when to try again; the resend button is disabled. */
  resendWait: string | null = null;

  private readonly accounts: Accounts;
  private readonly auth: AuthService;
  private readonly ui: UiServices;
  private readonly logger: AppLogger | null;
  private readonly lifecycle: AppLifecycle | null;
  private reloading: Promise<void> | null = null;
  private readonly pollMs: number;
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private pollWaitMs: number;
  /** The poll runs only while the app is in the foreground. */
  private foreground = true;

  constructor(deps: EmailVerificationDeps) {
    super();
    this.accounts = deps.accounts;
    this.auth = deps.auth;
    this.ui = deps.ui;
    this.logger = deps.logger;
    this.lifecycle = deps.lifecycle;
    this.pollMs = deps.pollMs ?? VERIFICATION_POLL_MS;
    this.pollWaitMs = this.pollMs;
  }

  /** The address the confirmation went to, read from the current user. */
  get email(): string {
    return this.accounts.currentUser?.email ?? '';
  }

  protected override init(): void {
    void this._ensureMailSent();
    this.register(() => this.stopPolling());
    this.startPolling();
    if (!this.lifecycle) return;
    this.register(
      this.lifecycle.onStateChange((state) => {
        if (state === 'paused') {
          this.foreground = false;
          this.stopPolling();
        }
        if (state !== 'resumed') return;
        this.foreground = true;
        this.pollWaitMs = this.pollMs;
        void this._reloadUser();
        this.startPolling();
      }),
    );
    this.register(this.lifecycle.onFocus(() => void this._reloadUser()));
  }

  /** A sign-up cut short by a reload gets its mail now; one still running is waited for. */
  async _ensureMailSent(): Promise<void> {
    try {
      await this.auth.finishPendingSignUp();
      this.update(() => (this.mailState = 'sent'));
    } catch (e) {
      await this.logger?.warning(`Failed to send the verification e-mail: ${describeError(e)}`);
      if (!this.update(() => (this.mailState = 'failed'))) return;
      this.ui.showMessageBar('Не удалось отправить письмо. Нажмите «Отправить письмо ещё раз»', { kind: 'error' });
    }
  }

  /**
   * Sends the verification e-mail again, once per press however fast the taps.
   * Refused by the limit, it says when to try again and stays disabled until
   * then; other refusals of the accounts service are said too. Anything else is
   * left to the global error hook.
   */
  _resend = async (): Promise<void> => {
    if (this.resendWait !== null) return;
    await this.busy('resending', async () => {
      try {
        await this.accounts.sendEmailVerification();
      } catch (e) {
        if (!(e instanceof AccountError)) throw e;
        await this.logger?.warning(`Failed to send the verification e-mail: ${describeError(e)}`);
        if (e.code === 'auth/too-many-requests') this._waitBeforeResend(e.retryAfterMs);
        else if (this.mounted) this.ui.showMessageBar('Не удалось отправить письмо. Попробуйте ещё раз', { kind: 'error' });
        return;
      }
      if (!this.update(() => (this.mailState = 'sent'))) return;
      this.ui.showMessageBar('Письмо отправлено повторно', { kind: 'success' });
    });
  };

  /** The button waits out the limit; without a stated wait, a minute. */
  private _waitBeforeResend(retryAfterMs: number | null): void {
    const text = tooManyRequestsText(retryAfterMs);
    if (!this.update(() => (this.resendWait = text))) return;
    this.ui.showMessageBar(text, { kind: 'error' });
    const timer = setTimeout(() => this.update(() => (this.resendWait = null)), retryAfterMs ?? UNSTATED_WAIT_MS);
    this.register(() => clearTimeout(timer));
  }

  private startPolling(): void {
    if (this.pollTimer || !this.mounted || !this.foreground) return;
    const wait = this.pollWaitMs;
    this.pollWaitMs = Math.min(Math.max(this.pollMs, VERIFICATION_POLL_MAX_MS), wait * POLL_GROWTH);
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this._reloadUser().then(() => this.startPolling());
    }, wait);
  }

  private stopPolling(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  _signOut = (): Promise<void> => this.auth.signOut();

  /**
   * Refreshes the user once the sign-up has stopped writing; overlapping requests
   * (focus and resume together) share one reload.
   */
  _reloadUser(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    this.reloading ??= this.auth
      .signUpSettled()
      .then(() => (this.mounted ? this.accounts.reloadUser() : null))
      .then(
        () => undefined,
        (e: unknown) => void this.logger?.warning(`Failed to reload user: ${describeError(e)}`),
      )
      .finally(() => (this.reloading = null));
    return this.reloading;
  }
}
