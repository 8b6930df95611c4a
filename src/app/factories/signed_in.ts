import type { Accounts, AccountUser } from '../../platform/accounts';

/** The signed-in user a screen is drawn for; the sign-in gate shows these screens only then, so none is a fault. */
export function signedIn(accounts: Pick<Accounts, 'currentUser'>, screen: string): AccountUser {
  const user = accounts.currentUser;
  if (!user) throw new Error(`${screen} needs a signed-in user`);
  return user;
}
