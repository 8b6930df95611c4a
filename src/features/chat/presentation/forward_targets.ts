/** The user's chats a message can be forwarded to, named as the chat list names them. */
import type { QuerySnapshot } from '../../../platform/database';
import { userProfileOf } from '../../../shared/models/user_profile';
import type { FirestoreService } from '../../../shared/services/firestore_service';
import type { ForwardTarget } from './forward_message';

/** The first snapshot of the user's chats, newest activity first. */
function firstSnapshot(firestore: Pick<FirestoreService, 'getChats'>, uid: string): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let cancel: (() => void) | null = null;
    let done = false;
    cancel = firestore.getChats(uid).listen(
      (snapshot) => {
        if (done) return;
        done = true;
        resolve(snapshot);
        // The listener may answer before `listen` returned its cancel.
        queueMicrotask(() => cancel?.());
      },
      (e) => {
        done = true;
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
    if (done) cancel();
  });
}

export async function loadForwardTargets(firestore: Pick<FirestoreService, 'getChats' | 'getUser'>, uid: string): Promise<ForwardTarget[]> {
  const snapshot = await firstSnapshot(firestore, uid);
  const millis = (v: unknown): number => (v && typeof v === 'object' && 'toMillis' in v && typeof v.toMillis === 'function' ? (v.toMillis() as number) : 0);
  const chats = [...snapshot.docs].sort((a, b) => millis(b.get('lastMessageTime')) - millis(a.get('lastMessageTime')));
  return Promise.all(
    chats.map(async (chat): Promise<ForwardTarget> => {
      const participants = chat.get('participants');
      const peer = Array.isArray(participants) ? participants.find((p) => p !== uid) : undefined;
      if (chat.get('isSelfChat') === true || typeof peer !== 'string') return { chatId: chat.id, title: 'Заметки' };
      return { chatId: chat.id, title: await userName(firestore, peer) };
    }),
  );
}

/** The user's display name by the one rule of every screen (never an id). */
export async function userName(firestore: Pick<FirestoreService, 'getUser'>, uid: string): Promise<string> {
  try {
    const user = await firestore.getUser(uid);
    return userProfileOf(uid, user.data()).displayName;
  } catch {
    return 'Пользователь';
  }
}
