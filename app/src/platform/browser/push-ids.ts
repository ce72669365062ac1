// How a browser knows itself at the push service: the subscription for the backend's key,
// or an id of the app's own. Loaded with the first request for the ids, not with the app.
import { fileHandle } from './filesystem.ts';

/** Longest wait for the push service's subscription before the app's own id is used. */
const SUBSCRIBE_TIMEOUT_MS = 8000;

/** The file of the storage root that keeps the app's own push id (sign-out does not touch it). */
const ID_FILE = '.zembo-push-id';

/** The app's own push id of this browser, made once. */
export async function localPushId(): Promise<string> {
  try {
    const known = (await (await (await fileHandle(ID_FILE, false)).getFile()).text()).trim();
    if (/^local-[0-9a-f-]{36}$/.test(known)) return known;
  } catch {
    // not made yet
  }
  const id = `local-${crypto.randomUUID()}`;
  const writable = await (await fileHandle(ID_FILE, true)).createWritable();
  await writable.write(id);
  await writable.close();
  return id;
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

export async function hex(text: string): Promise<string> {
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
export async function subscription(serverKey: string): Promise<PushSubscription> {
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

