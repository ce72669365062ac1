/** Background mode: keeps music playing while the app is not in front. */
export interface BackgroundMode {
  /** Texts of the notification shown while the app runs in the background. */
  setDefaults(notification: { title: string; text: string }): void;
  /** Turns background mode on. */
  enable(): void;
}
