import { updateUserDocument } from '../../../testing/user_documents';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingConsole } from '../../platform/console/node';
import { FieldValue, Timestamp, type DocumentDatabase, type WriteData } from '../../platform/database';
import { MemoryNotifications } from '../../platform/notifications/node';
import { MemoryPushMessaging } from '../../platform/push/node';
import { MobileNotificationService } from '../../core/notification/mobile_notification_service';
import { chatNotificationId } from '../../core/notification/notification_content';
import { NotificationPreferences } from '../../core/notification/notification_preferences';
import { MemoryPreferences } from '../../platform/preferences/node';
import { defaultPassword, uniqueEmail, type BackendClients, type BackendLeg } from '../../../testing/backends';
import { startTestLogger } from '../../../testing/app_logger';
import { CancelledGoogleSignIn } from '../../../testing/google_sign_in';
import { serviceLegs, useLeg } from '../../../testing/service_legs';
import { AuthServiceImpl } from './auth_service_impl';
import { MessageListenerService, type IncomingMessage } from './message_listener_service';
import { startTestLeg } from './test_backend_leg';

let leg: BackendLeg | null = null;
const opened: BackendClients[] = [];
const cancels: Array<() => void> = [];

beforeAll(async () => {
  leg = await startTestLeg();
}, 120_000);
afterAll(async () => {
  for (const cancel of cancels) cancel();
  await Promise.allSettled(opened.map((c) => c.close()));
  await leg?.stop();
});
afterEach(() => MessageListenerService.setAppInBackground(false));

/** Alice listens; Bob writes the chat document they share. */
async function setup(options: { bobHasProfile?: boolean } = {}) {
  if (!leg) throw new Error('no backend');
  const alice = await leg.createUser();
  const bob = await leg.createUser();
  opened.push(alice.clients, bob.clients);
  const a = alice.user.uid;
  const b = bob.user.uid;
  await alice.clients.database.doc(`users/${a}`).set({ uid: a, nickname: 'alice' });
  if (options.bobHasProfile !== false) await bob.clients.database.doc(`users/${b}`).set({ uid: b, nickname: 'bob' });
  const chatId = [a, b].sort().join('_');
  const chat = bob.clients.database.doc(`chats/${chatId}`);
  await chat.set({ participants: [b, a], lastMessage: 'before', lastMessageTime: FieldValue.serverTimestamp() });

  const notifications = new MemoryNotifications();
  const service = new MobileNotificationService(notifications, new MemoryPushMessaging(), new RecordingConsole());
  let now = Date.now() * 1000;
  const clock = { set: (micros: number) => (now = micros), get: () => now };
  const settings = new NotificationPreferences(new MemoryPreferences());
  await settings.loaded;
  const listener = new MessageListenerService(alice.clients.database, alice.clients.accounts, service, settings, () => now);
  listener.startListening();
  cancels.push(() => listener.stopListening());
  const seen = await probe(alice.clients.database, a);
  let marker = 0;

  /** Bob's write, awaited until Alice's client has seen it, so every write is its own snapshot. */
  const write = async (fields: WriteData, replace = false) => {
    const tag = `m${++marker}`;
    const data = { ...fields, marker: tag };
    await (replace ? chat.set(data) : chat.update(data));
    await seen(chatId, tag);
  };
  /** A message that must raise a notification: later than the reference, from Bob. */
  let sent = 0;
  const message = (text: string, extra: WriteData = {}) =>
    write({ lastMessage: text, lastMessageSenderId: b, lastMessageTime: Timestamp.fromMicros(clock.get() + 1000 * ++sent), ...extra });

  // The first snapshot (the chat as an addition) has to be behind us.
  await seen(chatId, undefined);
  return { a, b, chatId, chat, notifications, listener, settings, clock, write, message, bob };
}

/** Waits until the user's chats query shows the chat with the marker (undefined: shows it at all). */
async function probe(database: DocumentDatabase, uid: string) {
  const latest = new Map<string, unknown>();
  const waiters: Array<() => void> = [];
  const cancel = database
    .collection('chats')
    .where('participants', 'array-contains', uid)
    .onSnapshot((s) => {
      for (const d of s.docs) latest.set(d.id, d.get('marker') ?? null);
      for (const w of waiters.splice(0)) w();
    });
  cancels.push(cancel);
  return async (chatId: string, marker: string | undefined) => {
    const done = () => latest.has(chatId) && (marker === undefined || latest.get(chatId) === marker);
    while (!done()) await new Promise<void>((resolve) => waiters.push(resolve));
  };
}

