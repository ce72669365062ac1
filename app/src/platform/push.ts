/** A push notification as the app receives it. */
export interface PushMessage {
  title?: string;
  body?: string;
  /** Payload fields; `action` says where the notification leads. */
  data: Record<string, unknown>;
}

/** Push notifications. */
export interface PushNotifications {
  /** Starts the push service for this app id; `opened` receives a notification the user tapped. */
  start(appId: string, opened: (message: PushMessage) => void): void;
  /** This phone's id at the push service (empty until known). */
  pushId(): Promise<string>;
}
