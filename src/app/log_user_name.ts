/**
 * Start-up's log tag: the signed-in user's "username" becomes the logger's user
 * name. It is set only at start-up; any failure leaves the log without one.
 * Start-up waits for the lookup at most a moment: started offline, the app
 * shows at once and the name is put on the log when the answer comes.
 */
import type { ServiceLocator } from '../core/di/service_locator';
import { AccountsToken } from '../platform/accounts';
import { AppLoggerToken } from '../core/logger/app_logger';
import { FirestoreServiceToken } from '../shared/services/firestore_service';

const WAIT_MS = 2000;

export async function tagLogWithUserName(locator: ServiceLocator, waitMs = WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const patience = new Promise<void>((done) => (timer = setTimeout(done, waitMs)));
  await Promise.race([lookUp(locator), patience]);
  clearTimeout(timer);
}

async function lookUp(locator: ServiceLocator): Promise<void> {
  try {
    const user = locator.get(AccountsToken).currentUser;
    if (!user) return;
    const snapshot = await locator.get(FirestoreServiceToken).getUser(user.uid);
    const username = snapshot.exists ? snapshot.data()?.username : undefined;
    if (typeof username === 'string' && username.length > 0) locator.get(AppLoggerToken).userName = username;
  } catch {
    // Deliberately silent: a missing tag must never hold up or break start-up.
  }
}