describe('MessageListenerService', () => {
  it('raises one notification titled with the peer nickname in the background, none in the foreground', async () => {
    const t = await setup();
    await t.message('seen while in the foreground');
    MessageListenerService.setAppInBackground(true);
    await t.message('привет');
    await t.notifications.waitForHistory(1);
    expect(t.notifications.history).toHaveLength(1);
    const [n] = t.notifications.history;
    expect(n).toMatchObject({ id: chatNotificationId(t.chatId), title: 'bob', body: 'привет' });
    expect(JSON.parse(n.payload ?? '')).toEqual({ chatId: t.chatId });
  });

  it.each([
    ['own message', (t: Ctx) => ({ lastMessage: 'mine', lastMessageSenderId: t.a, lastMessageTime: Timestamp.fromMicros(t.clock.get() + 10) })],
    ['muted by the user', (t: Ctx) => ({ lastMessage: 'muted', lastMessageSenderId: t.b, mutedBy: [t.a], lastMessageTime: Timestamp.fromMicros(t.clock.get() + 10) })],
    ['time equal to the reference', (t: Ctx) => ({ lastMessage: 'equal', lastMessageSenderId: t.b, lastMessageTime: Timestamp.fromMicros(t.clock.get()) })],
    ['time before the reference', (t: Ctx) => ({ lastMessage: 'old', lastMessageSenderId: t.b, lastMessageTime: Timestamp.fromMicros(t.clock.get() - 5_000_000) })],
  ])('skips a change: %s', async (_name, fields) => {
    const t = await setup();
    MessageListenerService.setAppInBackground(true);
    await t.write(fields(t));
    await t.message('after', { mutedBy: [] });
    await t.notifications.waitForHistory(1);
    expect(t.notifications.history.map((n) => n.body)).toEqual(['after']);
  });

  it('skips a change without a last-message time', async () => {
    const t = await setup();
    MessageListenerService.setAppInBackground(true);
    await t.write({ participants: [t.b, t.a], lastMessage: 'no time', lastMessageSenderId: t.b }, true);
    await t.message('after');
    await t.notifications.waitForHistory(1);
    expect(t.notifications.history.map((n) => n.body)).toEqual(['after']);
  });

  it('skips a chat that enters the query already carrying a message', async () => {
    const t = await setup();
    MessageListenerService.setAppInBackground(true);
    const carol = await leg!.createUser();
    opened.push(carol.clients);
    const c = carol.user.uid;
    const other = carol.clients.database.doc(`chats/${[t.a, c].sort().join('_')}`);
    await other.set({ participants: [c, t.a], lastMessage: 'new chat', lastMessageSenderId: c, lastMessageTime: Timestamp.fromMicros(t.clock.get() + 10) });
    await t.message('after');
    await t.notifications.waitForHistory(1);
    expect(t.notifications.history.map((n) => n.body)).toEqual(['after']);
  });

  it('restarts the reference time on return to the foreground', async () => {
    const t = await setup();
    const later = t.clock.get() + 60_000_000;
    t.clock.set(later);
    t.listener.setAppInBackground(false);
    t.listener.setAppInBackground(true);
    await t.write({ lastMessage: 'before return', lastMessageSenderId: t.b, lastMessageTime: Timestamp.fromMicros(later - 1) });
    await t.message('after return');
    await t.notifications.waitForHistory(1);
    expect(t.notifications.history.map((n) => n.body)).toEqual(['after return']);
  });

  it('raises one notification per message, whatever else changes the chat document meanwhile', async () => {
    const t = await setup();
    MessageListenerService.setAppInBackground(true);
    await t.message('привет');
    // What the peer's open conversation writes next: typing, presence and last seen.
    const chatWrites: WriteData[] = [
      { typingUsers: FieldValue.arrayUnion(t.b) },
      { typingUsers: FieldValue.arrayRemove(t.b) },
      { onlineUsers: FieldValue.arrayUnion(t.b), lastSeen: FieldValue.serverTimestamp() },
      { lastSeen: FieldValue.serverTimestamp() },
      { onlineUsers: FieldValue.arrayRemove(t.b), lastSeen: FieldValue.serverTimestamp() },
    ];
    for (const fields of chatWrites) await t.write(fields);
    await t.message('ещё');
    for (const fields of chatWrites) await t.write(fields);
    await t.message('и ещё');
    await t.notifications.waitForHistory(3);
    expect(t.notifications.history.map((n) => n.body)).toEqual(['привет', 'ещё', 'и ещё']);
  });

  it('uses "Пользователь" for a peer without a profile and "text" for a missing type', async () => {
    const t = await setup({ bobHasProfile: false });
    MessageListenerService.setAppInBackground(true);
    await t.message('x'.repeat(101));
    await t.notifications.waitForHistory(1);
    expect(t.notifications.history[0]).toMatchObject({ title: 'Пользователь', body: `${'x'.repeat(100)}…` });
  });

  it('titles the notification with the name every screen shows: a blank nickname gives the username', async () => {
    const t = await setup();
    await updateUserDocument(t.bob.clients.database, t.b, { nickname: '  ', username: 'bob_k' });
    MessageListenerService.setAppInBackground(true);
    await t.message('привет');
    await t.notifications.waitForHistory(1);
    expect(t.notifications.history[0]).toMatchObject({ title: 'bob_k', body: 'привет' });
  });

  it('shows the media label for the last message type and replaces the chat notification', async () => {
    const t = await setup();
    MessageListenerService.setAppInBackground(true);
    await t.message('first');
    await t.notifications.waitForHistory(1);
    await t.message('', { lastMessageType: 'image_hex' });
    await t.notifications.waitForHistory(2);
    expect([...t.notifications.shown.values()].map((n) => n.body)).toEqual(['📷 Фотография']);
  });

});

