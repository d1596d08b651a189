/*
 * Receives Firebase Cloud Messaging pushes for the web build. While a page of the app is visible
 * the push goes to that page, which shows it itself; otherwise the notification part is shown
 * here. A push without a notification part is never shown. Taps go back to a page of the app,
 * opening one when none is left.
 */
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function texts(data) {
  const out = {};
  if (data && typeof data === 'object')
    for (const [key, value] of Object.entries(data)) if (typeof value === 'string') out[key] = value;
  return out;
}

function readPush(event) {
  if (!event.data) return undefined;
  try {
    const body = event.data.json();
    const notification =
      body && typeof body.notification === 'object' && body.notification ? body.notification : undefined;
    return { notification, data: texts(body && body.data) };
  } catch {
    return undefined;
  }
}

self.addEventListener('push', (event) => {
  const push = readPush(event);
  if (!push) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const visible = windows.filter((w) => w.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const w of visible)
          w.postMessage({ type: 'tarnvik-push', notification: push.notification, data: push.data });
        return undefined;
      }
      if (!push.notification) return undefined;
      return self.registration.showNotification(String(push.notification.title || ''), {
        body: String(push.notification.body || ''),
        icon: '/favicon.svg',
        data: { local: false, chatId: push.data.chatId },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const chatId = typeof data.chatId === 'string' ? data.chatId : undefined;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const target = windows[0];
      if (target) {
        await target.focus();
        target.postMessage({
          type: 'tarnvik-tap',
          local: data.local === true,
          data: chatId === undefined ? {} : { chatId },
        });
        return;
      }
      const url = new URL(self.registration.scope);
      if (chatId !== undefined) url.searchParams.set('pushChatId', chatId);
      await self.clients.openWindow(url.toString());
    }),
  );
});
