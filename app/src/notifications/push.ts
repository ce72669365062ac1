/**
 * Push notifications: the push service starts at every start of the app and the phone's
 * push id is registered under whoever is signed in; a tapped notification opens the screen
 * that its `action` names.
 */
import { mainView } from '../ui/framework.ts';
import { platform, type OpenedNotification } from '../platform/index.ts';
import { fetchPushKey, registerOneSignalID } from '../backend/media.ts';
import { pushAppId } from '../settings.ts';

/** The push service starts this long after it is asked to. */
export const PUSH_START_DELAY_MS = 1000;

/** Where each notification action leads; any other action only brings the app to the front. */
export const NOTIFICATION_ROUTES: Readonly<Record<string, string>> = {
  recharge: '/compte/',
  new_song: '/acheter_chanson/',
  offre: '/autrespages/offres/',
};

/** The server key is asked of the backend only by a push service that needs one. */
function serverKey(): Promise<string> {
  return new Promise((resolve, reject) => fetchPushKey(resolve, () => reject(new Error('no push server key'))));
}

/** Starts the push service (it waits 1000 ms itself). */
export function initPushNotifications(): void {
  setTimeout(() => {
    const push = platform().push;
    try {
      push.start({ appId: pushAppId, serverKey, sound: true, vibrate: true, foregroundAsNotification: true }, notificationOpenedCallback);
    } catch (e) {
      console.warn('push service not started', e);
      return;
    }
    // The envelope is built when the ids arrive: it is that of whoever is signed in then.
    push.ids().then(
      (ids) => registerOneSignalID(ids.pushId, undefined, undefined, ids.subscription),
      (e: unknown) => console.warn('no push id', e),
    );
  }, PUSH_START_DELAY_MS);
}

/** A tapped notification: unless it arrived while the app was in the foreground, open its screen. */
export function notificationOpenedCallback(opened: OpenedNotification): void {
  if (!opened || opened.isAppInFocus) return;
  const action = opened.payload?.additionalData?.action;
  const route = typeof action === 'string' && Object.hasOwn(NOTIFICATION_ROUTES, action) ? NOTIFICATION_ROUTES[action] : undefined;
  if (route) mainView.router.navigate(route);
}
