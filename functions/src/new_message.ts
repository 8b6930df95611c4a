/**
 * The push for a new message: when a message document is created, its chat's
 * other participant gets one notification on the device whose FCM token their
 * user document holds, unless they muted the chat or switched notifications off.
 */
import { FieldValue, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import { onDocumentCreated } from 'firebase-functions/v2/firestore';
import { chatTag, displayName, messageBody } from './notification_text';
import type { PushSender } from './push_sender';

export const MESSAGE_DOCUMENT = 'chats/{chatId}/messages/{messageId}';

/**
 * Fields of a user document that carry the user's notification choices to the
 * backend (the app keeps them as device preferences of the same names).
 * Absent means on, as in the app.
 */
export const SHOW_TEXT_FIELD = 'showMessageTextInNotifications';
export const ENABLED_FIELD = 'notificationsEnabled';

export interface NewMessageDeps {
  db: Firestore;
  sender: PushSender;
}

// A registration token is a few hundred characters; anything far longer is no token.
const MAX_TOKEN_LENGTH = 4096;

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** Sends the notification of `message`, just stored in chat `chatId`, to each participant but its sender. */
export async function notifyNewMessage(deps: NewMessageDeps, chatId: string, message: DocumentData): Promise<void> {
  const senderId = message.senderId;
  if (typeof senderId !== 'string' || senderId === '') return;
  const { db } = deps;
  const chat = await db.doc(`chats/${chatId}`).get();
  const participants = texts(chat.get('participants'));
  // Only a member's message is announced; the notes chat has nobody else to tell.
  if (!participants.includes(senderId)) return;
  const mutedBy = texts(chat.get('mutedBy'));
  const recipients = [...new Set(participants)].filter((uid) => uid !== senderId && !mutedBy.includes(uid));
  if (recipients.length === 0) return;

  const [senderDoc, ...recipientDocs] = await db.getAll(db.doc(`users/${senderId}`), ...recipients.map((uid) => db.doc(`users/${uid}`)));
  const title = displayName(senderDoc.exists ? senderDoc.data() : undefined);
  await Promise.all(
    recipientDocs.map(async (user) => {
      const token = user.get('fcmToken');
      if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) return;
      if (user.get(ENABLED_FIELD) === false) return;
      if (texts(user.get('blocked')).includes(senderId)) return;
      const outcome = await deps.sender.send({
        token,
        title,
        body: messageBody(message, user.get(SHOW_TEXT_FIELD) !== false),
        tag: chatTag(chatId),
        chatId,
        senderId,
      });
      if (outcome === 'unregistered') await forgetToken(db, user.id, token);
    }),
  );
}

/** Removes a token FCM no longer knows, unless the device stored a new one meanwhile. */
export async function forgetToken(db: Firestore, uid: string, token: string): Promise<void> {
  const ref = db.doc(`users/${uid}`);
  await db.runTransaction(async (tx) => {
    const user = await tx.get(ref);
    if (user.get('fcmToken') === token) tx.update(ref, { fcmToken: FieldValue.delete() });
  });
}

/** The Cloud Function; `deps` is asked for its collaborators at each event. */
export function newMessageFunction(deps: () => NewMessageDeps) {
  return onDocumentCreated(MESSAGE_DOCUMENT, async (event) => {
    const message = event.data?.data();
    if (!message) return;
    await notifyNewMessage(deps(), event.params.chatId, message);
  });
}
