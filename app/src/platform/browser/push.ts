// Push notifications in a browser: the Push API over the app's service worker, which shows
// each push message and reports taps back to the page. Where the browser has no push
// service (or refuses notifications), the phone is known by an id of the app's own, kept
// in a database of its own so that signing out, which clears the app's store, keeps it.
import type { OpenedNotification, PushIds, PushNotifications, PushStartOptions } from '../push.ts';

const OPENED = 'zembo:notification-opened';
const READY = 'zembo:push-ready';
/** Longest wait for the push service's subscription before the app's own id is used. */
const SUBSCRIBE_TIMEOUT_MS = 8000;

const ID_DB = 'zemboPush';
const ID_STORE = 'ids';
const ID_KEY = 'pushId';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** The app's own push id of this browser, made once. */
async function localPushId(): Promise<string> {
  const open = indexedDB.open(ID_DB, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(ID_STORE);
  const db = await request(open);
  try {
    const known = await request(db.transaction(ID_STORE).objectStore(ID_STORE).get(ID_KEY));
    if (typeof known === 'string' && known) return known;
    const id = `local-${crypto.randomUUID()}`;
    // add, not put: of two tabs making an id at once, the first one wins for both.
    const tx = db.transaction(ID_STORE, 'readwrite');
    try {
      await request(tx.objectStore(ID_STORE).add(id, ID_KEY));
      return id;
    } catch {
      return (await request(db.transaction(ID_STORE).objectStore(ID_STORE).get(ID_KEY))) as string;
    }
  } finally {
    db.close();
  }
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

async function hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

/** The subscription at the browser's push service for this server key, made when missing. */
async function subscription(serverKey: string): Promise<PushSubscription> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined' || typeof Notification === 'undefined') {
    throw new Error('no push service');
  }
  const registration = await withTimeout(navigator.serviceWorker.ready, SUBSCRIBE_TIMEOUT_MS);
  const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
  if (permission !== 'granted') throw new Error('notifications refused');
  const key = base64UrlToBytes(serverKey);
  const existing = await registration.pushManager.getSubscription();
  // A subscription for another server key would be refused by the push service.
  if (existing && sameBytes(existing.options.applicationServerKey, key)) return existing;
  if (existing) await existing.unsubscribe().catch(() => false);
  return withTimeout(registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }), SUBSCRIBE_TIMEOUT_MS);
}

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
        const sub = await subscription(key);
        return { pushId: `wp-${(await hex(sub.endpoint)).slice(0, 40)}`, subscription: JSON.stringify(sub.toJSON()) };
      } catch (e) {
        console.info('push service unavailable, the app uses a push id of its own:', e instanceof Error ? e.message : e);
        return { pushId: await localPushId() };
      }
    });
    return this.known;
  }
}
