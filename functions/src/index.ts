/** Vemo's Cloud Functions. */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { newMessageFunction, type NewMessageDeps } from './new_message';
import { FcmPushSender } from './push_sender';

initializeApp();

let deps: NewMessageDeps | null = null;

/** Sends the recipient of a new message its notification. */
export const pushNewMessage = newMessageFunction(() => {
  deps ??= { db: getFirestore(), sender: new FcmPushSender(getMessaging(), (text) => logger.warn(text)) };
  return deps;
});
