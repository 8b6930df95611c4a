/** The profile screens' reads and writes beyond one user's own record. */
import { FieldValue, type DocumentDatabase } from '../../../platform/database';
import { userProfileOf, type UserProfile } from '../../../shared/models/user_profile';

export class ProfileRepository {
  constructor(private readonly db: DocumentDatabase) {}

  /** Users who count `uid` as a friend, at most `limit`, read once. */
  async relatedUsers(uid: string, limit: number): Promise<UserProfile[]> {
    const snapshot = await this.db.collection('users').where('friends', 'array-contains', uid).limit(limit).get();
    return snapshot.docs.map((d) => userProfileOf(d.id, d.data()));
  }

  /** Adds `friendUid` to the user's friends once (an existing entry is not repeated). */
  async addFriend(ownUid: string, friendUid: string): Promise<void> {
    await this.db.doc(`users/${ownUid}`).update({ friends: FieldValue.arrayUnion(friendUid) });
  }

  /** Takes `friendUid` out of the user's friends; the other user's list is theirs and stays. */
  async removeFriend(ownUid: string, friendUid: string): Promise<void> {
    await this.db.doc(`users/${ownUid}`).update({ friends: FieldValue.arrayRemove(friendUid) });
  }

  /** Blocks or unblocks `otherUid`: the access rules read the own `blocked` list. */
  async setBlocked(ownUid: string, otherUid: string, blocked: boolean): Promise<void> {
    await this.db.doc(`users/${ownUid}`).update({ blocked: blocked ? FieldValue.arrayUnion(otherUid) : FieldValue.arrayRemove(otherUid) });
  }
}
