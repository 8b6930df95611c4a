// The new-message function against the Cloud Firestore emulator, through the
// function's own entry (`run`, what the Functions runtime calls with the created
// document). Only FCM's network leg, `Messaging.send`, is a stand-in: it records
// the messages and answers as FCM would.
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getFirestore, type DocumentData, type Firestore } from 'firebase-admin/firestore';
import type { Message, Messaging, TokenMessage } from 'firebase-admin/messaging';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFirestoreEmulator, type RunningEmulator } from '../../scripts/emulators';
import { newMessageFunction } from './new_message';
import { chatTag } from './notification_text';
import { FcmPushSender } from './push_sender';

let emulator: RunningEmulator | null = null;
let app: App | null = null;
let db: Firestore;

beforeAll(async () => {
  emulator = await startFirestoreEmulator({ rulesPath: null });
  if (!emulator) throw new Error('the Cloud Firestore emulator is needed (see the line above)');
  process.env.FIRESTORE_EMULATOR_HOST = `${emulator.host}:${emulator.port}`;
  app = initializeApp({ projectId: 'demo-vemo-functions' }, 'functions-test');
  db = getFirestore(app);
}, 120_000);

afterAll(async () => {
  if (app) await deleteApp(app);
  await emulator?.stop();
});

/** FCM as the function sees it: records each message and answers with `answer`'s error, if any. */
class FcmStandIn implements Pick<Messaging, 'send'> {
  readonly sent: TokenMessage[] = [];
  answer: (message: TokenMessage) => Promise<Error | null> = async () => null;

  async send(message: Message): Promise<string> {
    const m = message as TokenMessage;
    this.sent.push(m);
    const error = await this.answer(m);
    if (error) throw error;
    return `projects/demo-vemo-functions/messages/${this.sent.length}`;
  }
}

/** An error as firebase-admin's messaging throws it for an FCM answer. */
function fcmError(code: string, message = 'refused'): Error {
  return Object.assign(new Error(message), { code });
}

let counter = 0;

interface Fixture {
  chatId: string;
  senderId: string;
  recipientId: string;
  fcm: FcmStandIn;
  warnings: string[];
  /** Stores `message` in the chat and runs the function for it. */
  send(message?: DocumentData): Promise<void>;
}

/** Two users with a chat; each side's documents with the given fields on top of a plain profile and token. */
async function fixture(fields: { sender?: DocumentData | null; recipient?: DocumentData | null; chat?: (ids: { senderId: string; recipientId: string }) => DocumentData } = {}): Promise<Fixture> {
  counter++;
  const senderId = `a${counter}sender`;
  const recipientId = `b${counter}recipient`;
  const chatId = [senderId, recipientId].sort().join('_');
  const batch = db.batch();
  if (fields.sender !== null) batch.set(db.doc(`users/${senderId}`), { nickname: 'anna', fcmToken: `token-of-${senderId}`, ...fields.sender });
  if (fields.recipient !== null) batch.set(db.doc(`users/${recipientId}`), { nickname: 'boris', fcmToken: `token-of-${recipientId}`, ...fields.recipient });
  batch.set(db.doc(`chats/${chatId}`), fields.chat?.({ senderId, recipientId }) ?? { participants: [senderId, recipientId] });
  await batch.commit();

  const fcm = new FcmStandIn();
  const warnings: string[] = [];
  const fn = newMessageFunction(() => ({ db, sender: new FcmPushSender(fcm, (text) => warnings.push(text)) }));
  return {
    chatId,
    senderId,
    recipientId,
    fcm,
    warnings,
    async send(message = {}) {
      const ref = db.collection(`chats/${chatId}/messages`).doc();
      await ref.set({ senderId, text: 'Привет', type: 'text', isRead: false, timestamp: new Date(), ...message });
      const snapshot = await ref.get();
      // The runtime's event carries more (ids, times, the document's name); the handler reads these two.
      const event = { data: snapshot, params: { chatId, messageId: ref.id } } as unknown as Parameters<typeof fn.run>[0];
      await fn.run(event);
    },
  };
}

async function tokenOf(uid: string): Promise<unknown> {
  return (await db.doc(`users/${uid}`).get()).get('fcmToken');
}

