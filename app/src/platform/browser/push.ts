// Push notifications in a browser: the Push API over the app's service worker, which shows
// each push message and reports taps back to the page. Where the browser has no push
// service (or refuses notifications), the phone is known by an id of the app's own, kept
// in a file of the private storage so that signing out, which clears the app's store, keeps it.
// Taps are listened for from the start; the rest loads when the ids are first asked.
import type { OpenedNotification, PushIds, PushNotifications, PushStartOptions } from '../push.ts';

const ids = () => import('./push-ids.ts');

const OPENED = 'zembo:notification-opened';
const READY = 'zembo:push-ready';

export class BrowserPush implements PushNotifications {
  private opened: ((n: OpenedNotification) => void) | undefined;
  private waiting: OpenedNotification[] = [];
  private options: Promise<PushStartOptions>;
  private began!: (o: PushStartOptions) => void;
  private known: Promise<PushIds> | undefined;

  constructor() {
    this.options = new Promise((resolve) => (this.began = resolve));
    // Taps may be reported before the app starts its push service: they wait for it.
    if ('serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; notification?: OpenedNotification } | null;
        if (data?.type !== OPENED || !data.notification) return;
        if (this.opened) this.opened(data.notification);
        else this.waiting.push(data.notification);
      });
    }
  }

  start(options: PushStartOptions, opened: (n: OpenedNotification) => void): void {
    this.opened = opened;
    this.began(options);
    for (const n of this.waiting.splice(0)) opened(n);
    // The taps that started the app are handed over by the service worker when asked.
    if ('serviceWorker' in navigator) {
      void navigator.serviceWorker.ready.then((r) => r.active?.postMessage({ type: READY })).catch(() => undefined);
    }
  }

  ids(): Promise<PushIds> {
    this.known ??= this.options.then(async (options) => {
      try {
        const key = options.serverKey ? await options.serverKey() : '';
        if (!key) throw new Error('no server key');
        const sub = await (await ids()).subscription(key);
        return { pushId: `wp-${(await (await ids()).hex(sub.endpoint)).slice(0, 40)}`, subscription: JSON.stringify(sub.toJSON()) };
      } catch (e) {
        console.info('push service unavailable, the app uses a push id of its own:', e instanceof Error ? e.message : e);
        return { pushId: await (await ids()).localPushId() };
      }
    });
    return this.known;
  }
}
