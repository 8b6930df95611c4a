import type { Page } from '../../../core/ui/navigator';

/** The screens the sign-in screen opens; the composition root supplies them. */
export interface AuthPages {
  /** Password reset, starting with `email` in its field. */
  passwordReset(email: string): Page;
}