describe('the push for a new message', () => {
  it('goes once, to the recipient’s device only, under the chat’s tag', async () => {
    const f = await fixture();
    await f.send({ text: 'Привет, Борис' });
    expect(f.fcm.sent).toEqual([
      {
        token: `token-of-${f.recipientId}`,
        notification: { title: 'anna', body: 'Привет, Борис' },
        data: { chatId: f.chatId, senderId: f.senderId },
        android: { priority: 'high', notification: { tag: chatTag(f.chatId), channelId: 'vemo_channel', icon: 'ic_launcher_blue_white' } },
        webpush: { headers: { Urgency: 'high' }, notification: { tag: chatTag(f.chatId), renotify: true } },
      },
    ]);
    // A second message of the chat replaces the first notification.
    await f.send({ text: 'Ты здесь?' });
    expect(f.fcm.sent.map((m) => [m.token, m.notification?.body, m.android?.notification?.tag])).toEqual([
      [`token-of-${f.recipientId}`, 'Привет, Борис', chatTag(f.chatId)],
      [`token-of-${f.recipientId}`, 'Ты здесь?', chatTag(f.chatId)],
    ]);
  });

  it.each([
    { name: 'a photo shows its label, not the caption', message: { type: 'image_hex', text: 'подпись' }, title: 'anna', body: '📷 Фотография' },
    { name: 'a large file shows its name', message: { type: 'large_file', text: '', fileName: 'отчёт.pdf' }, title: 'anna', body: '📁 отчёт.pdf' },
    { name: 'a long text is cut at 100', message: { text: 'я'.repeat(101) }, title: 'anna', body: `${'я'.repeat(100)}…` },
    { name: 'the text stays hidden when the recipient chose so', recipient: { showMessageTextInNotifications: false }, title: 'anna', body: 'Новое сообщение' },
    { name: 'a sender without a nickname is named by the username', sender: { nickname: '  ', username: 'anna_k' }, title: 'anna_k', body: 'Привет' },
    { name: 'a sender with neither is "Пользователь"', sender: { nickname: null }, title: 'Пользователь', body: 'Привет' },
    { name: 'a sender without a profile is "Пользователь"', sender: null, title: 'Пользователь', body: 'Привет' },
  ])('says what the app says: $name', async ({ message, sender, recipient, title, body }) => {
    const f = await fixture({ sender, recipient });
    await f.send(message);
    expect(f.fcm.sent.map((m) => m.notification)).toEqual([{ title, body }]);
  });

  it.each([
    { name: 'the recipient muted the chat', chat: ({ senderId, recipientId }: { senderId: string; recipientId: string }) => ({ participants: [senderId, recipientId], mutedBy: [recipientId], isMuted: true }) },
    { name: 'the recipient has no token', recipient: { fcmToken: null } },
    { name: 'the recipient has no profile', recipient: null },
    { name: 'the recipient switched notifications off', recipient: { notificationsEnabled: false } },
    { name: 'the recipient blocked the sender', blockSender: true },
    { name: 'the sender is not in the chat', chat: ({ recipientId }: { senderId: string; recipientId: string }) => ({ participants: [recipientId, 'someone-else'] }) },
  ])('is not sent when $name', async ({ chat, recipient, blockSender }) => {
    const f = await fixture({ chat, recipient });
    if (blockSender) await db.doc(`users/${f.recipientId}`).update({ blocked: [f.senderId] });
    await f.send();
    expect(f.fcm.sent).toEqual([]);
    expect(f.warnings).toEqual([]);
  });

  it('is sent when only the sender muted the chat (muting is per user)', async () => {
    const f = await fixture({ chat: ({ senderId, recipientId }) => ({ participants: [senderId, recipientId], mutedBy: [senderId] }) });
    await f.send();
    expect(f.fcm.sent.map((m) => m.token)).toEqual([`token-of-${f.recipientId}`]);
  });

  it('is not sent for a note in the notes chat', async () => {
    const f = await fixture();
    const chatId = `${f.senderId}_self`;
    await db.doc(`chats/${chatId}`).set({ participants: [f.senderId], isSelfChat: true });
    const fn = newMessageFunction(() => ({ db, sender: new FcmPushSender(f.fcm, () => {}) }));
    const ref = db.collection(`chats/${chatId}/messages`).doc();
    await ref.set({ senderId: f.senderId, text: 'заметка', type: 'text' });
    await fn.run({ data: await ref.get(), params: { chatId, messageId: ref.id } } as unknown as Parameters<typeof fn.run>[0]);
    expect(f.fcm.sent).toEqual([]);
  });
});

describe('a token FCM refuses', () => {
  it.each([
    { code: 'messaging/registration-token-not-registered', removed: true },
    { code: 'messaging/invalid-registration-token', removed: true },
    { code: 'messaging/invalid-argument', message: 'The registration token is not a valid FCM registration token', removed: true },
    { code: 'messaging/internal-error', removed: false },
    { code: 'messaging/invalid-argument', message: 'Invalid JSON payload received', removed: false },
  ])('$code ($message) removes the token: $removed', async ({ code, message, removed }) => {
    const f = await fixture();
    f.fcm.answer = async () => fcmError(code, message);
    await f.send();
    expect(f.fcm.sent).toHaveLength(1);
    expect(await tokenOf(f.recipientId)).toBe(removed ? undefined : `token-of-${f.recipientId}`);
    expect(await tokenOf(f.senderId)).toBe(`token-of-${f.senderId}`);
  });

  it('is not removed over a newer token the device stored meanwhile', async () => {
    const f = await fixture();
    f.fcm.answer = async () => {
      await db.doc(`users/${f.recipientId}`).update({ fcmToken: 'fresh-token' });
      return fcmError('messaging/registration-token-not-registered');
    };
    await f.send();
    expect(await tokenOf(f.recipientId)).toBe('fresh-token');
  });
});
