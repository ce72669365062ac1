/** Screenshot guard: keeps screens (such as lyrics) out of screenshots and recordings. */
export interface ScreenshotGuard {
  /** Forbids screenshots of the app. */
  forbid(): void;
  /** Allows screenshots again. */
  allow(): void;
}
