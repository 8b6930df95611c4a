import { describe, expect, it } from 'vitest';
import { RecordingConsole } from '../../platform/console/node';
import { MemoryNotifications } from '../../platform/notifications/node';
import { MemoryPushMessaging } from '../../platform/push/node';
import type { AuthorizationStatus } from '../../platform/push';
import { chatNotificationId } from './notification_content';
import { MobileNotificationService } from './mobile_notification_service';

function setup(status: AuthorizationStatus = 'authorized', token: string | null = null) {
  const notifications = new MemoryNotifications();
  const push = new MemoryPushMessaging(status, token);
  const console = new RecordingConsole();
  const service = new MobileNotificationService(notifications, push, console);
  return { notifications, push, console, service };
}

describe('MobileNotificationService', () => {
  it('creates the channel once and initialises with the small icon', async () => {
    const { notifications, service } = setup();
    await service.initialize();
    expect(notifications.channels.get('vemo_channel')).toMatchObject({ name: 'Vemo Notifications', description: 'Notifications for new messages', importance: 4 });
    expect(notifications.smallIcon).toBe('@mipmap/ic_launcher_blue_white');
  });

  it('shows a chat notification with title, body, actions and the chat payload', async () => {
    const { notifications, service } = setup();
    await service.showMessageNotification('a_b', 'привет', 'text', 'alice');
    const shown = notifications.shown.get(chatNotificationId('a_b'));
    expect(shown).toMatchObject({ title: 'alice', body: 'привет', channelId: 'vemo_channel', renotify: true });
    expect(shown?.actions).toEqual([
      { id: 'read_action', title: 'Прочитать' },
      { id: 'reply_action', title: 'Ответить', inputPlaceholder: 'Ответ...' },
    ]);
    expect(JSON.parse(shown?.payload ?? '')).toEqual({ chatId: 'a_b' });
  });

  it('keeps one notification per chat, the newer replacing the older', async () => {
    const { notifications, service } = setup();
    await service.showMessageNotification('a_b', 'first', 'text', 'alice');
    await service.showMessageNotification('a_c', 'other chat', 'text', 'carol');
    await service.showMessageNotification('a_b', 'second', 'voice', 'alice');
    expect([...notifications.shown.values()].map((n) => n.body)).toEqual(['other chat', '🎤 Голосовое сообщение']);
  });

  it.each([
    ['authorized', null, 1],
    ['denied', 'FCM permissions not granted', 0],
    ['notDetermined', 'FCM permissions not granted', 0],
    ['provisional', 'FCM permissions not granted', 0],
  ] as const)('permission %s: console line %j, push listeners %d', async (status, line, listeners) => {
    const { push, console, service } = setup(status);
    await service.initialize();
    // Start-up asks nothing: the interface must not wait on the user's answer.
    expect(push.permissionRequests).toBe(0);
    expect(await service.requestPermission()).toBe(status === 'authorized');
    await service.requestPermission();
    // Granted once is granted for the run; a refusal is asked again on the next request.
    expect(push.permissionRequests).toBe(status === 'authorized' ? 1 : 2);
    expect(console.lines[0] ?? null).toBe(line);
    expect(push.listenerCount).toBe(listeners);
  });

  it('shows foreground pushes with a notification part only, and none of a new message (the open app tells of it)', async () => {
    const { notifications, push, service } = setup();
    await service.initialize();
    await service.requestPermission();
    push.deliver({ notification: null, data: { only: 'data' } });
    push.deliver({ notification: { title: 'Анна', body: 'Новое сообщение' }, data: { chatId: 'a_b', senderId: 'a' } });
    push.deliver({ notification: { title: 'Vemo', body: 'news' }, data: {} });
    await Promise.resolve();
    expect(notifications.history).toHaveLength(1);
    const [n] = notifications.history;
    expect(n).toMatchObject({ title: 'Vemo', body: 'news', actions: [] });
    expect(n.payload).toBeUndefined();
    expect(n.id).toBeGreaterThanOrEqual(0);
    expect(n.id).toBeLessThan(100000);
  });

  it('gives the token, or null with the console line when there is none', async () => {
    const ok = setup('authorized', 'tok-1');
    expect(await ok.service.getToken()).toBe('tok-1');
    const none = setup('authorized', null);
    expect(await none.service.getToken()).toBeNull();
    expect(none.console.lines).toEqual(['Failed to get FCM token: No push token on this device']);
  });

  it('turns taps with a chat payload into open-chat requests, keeping one that came before any listener', async () => {
    const { notifications, service } = setup();
    await service.initialize();
    notifications.tap({ actionId: null, payload: JSON.stringify({ chatId: 'early' }), input: null });
    const opened: string[] = [];
    const cancel = service.onOpenChat((id) => opened.push(id));
    notifications.tap({ actionId: 'reply_action', payload: JSON.stringify({ chatId: 'a_b' }), input: 'ok' });
    notifications.tap({ actionId: null, payload: 'not json', input: null });
    notifications.tap({ actionId: null, payload: null, input: null });
    cancel();
    notifications.tap({ actionId: null, payload: JSON.stringify({ chatId: 'late' }), input: null });
    expect(opened).toEqual(['early', 'a_b']);
  });

  it('opens the chat of a push the system showed while the app was closed, as a tap on its own notification does', async () => {
    const { push, service } = setup();
    await service.initialize();
    await service.initialize();
    push.tap({ chatId: 'early', senderId: 'b' });
    const opened: string[] = [];
    service.onOpenChat((id) => opened.push(id));
    push.tap({ chatId: 'a_b', senderId: 'b' });
    push.tap({ senderId: 'b' });
    push.tap({ chatId: '' });
    expect(opened).toEqual(['early', 'a_b']);
  });

  it('hands typed replies on, trimmed, keeping those that came before any listener; empty ones and other actions are no reply', async () => {
    const { notifications, service } = setup();
    await service.initialize();
    const chat = JSON.stringify({ chatId: 'a_b' });
    notifications.tap({ actionId: 'reply_action', payload: chat, input: ' early ' });
    const replies: string[] = [];
    service.onReply((chatId, text) => replies.push(`${chatId}: ${text}`));
    notifications.tap({ actionId: 'reply_action', payload: chat, input: '   ' });
    notifications.tap({ actionId: 'read_action', payload: chat, input: null });
    notifications.tap({ actionId: 'reply_action', payload: 'not json', input: 'lost' });
    notifications.tap({ actionId: 'reply_action', payload: chat, input: 'ok' });
    expect(replies).toEqual(['a_b: early', 'a_b: ok']);
  });
});
