/** Vemo's Cloud Functions. */
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import { logger } from 'firebase-functions';
import { newMessageFunction, type NewMessageDeps } from './new_message';
import { linkPreviewFunction } from './link_preview';
import { REACTION_SETTLE_MS, reactionFunction } from './reaction';
import { previewSettingsFromEnv } from './previews/settings';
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

/** Tells the author of a message that the other participant reacted to it. */
export const pushReaction = reactionFunction(() => ({
  ...(deps ??= { db: getFirestore(), sender: new FcmPushSender(messaging(), (text) => logger.warn(text)) }),
  settle: () => new Promise((resolve) => setTimeout(resolve, REACTION_SETTLE_MS)),
}));

/** A link's preview (title, description, picture), fetched here so the reader's device never contacts the site. */
export const linkPreview = linkPreviewFunction(() => ({ settings: previewSettingsFromEnv(process.env), warn: (text) => logger.warn(text) }));
