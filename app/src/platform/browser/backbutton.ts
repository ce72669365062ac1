import type { BackButton } from '../backbutton.ts';

/**
 * The browser's back (history) and the Escape key act as the phone's back button. One
 * guard entry is kept on top of the history so that a browser back press reaches the
 * handler instead of leaving the page; leaving the app goes back past that entry.
 */
export class BrowserBackButton implements BackButton {
  private handler: (() => void) | null = null;
  private leaving = false;
  /** How many times the app was left (tests read it before the page goes away). */
  leaves = 0;

  constructor(private readonly win: Window = window) {
    win.history.pushState({ zemboGuard: true }, '');
    win.addEventListener('popstate', () => {
      if (this.leaving) return;
      // The guard entry is gone: put it back, then treat the press as a back press.
      win.history.pushState({ zemboGuard: true }, '');
      this.press();
    });
    win.document.addEventListener('keydown', (e) => {
      if (e.key === 'Escape' && !e.defaultPrevented) this.press();
    });
  }

  setHandler(handler: (() => void) | null): void {
    this.handler = handler;
  }

  /** A back press, as the phone delivers it. */
  press(): void {
    this.handler?.();
  }

  leaveApp(): void {
    this.leaves += 1;
    this.leaving = true;
    // Past the guard entry and the app's own entry: whatever the browser showed before.
    this.win.history.go(-2);
  }
}
