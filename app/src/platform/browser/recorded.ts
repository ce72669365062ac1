import type { BackgroundMode } from '../background.ts';
import type { ScreenshotGuard } from '../screenshot.ts';

/** A call that a browser cannot carry out, kept so that tests can see it was made. */
export interface RecordedCall {
  facility: 'background' | 'screenshot';
  name: string;
  args: unknown[];
}

/** The calls of the no-op facilities, in order. */
export const recordedCalls: RecordedCall[] = [];

/** A browser keeps playing in the background by itself: nothing to turn on. */
export class NoopBackgroundMode implements BackgroundMode {
  setDefaults(notification: { title: string; text: string }): void {
    recordedCalls.push({ facility: 'background', name: 'setDefaults', args: [notification] });
  }

  enable(): void {
    recordedCalls.push({ facility: 'background', name: 'enable', args: [] });
  }
}

/** A browser page cannot keep itself out of screenshots. */
export class NoopScreenshotGuard implements ScreenshotGuard {
  forbid(): void {
    recordedCalls.push({ facility: 'screenshot', name: 'forbid', args: [] });
  }

  allow(): void {
    recordedCalls.push({ facility: 'screenshot', name: 'allow', args: [] });
  }
}
