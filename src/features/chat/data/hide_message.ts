/** "Удалить у меня": the message stays for the peer and disappears for this user only. */
import { FieldValue, type DocumentData, type DocumentDatabase } from '../../../platform/database';

/** Adds the user to the message's `hiddenFor`; the access rules let a participant add only their own id. */
export async function hideMessageForMe(db: DocumentDatabase, chatId: string, messageId: string, uid: string): Promise<void> {
  await db.doc(`chats/${chatId}/messages/${messageId}`).update({ hiddenFor: FieldValue.arrayUnion(uid) });
}

/** Whether the message was hidden for the user; lists drop such messages. */
export function isHiddenFor(message: DocumentData, uid: string): boolean {
  const hidden = message.hiddenFor;
  return Array.isArray(hidden) && hidden.includes(uid);
}
