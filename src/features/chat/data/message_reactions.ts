/** Putting and taking back the user's own reaction on a message. */
import { FieldValue, type DocumentDatabase } from '../../../platform/database';
import { isReactionText } from '../domain/reactions';

/**
 * Adds `emoji` to (or removes it from) the user's own entry of the message's
 * "reactions", and writes nothing else: the access rules take only such writes
 * from a reader of the message. Putting the same emoji twice stores it once.
 */
export async function setReaction(db: DocumentDatabase, chatId: string, messageId: string, uid: string, emoji: string, on: boolean): Promise<void> {
  if (!isReactionText(emoji)) throw new Error('Not a reaction');
  const value = on ? FieldValue.arrayUnion(emoji) : FieldValue.arrayRemove(emoji);
  await db.doc(`chats/${chatId}/messages/${messageId}`).update({ [`reactions.${uid}`]: value });
}
