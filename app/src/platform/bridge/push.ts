// Push notifications through the phone bridge's push plugin.
import type { OpenedNotification, PushIds, PushNotifications, PushStartOptions } from '../push.ts';
import { bridgeWindow, type PushPlugin } from './globals.ts';

export class BridgePush implements PushNotifications {
  /**
   * Settles only once start() has run through, so ids() may be called earlier and simply waits; if
   * start() throws, this stays pending.
   */
  private started: Promise<PushPlugin>;
  private began!: (p: PushPlugin) => void;

  constructor() {
    // The executor runs at once, so `began` is set before any method can be called.
    this.started = new Promise((resolve) => (this.began = resolve));
  }

  private plugin(): PushPlugin {
    const p = bridgeWindow().plugins?.OneSignal;
    if (!p) throw new Error('push plugin missing');
    return p;
  }

  start(options: PushStartOptions, opened: (n: OpenedNotification) => void): void {
    const p = this.plugin();
    p.startInit(options.appId)
      .handleNotificationOpened((event) => {
        const n = event?.notification;
        // Only a literal true counts as in focus; a missing payload becomes one with empty
        // additionalData.
        opened({ isAppInFocus: n?.isAppInFocus === true, payload: { ...n?.payload, additionalData: n?.payload?.additionalData ?? {} } });
      })
      .inFocusDisplaying(options.foregroundAsNotification ? p.OSInFocusDisplayOption.Notification : p.OSInFocusDisplayOption.InAppAlert)
      .endInit();
    p.enableSound(options.sound);
    p.enableVibrate(options.vibrate);
    this.began(p);
  }

  ids(): Promise<PushIds> {
    return this.started.then(
      (p) =>
        new Promise<PushIds>((resolve, reject) => {
          // An answer without a userId, null included, rejects rather than passing on an empty id.
          p.getIds((ids) => (ids?.userId ? resolve({ pushId: ids.userId }) : reject(new Error('no push id'))));
        }),
    );
  }
}
