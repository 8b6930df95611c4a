import { ScreenState } from '../../../core/ui/screen_state';
import type { UiServices } from '../../../core/ui/ui_services';
import { AccountError } from '../../../platform/accounts';
import { GoogleSignInCancelled, type GoogleSignIn } from '../../../platform/google_sign_in';
import type { AccountDeletion } from '../data/account_deletion';

export interface DeleteAccountScreenDeps {
  deletion: AccountDeletion;
  /** Null when this build offers no Google sign-in. */
  google: GoogleSignIn | null;
  ui: UiServices;
  logError: (message: string, error: unknown) => void;
}

const FAILURES: Partial<Record<string, string>> = {
  'auth/wrong-password': 'Неверный пароль',
  'auth/invalid-credential': 'Неверный пароль',
  'auth/invalid-login-credentials': 'Неверный пароль',
  'auth/too-many-requests': 'Слишком много попыток. Попробуйте позже.',
  'auth/network-request-failed': 'Нет соединения с сервером. Попробуйте ещё раз.',
  'auth/requires-recent-login': 'Подтвердите вход через Google ещё раз',
  'auth/user-mismatch': 'Выбран другой аккаунт Google',
};

/** Settings → "Удалить аккаунт": a warning, then the password or a fresh Google sign-in to confirm. */
export class _DeleteAccountScreenState extends ScreenState {
  password = '';
  error: string | null = null;
  deleting = false;

  constructor(readonly deps: DeleteAccountScreenDeps) {
    super();
  }

  get offersGoogle(): boolean {
    return this.deps.google !== null && this.deps.google.available !== false;
  }

  _setPassword(value: string): void {
    this.update(() => {
      this.password = value;
      this.error = null;
    });
  }

  async _deleteWithPassword(): Promise<void> {
    if (this.password === '') {
      this.update(() => (this.error = 'Введите пароль'));
      return;
    }
    await this.confirmAndDelete(async () => ({ password: this.password }));
  }

  async _deleteWithGoogle(): Promise<void> {
    const google = this.deps.google;
    if (!google) return;
    await this.confirmAndDelete(async () => ({ googleIdToken: (await google.signIn(['email', 'profile'])).idToken }));
  }

  private async confirmAndDelete(proof: () => Promise<{ password: string } | { googleIdToken: string }>): Promise<void> {
    if (this.deleting) return;
    const confirmed = await this.deps.ui.showDialog<boolean>({
      title: 'Удалить аккаунт?',
      message: 'Аккаунт будет удалён навсегда. Это действие нельзя отменить.',
      actions: [
        { label: 'Отмена', value: false },
        { label: 'Удалить', value: true, destructive: true },
      ],
    });
    if (confirmed !== true) return;
    await this.busy('deleting', async () => {
      this.update(() => (this.error = null));
      try {
        await this.deps.deletion.deleteAccount(await proof());
      } catch (e) {
        if (e instanceof GoogleSignInCancelled) return;
        this.deps.logError('Error deleting the account', e);
        const text = (e instanceof AccountError && FAILURES[e.code]) || 'Не удалось удалить аккаунт. Попробуйте ещё раз.';
        this.update(() => (this.error = text));
        return;
      }
      // Signed out now: the sign-in gate shows the sign-in screen under whatever was open.
      this.deps.ui.showToast('Аккаунт удалён', { long: true });
      if (this.mounted) this.deps.ui.navigator.popToRoot();
    });
  }
}
