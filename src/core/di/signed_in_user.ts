import { AccountsToken, type AccountUser } from '../../platform/accounts';
import { sl } from './service_locator';

/**
 * The user a screen is drawn for: the one handed in (tests), else the signed-in
 * account. The sign-in gate shows these screens only to a signed-in user, so
 * none is a fault, named after `screen`.
 */
export function signedInUser(given: AccountUser | undefined, screen: string): AccountUser {
  const user = given ?? sl.get(AccountsToken).currentUser;
  if (!user) throw new Error(`${screen} needs a signed-in user`);
  return user;
}
