import type { Stream } from '../../core/utils/stream';
import type { DocumentDatabase, DocumentSnapshot, QuerySnapshot, WriteData } from '../../platform/database';
import type { FirestoreService } from './firestore_service';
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

  async isUsernameAvailable(username: string): Promise<boolean> {
    const taken = await this.database.collection('users').where('username', '==', username).limit(1).get();
    return taken.empty;
  }
}
