import { sl } from '../../../core/di/service_locator';
import { AppLoggerToken, describeError, type AppLogger } from '../../../core/logger';
import { ScreenState } from '../../../core/ui/screen_state';
import { UiServicesToken, type UiServices } from '../../../core/ui/ui_services';
import { AccountsToken, type Accounts } from '../../../platform/accounts';
import { AppLifecyclePort, type AppLifecycle } from '../../../platform/lifecycle';
import { ports } from '../../../platform/ports';
import { AuthServiceToken, type AuthService } from '../../../shared/services/auth_service';

export interface EmailVerificationDeps {
  accounts?: Accounts;
  auth?: AuthService;
  ui?: UiServices;
  logger?: AppLogger;
  /** Null: no lifecycle events (the user is then only refreshed by signing in again). */
  lifecycle?: AppLifecycle | null;
}

/**
 * Asks the user to confirm the address. Leaving the screen is the sign-in gate's
 * decision; to let a confirmed address through without signing in again, the
 * user is reloaded whenever the app comes back to the foreground or regains the
 * focus (the accounts client then announces the refreshed user).
 */
export class _EmailVerificationScreenState extends ScreenState {
  private readonly accounts: Accounts;
  private readonly auth: AuthService;
  private readonly ui: UiServices;
  private readonly logger: AppLogger | null;
  private readonly lifecycle: AppLifecycle | null;
  private reloading: Promise<void> | null = null;

  constructor(deps: EmailVerificationDeps = {}) {
    super();
    this.accounts = deps.accounts ?? sl.get(AccountsToken);
    this.auth = deps.auth ?? sl.get(AuthServiceToken);
    this.ui = deps.ui ?? ports.get(UiServicesToken);
    this.logger = deps.logger ?? (sl.isRegistered(AppLoggerToken) ? sl.get(AppLoggerToken) : null);
    this.lifecycle = deps.lifecycle !== undefined ? deps.lifecycle : ports.isRegistered(AppLifecyclePort) ? ports.get(AppLifecyclePort) : null;
  }

  /** The address the confirmation went to, read from the current user. */
  get email(): string {
    return this.accounts.currentUser?.email ?? '';
  }

  protected override init(): void {
    if (!this.lifecycle) return;
    this.register(this.lifecycle.onStateChange((state) => state === 'resumed' && void this._reloadUser()));
    this.register(this.lifecycle.onFocus(() => void this._reloadUser()));
  }

  /** Sends the verification e-mail again; a failure is left to the global error hook. */
  _resend = async (): Promise<void> => {
    await this.accounts.sendEmailVerification();
    if (this.mounted) this.ui.showMessageBar('Письмо отправлено повторно', { kind: 'success' });
  };

  _signOut = (): Promise<void> => this.auth.signOut();

  /** Refreshes the user; overlapping requests (focus and resume together) share one reload. */
  _reloadUser(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    this.reloading ??= this.accounts
      .reloadUser()
      .then(
        () => undefined,
        (e: unknown) => void this.logger?.warning(`Failed to reload user: ${describeError(e)}`),
      )
      .finally(() => (this.reloading = null));
    return this.reloading;
  }
}
