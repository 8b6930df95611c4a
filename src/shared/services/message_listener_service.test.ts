import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingConsole } from '../../platform/console/node';
import { FieldValue, Timestamp, type DocumentDatabase, type WriteData } from '../../platform/database';
import { MemoryNotifications } from '../../platform/notifications/node';
import { MemoryPushMessaging } from '../../platform/push/node';
import { MobileNotificationService } from '../../core/notification/mobile_notification_service';
import { chatNotificationId } from '../../core/notification/notification_content';
import type { BackendClients, BackendLeg } from '../../../testing/backends';
import { MessageListenerService } from './message_listener_service';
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
  const listener = new MessageListenerService(alice.clients.database, alice.clients.accounts, service, () => now);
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
  const message = (text: string, extra: WriteData = {}) =>
    write({ lastMessage: text, lastMessageSenderId: b, lastMessageTime: Timestamp.fromMicros(clock.get() + 1000), ...extra });

  // The first snapshot (the chat as an addition) has to be behind us.
  await seen(chatId, undefined);
  return { a, b, chatId, chat, notifications, listener, clock, write, message, bob };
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

  it('uses "Пользователь" for a peer without a profile and "text" for a missing type', async () => {
    const t = await setup({ bobHasProfile: false });
    MessageListenerService.setAppInBackground(true);
    await t.message('x'.repeat(101));
    await t.notifications.waitForHistory(1);
    expect(t.notifications.history[0]).toMatchObject({ title: 'Пользователь', body: `${'x'.repeat(100)}…` });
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

type Ctx = Awaited<ReturnType<typeof setup>>;