describe('MessageListenerService honours the notification settings', () => {
  it.each([
    ['everything on', { sound: true, showText: true }, { channelId: 'vemo_channel', title: 'bob', body: 'секрет' }],
    ['sound off', { sound: false, showText: true }, { channelId: 'vemo_channel_silent', title: 'bob', body: 'секрет' }],
    ['text hidden', { sound: true, showText: false }, { channelId: 'vemo_channel', title: 'bob', body: 'Новое сообщение' }],
  ])('%s', async (_name, choice, expected) => {
    const t = await setup();
    await t.settings.setSound(choice.sound);
    await t.settings.setShowText(choice.showText);
    MessageListenerService.setAppInBackground(true);
    await t.message('секрет');
    await t.notifications.waitForHistory(1);
    expect(t.notifications.history[0]).toMatchObject(expected);
  });

  it('raises nothing while switched off, and a message of that time stays unraised once switched on', async () => {
    const t = await setup();
    await t.settings.setEnabled(false);
    MessageListenerService.setAppInBackground(true);
    await t.message('пока выключено');
    await t.settings.setEnabled(true);
    // A typing mark changes the chat document again with the same last message.
    await t.write({ typingUsers: [t.b] });
    await t.message('после включения');
    await t.notifications.waitForHistory(1);
    expect(t.notifications.history.map((n) => n.body)).toEqual(['после включения']);
  });

  it('in the foreground hands each new message to the in-app listeners instead, as the settings say, and never raises it later', async () => {
    const t = await setup();
    const incoming: IncomingMessage[] = [];
    const cancel = t.listener.onIncomingMessage((m) => incoming.push(m));
    const handed = async (count: number) => {
      for (let i = 0; i < 250 && incoming.length < count; i++) await new Promise((r) => setTimeout(r, 20));
    };
    await t.message('на виду');
    await handed(1);
    await t.settings.setEnabled(false);
    await t.message('выключено');
    await t.settings.setEnabled(true);
    await t.message('снова видно');
    await handed(2);
    await t.settings.setShowText(false);
    await t.message('', { lastMessageType: 'voice' });
    await handed(3);
    cancel();
    expect(incoming).toEqual([
      { chatId: t.chatId, peerId: t.b, senderName: 'bob', text: 'на виду' },
      { chatId: t.chatId, peerId: t.b, senderName: 'bob', text: 'снова видно' },
      { chatId: t.chatId, peerId: t.b, senderName: 'bob', text: 'Новое сообщение' },
    ]);
    // Seen in the app: going to the background raises none of them.
    MessageListenerService.setAppInBackground(true);
    await t.write({ typingUsers: [t.b] });
    await t.settings.setShowText(true);
    await t.message('в фоне', { lastMessageType: 'text' });
    await t.notifications.waitForHistory(1);
    expect(t.notifications.history.map((n) => n.body)).toEqual(['в фоне']);
  });
});

type Ctx = Awaited<ReturnType<typeof setup>>;

