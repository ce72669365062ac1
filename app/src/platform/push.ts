/** What a notification carries: its texts and the backend's additional data (`action`). */
export interface PushPayload {
  title?: string;
  body?: string;
  additionalData?: Record<string, unknown>;
}

/** A notification the user tapped. */
export interface OpenedNotification {
  /** Whether the app was in the foreground when the notification arrived. */
  isAppInFocus: boolean;
  payload: PushPayload;
}

export interface PushStartOptions {
  /** The app's identifier at the push service. */
  appId: string;
  /** The backend's key at the phone's push service; asked only by a facility that needs it. */
  serverKey?: () => Promise<string>;
  sound: boolean;
  vibrate: boolean;
  /** Notifications arriving while the app is in the foreground are shown as system notifications. */
  foregroundAsNotification: boolean;
}

/** This phone's ids at the push service. */
export interface PushIds {
  /** Stable for the phone. */
  pushId: string;
  /** The Web Push subscription (JSON text), where the phone has one. */
  subscription?: string;
}

/** Push notifications. */
export interface PushNotifications {
  /** Starts the push service; `opened` receives each notification the user taps. */
  start(options: PushStartOptions, opened: (notification: OpenedNotification) => void): void;
  /** This phone's ids; asked before start, it answers once the service has started. */
  ids(): Promise<PushIds>;
}
