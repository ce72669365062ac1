import type { ShareContent, ShareSheet } from '../share.ts';
import { escapeHtml } from '../../ui/text.ts';
import { app } from '../../shell/app.ts';

/** The browser's share sheet when it has one, else a dialog with the text and a copy button. */
export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly nav: Navigator = navigator) {}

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
    await this.shareDialog(content);
  }

  private shareDialog(content: ShareContent): Promise<void> {
    const text = [content.message, content.url].filter(Boolean).join(' ');
    return new Promise((resolve) => {
      app.dialog
        .create({
          title: content.subject || 'Partager',
          text: `<div class="texteAPartager" style="user-select:text;word-break:break-word">${escapeHtml(text)}</div>`,
          buttons: [
            {
              text: 'Copier',
              onClick: () => {
                this.nav.clipboard?.writeText(text).then(
                  () => app.toast.create({ text: 'Texte copié.', closeTimeout: 2000 }).open(),
                  () => undefined,
                );
              },
            },
            { text: 'Fermer', strong: true },
          ],
          on: { closed: () => resolve() },
        })
        .open();
    });
  }
}
