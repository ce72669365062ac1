// Push notifications, imported by the service worker. A push message is shown as a system
// notification (also while the app is in the foreground), remembering whether the app was
// in the foreground when it arrived; a tap on it brings the app to the front and hands the
// app the notification's data and that flag.
/* global self, clients */

const OPENED = 'zembo:notification-opened';
const READY = 'zembo:push-ready';
/** How long an opened notification waits for an app that the tap had to start. */
const PENDING_MS = 60000;

/** Opened notifications that no running app has taken yet, with their give-up timers. */
const pendingOpened = [];

function pushPayload(data) {
  if (!data) return {};
  try {
    const value = data.json();
    return value && typeof value === 'object' ? value : { body: String(value) };
  } catch {
    return { body: data.text() };
  }
}

const asText = (v, max) => (typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, max) : '');

async function appInForeground() {
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.some((w) => w.visibilityState === 'visible' && w.focused);
}

/** Shows one push message; its data keeps only plain values, as text. */
async function showPush(data) {
  const payload = pushPayload(data);
  const additionalData = {};
  if (payload.data && typeof payload.data === 'object') {
    for (const [k, v] of Object.entries(payload.data)) {
      if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') additionalData[k] = v;
    }
  }
  const title = asText(payload.title, 100) || 'Zembo';
  const body = asText(payload.body, 500);
  const foreground = await appInForeground();
  await self.registration.showNotification(title, {
    body,
    silent: false,
    vibrate: [200, 100, 200],
    data: { zembo: { title, body, additionalData, isAppInFocus: foreground } },
  });
}

/** What the app receives for a tapped notification. */
function openedMessage(notification) {
  const z = (notification.data && notification.data.zembo) || {};
  return {
    type: OPENED,
    notification: {
      isAppInFocus: z.isAppInFocus === true,
      payload: { title: z.title || notification.title, body: z.body || notification.body, additionalData: z.additionalData || {} },
    },
  };
}

/** A tap: to the running app if there is one, else to the app that the tap starts. */
async function openNotification(notification) {
  notification.close();
  const message = openedMessage(notification);
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((w) => w.focused) || windows[0];
  if (app) {
    try {
      await app.focus();
    } catch {
      // focusing needs the tap's own activation; the message still goes
    }
    app.postMessage(message);
    return;
  }
  await new Promise((resolve) => {
    const entry = { message, done: resolve, timer: setTimeout(() => {
      const i = pendingOpened.indexOf(entry);
      if (i >= 0) pendingOpened.splice(i, 1);
      resolve();
    }, PENDING_MS) };
    pendingOpened.push(entry);
    clients.openWindow(self.registration.scope).catch(() => undefined);
  });
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    showPush(event.data).catch((e) => {
      console.error('push message not shown', e);
      throw e;
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(openNotification(event.notification));
});

// A started app asks for the taps that started it.
self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== READY || !event.source) return;
  for (const entry of pendingOpened.splice(0)) {
    clearTimeout(entry.timer);
    event.source.postMessage(entry.message);
    entry.done();
  }
});
