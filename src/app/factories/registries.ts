/**
 * Reading the two registries for the factories: what may be missing in a build
 * (a port the platform does not have) comes back as null, so a state class sees
 * a plain value and never asks a registry itself.
 */
import { sl, type Token } from '../../core/di/service_locator';
import { AccountsToken, type AccountUser } from '../../platform/accounts';
import { ports } from '../../platform/ports';

export function optionalPort<T>(token: Token<T>): T | null {
  return ports.isRegistered(token) ? ports.get(token) : null;
}

export function optionalEntry<T>(token: Token<T>): T | null {
  return sl.isRegistered(token) ? sl.get(token) : null;
}

/** The gate shows the signed-in screens only to a signed-in user, so none is a fault, named after `screen`. */
export function signedInAccount(screen: string): AccountUser {
  const user = sl.get(AccountsToken).currentUser;
  if (!user) throw new Error(`${screen} needs a signed-in user`);
  return user;
}
