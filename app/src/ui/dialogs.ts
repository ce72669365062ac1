/** The framework's dialogs with the app's own defaults. */
import type { Dialog } from 'framework7/types';
import { app } from '../shell/app.ts';

export const APP_NAME = 'Zembo';

/** An alert; without a title it carries the app's name. The text is HTML: pass only fixed or escaped text. */
export function alerte(text: string, title: string = APP_NAME, closed?: () => void): Dialog.Dialog {
  return app.dialog.alert(text, title || APP_NAME, closed ?? (() => undefined));
}

/** A question with "OK" and "Annuler". */
export function confirmer(text: string, title: string = APP_NAME, ok?: () => void, cancel?: () => void): Dialog.Dialog {
  return app.dialog.confirm(text, title || APP_NAME, ok ?? (() => undefined), cancel ?? (() => undefined));
}

/** The modal preloader dialog, with an optional text. */
export function dialogueChargement(text?: string): Dialog.Dialog {
  return app.dialog.preloader(text);
}

/** The global preloader (the spinner over the whole screen). */
export function afficherPreloader(): void {
  app.preloader.show();
}

export function cacherPreloader(): void {
  app.preloader.hide();
}
