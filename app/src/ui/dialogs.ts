/** The framework's dialogs and preloaders with the app's own defaults: the one module screens use for them. */
import type { Dialog } from 'framework7/types';
import { currentApp, f7 } from './framework.ts';
import { escapeHtml } from './text.ts';

export const APP_NAME = 'Zembo';

/** An alert; without a title it carries the app's name. The text is HTML: pass only fixed or escaped text. */
export function showAlert(text: string, title: string = APP_NAME, closed?: () => void): Dialog.Dialog {
  return f7().dialog.alert(text, title || APP_NAME, closed ?? (() => undefined));
}

/** A question with "OK" and "Annuler". */
export function askToConfirm(text: string, title: string = APP_NAME, ok?: () => void, cancel?: () => void): Dialog.Dialog {
  return f7().dialog.confirm(text, title || APP_NAME, ok ?? (() => undefined), cancel ?? (() => undefined));
}

/** A dialog with buttons of its own, opened at once. */
export function openDialog(params: Dialog.Parameters): Dialog.Dialog {
  const dialog = f7().dialog.create(params);
  dialog.open();
  return dialog;
}

/** The modal preloader dialog, with an optional text. */
export function openLoadingDialog(text?: string): Dialog.Dialog {
  return f7().dialog.preloader(text);
}

/** The global preloader (the spinner over the whole screen); nothing before the application exists. */
export function showPreloader(): void {
  currentApp()?.preloader.show();
}

export function hidePreloader(): void {
  currentApp()?.preloader.hide();
}

/** A short message at the bottom of the screen. */
export function toast(text: string, closeTimeout = 2000): void {
  f7().toast.create({ text, closeTimeout }).open();
}

/**
 * Where the phone has no share sheet: a dialog with the text and a copy button. Resolves
 * once the dialog is closed.
 */
export function shareDialog(
  content: { subject?: string; message: string; url?: string },
  copy: (text: string) => Promise<void> | undefined,
): Promise<void> {
  const text = [content.message, content.url].filter(Boolean).join(' ');
  return new Promise((resolve) => {
    openDialog({
      title: content.subject || 'Partager',
      text: `<div class="texteAPartager" style="user-select:text;word-break:break-word">${escapeHtml(text)}</div>`,
      buttons: [
        {
          text: 'Copier',
          onClick: () => {
            copy(text)?.then(
              () => toast('Texte copié.'),
              () => undefined,
            );
          },
        },
        { text: 'Fermer', strong: true },
      ],
      on: { closed: () => resolve() },
    });
  });
}