describe.each(serviceLegs)('MessageListenerService follows the account on the %s backend', (_name, start) => {
  const legOf = useLeg(start);
  const listeners: MessageListenerService[] = [];
  // Before the leg stops (after-hooks run last-registered first).
  afterAll(() => {
    for (const l of listeners.splice(0)) l.stopListening();
  });

  /** A listener started on signed-out clients, and Bob, who shares a chat with the account `email`. */
  async function signedOutListener(leg: BackendLeg) {
    const clients = await leg.newClients();
    const notifications = new MemoryNotifications();
    const service = new MobileNotificationService(notifications, new MemoryPushMessaging(), new RecordingConsole());
    const listener = new MessageListenerService(clients.database, clients.accounts, service, new NotificationPreferences(new MemoryPreferences()));
    listener.startListening();
    listeners.push(listener);
    return { clients, notifications, listener };
  }

  async function chatWithBob(leg: BackendLeg, uid: string) {
    const bob = await leg.createUser();
    const b = bob.user.uid;
    await bob.clients.database.doc(`users/${b}`).set({ uid: b, nickname: 'bob' });
    const chat = bob.clients.database.doc(`chats/${[uid, b].sort().join('_')}`);
    await chat.set({ participants: [b, uid], lastMessage: '', lastMessageTime: FieldValue.serverTimestamp() });
    let n = 0;
    const send = (text: string) => chat.update({ lastMessage: text, lastMessageSenderId: b, lastMessageTime: Timestamp.fromMillis(Date.now() + 1000 + ++n) });
    return { send };
  }

  it('starts for a user who signs in after start-up', async (ctx) => {
    const leg = legOf(ctx);
    const email = uniqueEmail('late');
    const { user, clients: own } = await leg.createUser(email, defaultPassword);
    await own.close();
    const { clients, notifications, listener } = await signedOutListener(leg);
    expect(listener.listeningFor).toBeNull();

    await clients.accounts.signInWithEmailAndPassword(email, defaultPassword);
    await until(() => listener.listeningFor === user.uid);
    const { send } = await chatWithBob(leg, user.uid);
    MessageListenerService.setAppInBackground(true);
    // The first snapshot (the chat as an addition) raises nothing; keep sending until one is modified and shown.
    await untilAsync(async () => {
      await send('после входа');
      return notifications.history.length > 0;
    });
    expect(notifications.history[0]).toMatchObject({ title: 'bob', body: 'после входа' });
  });

  it('waits for an account to verify its address before watching its chats', async (ctx) => {
    const leg = legOf(ctx);
    const { clients, listener } = await signedOutListener(leg);
    const email = uniqueEmail('unverified');
    const user = await clients.accounts.createUserWithEmailAndPassword(email, defaultPassword);
    // Its chats are closed to it until then: a query would only fail.
    await new Promise((r) => setTimeout(r, 200));
    expect(listener.listeningFor).toBeNull();
    await clients.accounts.sendEmailVerification();
    await leg.openVerificationLink(email);
    await clients.accounts.reloadUser();
    await until(() => listener.listeningFor === user.uid);
  });

  it('forgets the user at sign-out and follows the next one', async (ctx) => {
    const leg = legOf(ctx);
    const first = { email: uniqueEmail('first') };
    const second = { email: uniqueEmail('second') };
    const a = await leg.createUser(first.email, defaultPassword);
    const b = await leg.createUser(second.email, defaultPassword);
    await Promise.all([a.clients.close(), b.clients.close()]);
    const { clients, notifications, listener } = await signedOutListener(leg);
    await clients.accounts.signInWithEmailAndPassword(first.email, defaultPassword);
    await until(() => listener.listeningFor === a.user.uid);
    const toFirst = await chatWithBob(leg, a.user.uid);

    // The sign-out as the app does it: the listener lets go while the session still holds.
    const log = await startTestLogger();
    const auth = new AuthServiceImpl(clients.accounts, clients.database, log.logger, new CancelledGoogleSignIn());
    auth.beforeSignOut(() => listener.forgetUser());
    await auth.signOut();
    expect(listener.listeningFor).toBeNull();

    await clients.accounts.signInWithEmailAndPassword(second.email, defaultPassword);
    await until(() => listener.listeningFor === b.user.uid);
    const toSecond = await chatWithBob(leg, b.user.uid);
    MessageListenerService.setAppInBackground(true);
    await untilAsync(async () => {
      await toFirst.send('для первого');
      await toSecond.send('для второго');
      return notifications.history.length > 0;
    });
    await toFirst.send('для первого');
    await new Promise((r) => setTimeout(r, 300));
    expect(new Set(notifications.history.map((n) => n.body))).toEqual(new Set(['для второго']));
    expect(await log.records()).toEqual([]);
  });
});

/** Resolves once `test` holds, checking every 20 ms (at most 15 s). */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 750 && !test(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(test()).toBe(true);
}

/** Runs `step` every 200 ms until it reports true (at most 15 s). */
async function untilAsync(step: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 75; i++) {
    if (await step()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('gave up waiting');
}
