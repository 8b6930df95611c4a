// Vemo's service worker: shows notifications and sends taps on them back to the app.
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

// Push messages (Firebase Cloud Messaging): a page in the foreground shows them
// itself; with none, the worker shows the notification part.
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
  const push = { notification: message.notification || null, data: message.data || {} };
  if (visible.length > 0) {
    for (const client of visible) client.postMessage({ type: PUSH_MESSAGE, message: push });
    return;
  }
  if (!push.notification) return;
  await self.registration.showNotification(push.notification.title || 'Vemo', { body: push.notification.body || '' });
}
