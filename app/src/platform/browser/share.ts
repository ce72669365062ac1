import type { ShareContent, ShareSheet } from '../share.ts';

/** What to show where the browser has no share sheet; main.ts hands in the app's own dialog. */
export type ShareFallback = (content: ShareContent, copy: (text: string) => Promise<void> | undefined) => Promise<void>;

/** The browser's share sheet when it has one, else the fallback with the text and a copy button. */
export class BrowserShareSheet implements ShareSheet {
  constructor(
    private readonly fallback: ShareFallback = async () => undefined,
    private readonly nav: Navigator = navigator,
  ) {}

  async share(content: ShareContent): Promise<void> {
    const data: ShareData = { text: content.message, title: content.subject, url: content.url };
    if (typeof this.nav.share === 'function' && (!this.nav.canShare || this.nav.canShare(data))) {
      try {
        await this.nav.share(data);
        return;
      } catch (e) {
        // Closed by the user: nothing more to do. Refused by the browser: offer the dialog.
        if ((e as DOMException).name === 'AbortError') return;
      }
    }
    await this.fallback(content, (text) => this.nav.clipboard?.writeText(text));
  }
}
