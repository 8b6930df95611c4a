/**
 * Deleting the signed-in account. The embedded backend removes the account and its documents on
 * the server in one request. On Firebase the client confirms the owner again, removes what the
 * access rules let it (its notes chat, its username claim; its profile becomes the tombstone
 * `{ deleted: true, deletedAt }`, which peers' chats show as "Удалённый аккаунт"), then deletes
 * the account; others' friends lists and the files' chunks stay (see the README).
 */
import { AccountError, type Accounts, type OwnerProof } from '../../../platform/accounts';
import { FieldValue, type DocumentDatabase } from '../../../platform/database';

export interface AccountDeletion {
  /** Deletes the account after confirming `proof`; the device is signed out when it resolves. */
  deleteAccount(proof: OwnerProof): Promise<void>;
}

/** Writes per batch, below the database's per-commit limit. */
const WRITES_PER_BATCH = 400;

export class AccountDeletionImpl implements AccountDeletion {
  constructor(
    private readonly accounts: Accounts,
    private readonly database: DocumentDatabase,
  ) {}

  async deleteAccount(proof: OwnerProof): Promise<void> {
    const user = this.accounts.currentUser;
    if (!user) throw new AccountError('auth/no-current-user', 'No user is signed in');
    if (this.accounts.deletionRemovesData) {
      await this.accounts.deleteAccount(proof);
      return;
    }
    // Confirmed first: a wrong password must leave every document as it was.
    await this.accounts.reauthenticate(proof);
    await this.eraseOwnDocuments(user.uid);
    await this.accounts.deleteAccount(proof);
  }

  private async eraseOwnDocuments(uid: string): Promise<void> {
    const db = this.database;
    const profile = (await db.doc(`users/${uid}`).get()).data();
    const notes = db.doc(`chats/${uid}_self`);
    // The notes chat's messages are readable only while the chat exists.
    if ((await notes.get()).exists) {
      const messages = (await notes.collection('messages').get()).docs;
      for (let i = 0; i < messages.length; i += WRITES_PER_BATCH) {
        const batch = db.batch();
        for (const m of messages.slice(i, i + WRITES_PER_BATCH)) batch.delete(m.ref);
        await batch.commit();
      }
    }
    const last = db.batch();
    const username = typeof profile?.username === 'string' ? profile.username.trim().toLowerCase() : '';
    if (/^[a-z0-9_]{3,20}$/.test(username)) {
      const claim = db.doc(`usernames/${username}`);
      if ((await claim.get()).data()?.uid === uid) last.delete(claim);
    }
    last.delete(notes);
    last.set(db.doc(`users/${uid}`), { deleted: true, deletedAt: FieldValue.serverTimestamp() });
    await last.commit();
  }
}
