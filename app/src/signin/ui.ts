/**
 * Small helpers of the sign-in screens: the UI framework's dialogs, field marks, the
 * explanation lines that slide in and out, bindings that replace earlier ones.
 */
import './signin.css';
import type { CheckOutcome } from './checks.ts';
import { markField } from '../ui/fields.ts';
import { app, mainView, f7, type App } from '../ui/framework.ts';
import { showPreloader, hidePreloader, showAlert as showAppAlert, openLoadingDialog } from '../ui/dialogs.ts';
import { byIdIn, bind } from '../ui/dom.ts';

export { etatIs, etatOf } from '../backend/etat.ts';
export { markField, f7, app, type App };

export function router() {
  return mainView.router;
}

export function navigate(path: string): void {
  router().navigate(path);
}

export function goBack(): void {
  router().back();
}

export { showPreloader, hidePreloader, bind };

/** Alert with a title; texts may hold bold markup, so only fixed texts are passed here. */
export function showAlert(text: string, title: string, closed?: () => void) {
  return showAppAlert(text, title, closed);
}

/** The modal preloader dialog with a text. */
export const dialogPreloader = openLoadingDialog;

/** Loads the main page again from the start, so that start-up runs anew. */
export function reloadApp(): void {
  // The query is dropped: a link given at start (?open=...) must not be replayed.
  window.location.replace(window.location.pathname);
}

/** Slides an explanation line into view. */
export function slideIn(el: HTMLElement | null): void {
  if (!el || el.dataset.shown === '1') return;
  el.dataset.shown = '1';
  el.hidden = false;
  el.style.overflow = 'hidden';
  el.style.transition = 'max-height 250ms ease, opacity 250ms ease';
  el.style.maxHeight = '0px';
  el.style.opacity = '0';
  requestAnimationFrame(() => {
    el.style.maxHeight = `${Math.max(el.scrollHeight, 24)}px`;
    el.style.opacity = '1';
  });
}

/** Slides an explanation line out of view. */
export function slideOut(el: HTMLElement | null): void {
  if (!el || el.dataset.shown !== '1') return;
  el.dataset.shown = '';
  el.style.overflow = 'hidden';
  el.style.transition = 'max-height 250ms ease, opacity 250ms ease';
  el.style.maxHeight = '0px';
  el.style.opacity = '0';
  const done = () => {
    if (el.dataset.shown !== '1') el.hidden = true;
  };
  el.addEventListener('transitionend', done, { once: true });
  setTimeout(done, 300);
}

/** Applies the outcome of a run of checks to the fields and lines inside a page. */
export function applyOutcome(scope: ParentNode, outcome: CheckOutcome): void {
  for (const [field, mark] of outcome.marks) markField(byId(scope, field), mark);
  for (const line of outcome.hide) slideOut(byId(scope, line));
  if (outcome.show) slideIn(byId(scope, outcome.show));
}

/** The element with this id inside a page (ids repeat across pages kept in the view). */
export const byId = <T extends HTMLElement = HTMLElement>(scope: ParentNode, id: string): T | null => byIdIn<T>(scope, id);

/** Current text of a field inside a page, as typed. */
export function valueOf(scope: ParentNode, id: string): string {
  return byId<HTMLInputElement>(scope, id)?.value ?? '';
}

export function valuesOf(scope: ParentNode, ids: readonly string[]): Record<string, string> {
  return Object.fromEntries(ids.map((id) => [id, valueOf(scope, id)]));
}

/** Enter (key code 13) in the field acts as the given action. */
export function onEnter(el: HTMLElement | null, action: () => void): void {
  bind(el, 'keyup', (e) => {
    const k = e as KeyboardEvent;
    if (k.key === 'Enter' || k.keyCode === 13) action();
  });
}

/**
 * The eye button switches a password field between masked and plain text; it is pressed while
 * the password shows.
 */
export function bindEye(scope: ParentNode, eyeId: string, fieldId: string): void {
  const eye = byId<HTMLElement>(scope, eyeId);
  const field = byId<HTMLInputElement>(scope, fieldId);
  const picture = eye?.querySelector('img');
  if (!eye || !field || !picture) return;
  const show = (plain: boolean) => {
    field.type = plain ? 'text' : 'password';
    picture.src = plain ? 'img/eye_close_2.png' : 'img/eye_open_2.png';
    eye.setAttribute('aria-pressed', String(plain));
  };
  show(false);
  bind(eye, 'click', () => show(field.type === 'password'));
}

/** Enables or disables a control and gives it the framework's disabled look. */
export function setEnabled(el: Element | null, enabled: boolean): void {
  if (!el) return;
  (el as HTMLButtonElement).disabled = !enabled;
  el.classList.toggle('disabled', !enabled);
}

/** The newest page element with this id: a page visited twice stays twice in the view. */
export function currentPage(id: string): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>(`[id="${id}"]`);
  return all.length ? all[all.length - 1] : null;
}

/** Decodes a reply that the screen reads itself: null for empty or undecodable text. */
export function decodeReply<T>(text: unknown): T | null {
  if (typeof text !== 'string') return (text as T) ?? null;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}
