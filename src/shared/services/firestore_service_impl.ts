import type { Stream } from '../../core/utils/stream';
import { DatabaseError, type DocumentDatabase, type DocumentSnapshot, type QuerySnapshot, type WriteData } from '../../platform/database';
import { UsernameTakenError, type FirestoreService } from './firestore_service';
import { wellFormedData } from '../../core/utils/well_formed';
import { usernameClaimId } from '../../base/username_rules';

/** `FirestoreService` over the document database; database failures reach the caller unchanged. Written texts are made well-formed first. */
export class FirestoreServiceImpl implements FirestoreService {
  constructor(private readonly database: DocumentDatabase) {}

  getUser(uid: string): Promise<DocumentSnapshot> {
    return this.database.collection('users').doc(uid).get();
  }

  updateUser(uid: string, fields: WriteData): Promise<void> {
    return this.database.collection('users').doc(uid).update(wellFormedData(fields));
  }

  updateChat(chatId: string, fields: WriteData): Promise<void> {
    return this.database.collection('chats').doc(chatId).update(wellFormedData(fields));
  }

  getChats(uid: string): Stream<QuerySnapshot> {
    const query = this.database.collection('chats').where('participants', 'array-contains', uid).orderBy('lastMessageTime', 'desc');
    return { listen: (onData, onError) => query.onSnapshot(onData, onError) };
  }

  async isUsernameAvailable(username: string, ownUid?: string): Promise<boolean> {
    const holders = await this.holdersOf(username, ownUid === undefined ? 1 : 2);
    if (ownUid === undefined) return holders.length === 0;
    if (holders.some((id) => id !== ownUid)) return false;
    const claims = await Promise.all(claimKeys(username).map((key) => this.claim(key).get()));
    return claims.every((claim) => !claim.exists || claim.get('uid') === ownUid);
  }

  /**
   * Ids of the user documents holding the name in any case: "usernameLower" for
   * names saved with it, the exact "username" for older ones.
   */
  private async holdersOf(username: string, limit: number): Promise<string[]> {
    const users = this.database.collection('users');
    const [byLower, exact] = await Promise.all([
      users.where('usernameLower', '==', usernameClaimId(username)).limit(limit).get(),
      users.where('username', '==', username).limit(limit).get(),
    ]);
    return [...new Set([...byLower.docs, ...exact.docs].map((d) => d.id))];
  }

  async saveProfile(uid: string, fields: WriteData & { username: string }, previousUsername: string): Promise<void> {
    const name = fields.username;
    const key = usernameClaimId(name);
    const batch = this.database.batch();
    // The user document first: the claim's rule looks at the name it now holds.
    batch.update(this.database.collection('users').doc(uid), wellFormedData({ ...fields, usernameLower: key }));
    if (name !== '') {
      const [claims, holders] = await Promise.all([
        Promise.all(claimKeys(name).map((k) => this.claim(k).get())),
        // Names saved before claims existed are found only in the user documents.
        this.holdersOf(name, 2),
      ]);
      if (claims.some((c) => c.exists && c.get('uid') !== uid) || holders.some((id) => id !== uid)) throw new UsernameTakenError(name);
      if (!claims[0]!.exists) batch.set(this.claim(key), { uid });
    }
    if (previousUsername !== '' && usernameClaimId(previousUsername) !== key) {
      // The claim under the lower-cased name, and one an older build made under the name as typed.
      for (const old of claimKeys(previousUsername)) {
        const claim = await this.claim(old).get();
        if (claim.exists && claim.get('uid') === uid) batch.delete(this.claim(old));
      }
    }
    try {
      await batch.commit();
    } catch (e) {
      // Another user's claim committed between the check and this batch.
      if (name !== '' && e instanceof DatabaseError && e.code === 'permission-denied') {
        const claim = await this.claim(key).get().catch(() => null);
        if (claim?.exists && claim.get('uid') !== uid) throw new UsernameTakenError(name);
      }
      throw e;
    }
  }

  private claim(name: string) {
    return this.database.collection('usernames').doc(name);
  }
}

/**
 * Where a name's claims live: "usernames"/{the name lower-cased}, so one name
 * has one holder whatever its case; first, then the name as typed, where
 * builds that compared case made their claims.
 */
function claimKeys(name: string): string[] {
  const key = usernameClaimId(name);
  return key === name ? [key] : [key, name];
}
