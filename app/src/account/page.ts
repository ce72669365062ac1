/**
 * What the account screens share over the ground floor: elements looked up inside one page
 * (a page visited twice stays twice in the view, so ids repeat), the work to undo when the
 * framework removes a page, pull-to-refresh, and the lists' loading and notice blocks.
 */
import { f7, mainView } from '../ui/framework.ts';

export { f7 } from '../ui/framework.ts';
export { bind, byIdIn as byId } from '../ui/dom.ts';
export { showAlert, hidePreloader, showPreloader } from '../ui/dialogs.ts';

/** The newest page of the main view with this element id. */
export function currentPage(id: string): HTMLElement | null {
  const root = mainView?.el ?? document;
  const all = root.querySelectorAll<HTMLElement>(`.page[id="${id}"]`);
  return all.length ? all[all.length - 1] : null;
}

const teardowns = new WeakMap<Element, Map<string, () => void>>();

/**
 * Registers what to undo when the page goes (its screen's teardown runs `tearDownPage`). A
 * later registration under the same name replaces the earlier one, so building a screen
 * again never stacks them.
 */
export function onPageRemoved(pageEl: Element, name: string, undo: () => void): void {
  let byName = teardowns.get(pageEl);
  if (!byName) teardowns.set(pageEl, (byName = new Map()));
  byName.set(name, undo);
}

/** Runs, once, everything registered for the page. */
export function tearDownPage(pageEl: Element): void {
  const byName = teardowns.get(pageEl);
  if (!byName) return;
  for (const undo of byName.values()) {
    try {
      undo();
    } catch (error) {
      console.error('Nettoyage de la page :', error);
    }
  }
  byName.clear();
}

/** Ends the pull-to-refresh indicator of a page's content, if it has one. */
export function endPullToRefresh(content: HTMLElement | null): void {
  if (content) f7().ptr.done(content);
}

/**
 * Binds the pull-to-refresh of a page's content to `refresh`, replacing an earlier binding;
 * the widget goes with the page.
 */
export function bindPullToRefresh(pageEl: HTMLElement, content: HTMLElement | null, refresh: () => void): void {
  if (!content) return;
  const app = f7();
  const ptr = app.ptr.get(content) ?? app.ptr.create(content);
  ptr.off('refresh');
  ptr.on('refresh', refresh);
  onPageRemoved(pageEl, `ptr:${content.id}`, () => app.ptr.destroy(content));
}

/** The spinner line that a list shows while it loads. */
export function loadingLine(text: string): string {
  return `<div class="zoneChargementListe" style="text-align:center;padding:24px 16px;color:#666">
  <div class="preloader"></div><div style="margin-top:8px">${text}</div></div>`;
}

/** The notice of a list: an icon over a text (fixed texts only), with an optional retry button. */
export function noticeBlock(icon: string, text: string, retry = false): string {
  return `<div class="zoneAvisListe" style="text-align:center;padding:32px 16px;color:#595959">
  <i class="material-icons" aria-hidden="true" style="font-size:48px;color:#bbb">${icon}</i>
  <div style="margin:8px 0 16px">${text}</div>
  ${retry ? '<button type="button" class="button button-fill button-round btnReessayerIci" style="display:inline-block;width:auto;padding:0 20px">Réessayer ici</button>' : ''}
</div>`;
}
