// Vemo's service worker: keeps the app shell for starting offline, shows
// notifications and sends taps on them back to the app. Built by vite-plugin-pwa
// (injectManifest), which fills in the list of the build's files.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { parseMessagePush, pushNotification } from '../core/notification/message_push';
import { parseReactionPush, reactionNotification } from '../core/notification/reaction_push';

const RESPONSE_MESSAGE = 'vemo-notification-response';
const PUSH_MESSAGE = 'vemo-push';

// A newer worker waits until the user accepts the update ("vemo-skip-waiting"), so the
// page and its worker always come from one build.
self.addEventListener('install', () => {
  if (!self.registration.active) self.skipWaiting();
});
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'vemo-skip-waiting') self.skipWaiting();
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// The build's files come from the cache, so the app starts with no network; a
// new build's files arrive with its worker (the update flow above).
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Any page address opens the app; the backend's own paths always go to the network.
const BACKEND_PATHS = [/^\/db/, /^\/push\//, /^\/auth\//, /^\/logs\//, /^\/dev\//, /^\/updates\//, /^\/version\.json/];
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: BACKEND_PATHS }));

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const data = notification.data || {};
  const response = {
    actionId: event.action || null,
    payload: typeof data.payload === 'string' ? data.payload : null,
    input: typeof event.reply === 'string' ? event.reply : null,
  };
  event.waitUntil(deliverResponse(response));
});

async function deliverResponse(response) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const scope = new URL(self.registration.scope);
  const page = windows.find((client) => new URL(client.url).origin === scope.origin);
  if (page) {
    page.postMessage({ type: RESPONSE_MESSAGE, response });
    if ('focus' in page) await page.focus().catch(() => undefined);
    return;
  }
  const url = new URL(scope.href);
  url.searchParams.set('notification', JSON.stringify(response));
  await self.clients.openWindow(url.href);
}

// Push messages. A new message from the embedded backend (Web Push) is shown here only while no page
// of the app is visible: an open app tells of it itself (the chat on screen, or its banner), and once
// hidden its own notification takes the same tag, so it replaces this one instead of adding a second.
// A reaction to one's message likewise, under a tag of its own.
// Firebase Cloud Messaging: a page in the foreground shows it itself; with none, the notification part.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    return;
  }
  event.waitUntil(handlePush(message));
});

async function handlePush(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = windows.filter((client) => client.visibilityState === 'visible');
  const chatPush = parseMessagePush(message);
  if (chatPush) {
    for (const client of visible) client.postMessage({ type: PUSH_MESSAGE, message: { notification: null, data: { chatId: chatPush.chatId } } });
    if (visible.length > 0) return;
    const { title, options } = pushNotification(chatPush);
    await self.registration.showNotification(title, { ...options, timestamp: Date.now() });
    return;
  }
  // A reaction is shown only while no page is visible: an open app shows it under the bubble.
  const reactionPush = parseReactionPush(message);
  if (reactionPush) {
    for (const client of visible) client.postMessage({ type: PUSH_MESSAGE, message: { notification: null, data: { chatId: reactionPush.chatId } } });
    if (visible.length > 0) return;
    const { title, options } = reactionNotification(reactionPush);
    await self.registration.showNotification(title, { ...options, timestamp: Date.now() });
    return;
  }
  const push = { notification: message.notification || null, data: message.data || {} };
  if (visible.length > 0) {
    for (const client of visible) client.postMessage({ type: PUSH_MESSAGE, message: push });
    return;
  }
  if (!push.notification) return;
  await self.registration.showNotification(push.notification.title || 'Vemo', { body: push.notification.body || '' });
}
