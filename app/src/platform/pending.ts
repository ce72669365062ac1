import type { PushNotifications } from './push.ts';

function notYet(facility: string): never {
  throw new Error(`${facility} not available yet`);
}

/** Push notifications, not built yet on either side: they refuse every call. */
export class PendingPush implements PushNotifications {
  start(): void { notYet('push notifications'); }
  pushId(): Promise<string> { return notYet('push notifications'); }
}
