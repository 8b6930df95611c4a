/** Vemo's Cloud Functions. */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { newMessageFunction, type NewMessageDeps } from './new_message';
import { FcmPushSender } from './push_sender';
import { StandInMessaging, standInUrl } from './stand_in_messaging';

initializeApp();

function messaging(): Pick<Messaging, 'send'> {
  const standIn = standInUrl(process.env);
  return standIn ? new StandInMessaging(standIn) : getMessaging();
}

let deps: NewMessageDeps | null = null;

/** Sends the recipient of a new message its notification. */
export const pushNewMessage = newMessageFunction(() => {
  deps ??= { db: getFirestore(), sender: new FcmPushSender(messaging(), (text) => logger.warn(text)) };
  return deps;
});
