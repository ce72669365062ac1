/**
 * The phone's back button: closes what is open before it leaves a page, and leaves the
 * app from the home page. Exactly one handler is bound at a time.
 */
import { app, mainView } from '../ui/framework.ts';
import { platform } from '../platform/index.ts';

function open(selector: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(selector);
}

/** One back press under the rules: the first rule that applies is carried out. */
export function applyButtonRules(): void {
  if (open('.popup.modal-in')) return void app.popup.close();
  if (open('.dialog.modal-in')) return void app.dialog.close();
  if (open('.preloader-modal')) return void app.preloader.hide();
  if (open('.actions-modal.modal-in')) return void app.actions.close();
  const card = open('.card-expandable.card-opened');
  if (card) return void app.card.close(card);
  const path = mainView.router.currentRoute.path;
  if (path === '/login/') return; // the sign-in start page is the bottom of its own flow
  if (path === '/home/') return platform().backButton.leaveApp();
  mainView.router.back();
}

/** Removes every earlier back-button handler and installs the rules. */
export function clickGoToPreviousPage(): void {
  platform().backButton.setHandler(applyButtonRules);
}

/** The bare handler of the home and splash pages shown again: the press leaves the app. */
export function exitAppOnBack(): void {
  platform().backButton.setHandler(() => platform().backButton.leaveApp());
}
