// The reaction function against the Cloud Firestore emulator, through the
// function's own entry (`run`, what the Functions runtime calls with the
// document before and after the change). Only FCM's network leg,
// `Messaging.send`, is a stand-in that records the messages.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { FieldValue, getFirestore, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import type { Message, Messaging, TokenMessage } from 'firebase-admin/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirestoreEmulator, type RunningEmulator } from '../../scripts/emulators';
import { reactionFunction } from './reaction';
import { reactionTag } from './notification_text';
import { FcmPushSender } from './push_sender';

let emulator: RunningEmulator | null = null;
let app: App | null = null;
let db: Firestore;

beforeAll(async () => {
  emulator = await startFirestoreEmulator({ rulesPath: null });
  if (!emulator) throw new Error('the Cloud Firestore emulator is needed (see the line above)');
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  app = initializeApp({ projectId: 'demo-vemo-reactions' }, 'reactions-test');
  db = getFirestore(app);
}, 120_000);

afterAll(async () => {
  if (app) await deleteApp(app);
  await emulator?.stop();
});

class FcmStandIn implements Pick<Messaging, 'send'> {
  readonly sent: TokenMessage[] = [];
  async send(message: Message): Promise<string> {
    this.sent.push(message as TokenMessage);
    return `projects/demo-vemo-reactions/messages/${this.sent.length}`;
  }
}

let counter = 0;

/**
 * Boris's message in his chat with Anna; `react` changes Anna's (or anyone's)
 * own entry as the app writes it and starts the function for that change, which
 * waits at its settle step until `release` (the reactor's time to change their mind).
 */
async function fixture(options: { message?: DocumentData; boris?: DocumentData; chat?: (ids: { anna: string; boris: string }) => DocumentData } = {}) {
  counter++;
  const anna = `a${counter}anna`;
  const boris = `b${counter}boris`;
  const chatId = [anna, boris].sort().join('_');
  const batch = db.batch();
  batch.set(db.doc(`users/${anna}`), { nickname: 'Анна', fcmToken: `token-of-${anna}` });
  batch.set(db.doc(`users/${boris}`), { nickname: 'Борис', fcmToken: `token-of-${boris}`, ...options.boris });
  batch.set(db.doc(`chats/${chatId}`), options.chat?.({ anna, boris }) ?? { participants: [anna, boris] });
  const message = db.collection(`chats/${chatId}/messages`).doc();
  batch.set(message, { senderId: boris, text: 'Пойдём в кино?', type: 'text', isRead: false, timestamp: new Date(), ...options.message });
  await batch.commit();

  const fcm = new FcmStandIn();
  let release: () => void = () => {};
  let gate = Promise.resolve();
  const fn = reactionFunction(() => ({ db, sender: new FcmPushSender(fcm, () => {}), settle: () => gate }));
  const running: Array<Promise<unknown>> = [];
  return {
    anna,
    boris,
    chatId,
    messageId: message.id,
    fcm,
    /** From now on the function waits at its settle step until `release`. */
    hold() {
      gate = new Promise((resolve) => (release = resolve));
    },
    async release() {
      release();
      await Promise.all(running.splice(0));
    },
    async react(uid: string, emoji: string, on = true) {
      const before = await message.get();
      await message.update({ [`reactions.${uid}`]: on ? FieldValue.arrayUnion(emoji) : FieldValue.arrayRemove(emoji) });
      const after = await message.get();
      const event = { data: { before, after }, params: { chatId, messageId: message.id } } as unknown as Parameters<typeof fn.run>[0];
      running.push(fn.run(event));
    },
  };
}

describe('the push for a reaction', () => {
  it('tells the message’s author, under the reactor’s name and the message’s own tag', async () => {
    const f = await fixture();
    await f.react(f.anna, '👍');
    await f.release();
    expect(f.fcm.sent).toEqual([
      {
        token: `token-of-${f.boris}`,
        notification: { title: 'Анна', body: 'отреагировал(а) 👍 на «Пойдём в кино?»' },
        data: { chatId: f.chatId, senderId: f.anna },
        android: { priority: 'high', notification: { tag: reactionTag(f.chatId, f.messageId), channelId: 'vemo_channel', icon: 'ic_launcher_blue_white' } },
        webpush: { headers: { Urgency: 'high' }, notification: { tag: reactionTag(f.chatId, f.messageId), renotify: true } },
      },
    ]);
  });

  it('tells only what stayed after a quick change of mind, and a reaction put again not again', async () => {
    const f = await fixture({ message: { type: 'image_hex', text: '' } });
    f.hold();
    await f.react(f.anna, '👍');
    await f.react(f.anna, '👍', false);
    await f.react(f.anna, '😂');
    await f.react(f.anna, '❤️');
    await f.react(f.anna, '😂', false);
    await f.release();
    expect(f.fcm.sent.map((m) => m.notification?.body)).toEqual(['отреагировал(а) ❤️ на фото']);

    await f.react(f.anna, '❤️', false);
    await f.react(f.anna, '❤️');
    await f.release();
    expect(f.fcm.sent).toHaveLength(1);
  });

  it.each([
    { name: 'the text stays hidden when the author chose so', boris: { showMessageTextInNotifications: false }, body: 'отреагировал(а) 👍 на сообщение' },
    { name: 'a voice message is named', message: { type: 'voice', text: '' }, body: 'отреагировал(а) 👍 на голосовое сообщение' },
    { name: 'a long text is quoted short', message: { text: `${'я'.repeat(60)}` }, body: `отреагировал(а) 👍 на «${'я'.repeat(50)}…»` },
  ])('says what the app says: $name', async ({ boris, message, body }) => {
    const f = await fixture({ boris, message });
    await f.react(f.anna, '👍');
    await f.release();
    expect(f.fcm.sent.map((m) => m.notification?.body)).toEqual([body]);
  });

  it.each([
    { name: 'a reaction is taken back', act: async (f: Fixture) => f.react(f.anna, '🔥', false) },
    { name: 'the author reacts to their own message', act: async (f: Fixture) => f.react(f.boris, '👍') },
    { name: 'the message is changed otherwise (a read mark)', act: async (f: Fixture) => db.doc(`chats/${f.chatId}/messages/${f.messageId}`).update({ isRead: true }) },
  ])('tells nobody when $name', async ({ act }) => {
    const f = await fixture();
    await f.react(f.anna, '🔥');
    await f.release();
    expect(f.fcm.sent).toHaveLength(1);
    await act(f);
    await f.release();
    expect(f.fcm.sent).toHaveLength(1);
  });

  it.each([
    { name: 'the author muted the chat', chat: ({ anna, boris }: { anna: string; boris: string }) => ({ participants: [anna, boris], mutedBy: [boris] }) },
    { name: 'the author switched notifications off', boris: { notificationsEnabled: false } },
    { name: 'the author has no token', boris: { fcmToken: null } },
    { name: 'the reactor is not in the chat', chat: ({ boris }: { anna: string; boris: string }) => ({ participants: [boris, 'someone-else'] }) },
  ])('is not sent when $name', async ({ chat, boris }) => {
    const f = await fixture({ chat, boris });
    await f.react(f.anna, '👍');
    await f.release();
    expect(f.fcm.sent).toEqual([]);
  });

  it('is not sent when the author blocked the reactor', async () => {
    const f = await fixture();
    await db.doc(`users/${f.boris}`).update({ blocked: [f.anna] });
    await f.react(f.anna, '👍');
    await f.release();
    expect(f.fcm.sent).toEqual([]);
  });
});

type Fixture = Awaited<ReturnType<typeof fixture>>;
