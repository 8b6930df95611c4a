import type { Stream } from '../../core/utils/stream';
import { DatabaseError, type DocumentDatabase, type DocumentSnapshot, type QuerySnapshot, type WriteData } from '../../platform/database';
import { UsernameTakenError, type FirestoreService } from './firestore_service';
import { wellFormedData } from '../../core/utils/well_formed';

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
    if (ownUid === undefined) {
      const taken = await this.database.collection('users').where('username', '==', username).limit(1).get();
      return taken.empty;
    }
    // Two documents at most: the user's own and one other is enough to answer.
    const [holders, claim] = await Promise.all([
      this.database.collection('users').where('username', '==', username).limit(2).get(),
      this.claim(username).get(),
    ]);
    if (holders.docs.some((d) => d.id !== ownUid)) return false;
    return !claim.exists || claim.get('uid') === ownUid;
  }

  async saveProfile(uid: string, fields: WriteData & { username: string }, previousUsername: string): Promise<void> {
    const name = fields.username;
    const batch = this.database.batch();
    // The user document first: the claim's rule looks at the name it now holds.
    batch.update(this.database.collection('users').doc(uid), wellFormedData(fields));
    if (name !== '') {
      const [claim, holders] = await Promise.all([
        this.claim(name).get(),
        // Names saved before claims existed are found only in the user documents.
        this.database.collection('users').where('username', '==', name).limit(2).get(),
      ]);
      if ((claim.exists && claim.get('uid') !== uid) || holders.docs.some((d) => d.id !== uid)) throw new UsernameTakenError(name);
      if (!claim.exists) batch.set(this.claim(name), { uid });
    }
    if (previousUsername !== '' && previousUsername !== name) {
      const old = await this.claim(previousUsername).get();
      if (old.exists && old.get('uid') === uid) batch.delete(this.claim(previousUsername));
    }
    try {
      await batch.commit();
    } catch (e) {
      // Another user's claim committed between the check and this batch.
      if (name !== '' && e instanceof DatabaseError && e.code === 'permission-denied') {
        const claim = await this.claim(name).get().catch(() => null);
        if (claim?.exists && claim.get('uid') !== uid) throw new UsernameTakenError(name);
      }
      throw e;
    }
  }

  private claim(name: string) {
    return this.database.collection('usernames').doc(name);
  }
}
