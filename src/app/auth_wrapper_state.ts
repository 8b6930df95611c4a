import type { NotificationService } from '../core/notification/notification_service';
import type { Navigator } from '../core/ui/navigator';
import { ScreenState } from '../core/ui/screen_state';
import type { AccountUser } from '../platform/accounts';
import type { AuthService } from '../shared/services/auth_service';

export type GateScreen = 'waiting' | 'signIn' | 'verifyEmail' | 'home';

export interface AuthWrapperDeps {
  auth: AuthService;
  /** Stores the device's push token in the signed-in user's profile; null where there are no notifications. */
  notifications: NotificationService | null;
  /** Pages above the gate are closed when the signed-in user changes. */
  navigator: Navigator | null;
}

/** The sign-in gate: follows the authentication state and picks the screen. */
export class _AuthWrapperState extends ScreenState {
  /** Undefined until the first authentication state arrives. */
  user: AccountUser | null | undefined = undefined;
  /** Set while a sign-out runs: the signed-in screens are closed before the session ends. */
  leaving = false;

  private readonly auth: AuthService;
  private readonly notifications: NotificationService | null;
  private readonly navigator: Navigator | null;

  constructor(deps: AuthWrapperDeps) {
    super();
    this.auth = deps.auth;
    this.notifications = deps.notifications;
    this.navigator = deps.navigator;
  }

  get screen(): GateScreen {
    if (this.user === undefined || this.leaving) return 'waiting';
    if (this.user === null) return 'signIn';
    return this.user.emailVerified ? 'home' : 'verifyEmail';
  }

  protected override init(): void {
    this.register(
      this.auth.authStateChanges().listen(
        (user) => this._onAuthState(user),
        // The stream's own failures are not the gate's to handle: the global hook logs them.
        (error) => void Promise.reject(error),
      ),
    );
    this.register(this.auth.beforeSignOut(() => this._leave()));
  }

  /**
   * The first step of a sign-out: the signed-in screens close, and their
   * listeners with them, while the session still holds. Undone when the sign-out fails.
   */
  private async _leave(): Promise<() => void> {
    this.navigator?.popToRoot();
    this.update(() => (this.leaving = true));
    // The view draws the change, and the closed screens release their listeners, before the next task.
    await new Promise((resolve) => setTimeout(resolve, 0));
    return () => void this.update(() => (this.leaving = false));
  }

  private _onAuthState(user: AccountUser | null): void {
    const previous = this.user;
    if (
      !this.update(() => {
        this.user = user;
        if (user?.uid !== previous?.uid) this.leaving = false;
      })
    )
      return;
    if (previous !== undefined && previous?.uid !== user?.uid) this.navigator?.popToRoot();
    if (user) this._storePushToken(user);
  }

  /** Not awaited: the screen shows at once; a failed write reaches the global hook. */
  private _storePushToken(user: AccountUser): void {
    const notifications = this.notifications;
    if (!notifications) return;
    // Asking for a token may ask for the permission, which only the user's tap on home may do.
    if (notifications.permissionState() !== 'granted') return;
    void notifications.getToken().then((token) => {
      if (token && user.uid) void this.auth.updateUserProfile(user.uid, { fcmToken: token });
    });
  }
}
