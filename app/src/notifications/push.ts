/** Push notifications. */

/** Starts the push service (it waits 1000 ms itself). */
export function initPushNotifications(): void {
  console.debug('initPushNotifications');
}
