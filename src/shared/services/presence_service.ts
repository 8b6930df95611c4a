/**
 * Marks the signed-in user online or offline in "users"/{uid} ("isOnline",
 * "lastSeen"). Driven by the app's lifecycle; both marks are updates, so a
 * missing profile document makes them fail, and the failure reaches the caller.
 */
import { Token } from '../../core/di/service_locator';
import type { Accounts } from '../../platform/accounts';
import { type DocumentDatabase, FieldValue } from '../../platform/database';

export class PresenceService {
  constructor(
    private readonly database: DocumentDatabase,
    private readonly accounts: Accounts,
  ) {}

  /** Marks the signed-in user online; does nothing with nobody signed in. */
  initPresence(): Promise<void> {
    return this.mark(true);
  }

  /** Marks the signed-in user offline; does nothing with nobody signed in. */
  goOffline(): Promise<void> {
    return this.mark(false);
  }

  private async mark(isOnline: boolean): Promise<void> {
    // Read at every call: the user may have changed since the service was built.
    const user = this.accounts.currentUser;
    if (!user) return;
    await this.database.collection('users').doc(user.uid).update({ isOnline, lastSeen: FieldValue.serverTimestamp() });
  }
}

export const PresenceServiceToken = new Token<PresenceService>('PresenceService');
