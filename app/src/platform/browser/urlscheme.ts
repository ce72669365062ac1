import type { UrlScheme } from '../urlscheme.ts';

/**
 * Links reach the app through the global window.handleOpenURL (as the phone's custom URL
 * scheme calls it) and, in a browser, through a `?open=<link>` parameter at start.
 */
export class BrowserUrlScheme implements UrlScheme {
  constructor(private readonly win: Window = window) {}

  listen(receiver: (url: string) => void): void {
    (this.win as Window & { handleOpenURL?: (url: string) => void }).handleOpenURL = (url: string) => receiver(String(url));
    const params = new URLSearchParams(this.win.location.search);
    const link = params.get('open');
    if (link) {
      // The link is handled once: a reload of the main page must not replay it.
      params.delete('open');
      const rest = params.toString();
      this.win.history.replaceState(this.win.history.state, '', this.win.location.pathname + (rest ? `?${rest}` : '') + this.win.location.hash);
      receiver(link);
    }
  }
}
