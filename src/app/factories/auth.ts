/** The sign-in screens' states, wired from the registries. */
import { sl } from '../../core/di/service_locator';
import { AppLoggerToken } from '../../core/logger/app_logger';
import { UiServicesToken } from '../../core/ui/ui_services';
import { AccountsToken } from '../../platform/accounts';
import { GoogleSignInPort } from '../../platform/google_sign_in';
import { AppLifecyclePort } from '../../platform/lifecycle';
import { ports } from '../../platform/ports';
import { AuthServiceToken } from '../../shared/services/auth_service';
import { _AuthScreenState } from '../../features/auth/presentation/auth_screen_state';
import { _EmailVerificationScreenState } from '../../features/auth/presentation/email_verification_screen_state';
import type { AuthPages } from '../../features/auth/presentation/auth_pages';
import { _PasswordResetScreenState } from '../../features/auth/presentation/password_reset_screen_state';
import { optionalEntry, optionalPort } from './registries';

export function createAuthScreenState(pages: AuthPages): _AuthScreenState {
  return new _AuthScreenState({
    pages,
    auth: sl.get(AuthServiceToken),
    logger: sl.get(AppLoggerToken),
    ui: ports.get(UiServicesToken),
    // Without a configured picker the button could only fail.
    googleAvailable: optionalPort(GoogleSignInPort)?.available !== false && ports.isRegistered(GoogleSignInPort),
  });
}

export function createEmailVerificationScreenState(): _EmailVerificationScreenState {
  return new _EmailVerificationScreenState({
    accounts: sl.get(AccountsToken),
    auth: sl.get(AuthServiceToken),
    ui: ports.get(UiServicesToken),
    logger: optionalEntry(AppLoggerToken),
    lifecycle: optionalPort(AppLifecyclePort),
  });
}

export function createPasswordResetScreenState(email: string): _PasswordResetScreenState {
  return new _PasswordResetScreenState({
    accounts: sl.get(AccountsToken),
    ui: ports.get(UiServicesToken),
    logger: optionalEntry(AppLoggerToken),
    email,
  });
}
