/** The phone's back button. */
export interface BackButton {
  /** Makes this the one handler of back presses, removing every earlier one (null: none). */
  setHandler(handler: (() => void) | null): void;
  /** The phone's default back behaviour on the app's last page: leaves the app. */
  leaveApp(): void;
}
