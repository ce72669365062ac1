/**
 * What the account screens share: the UI application, elements looked up inside one page
 * (a page visited twice stays twice in the view, so ids repeat), bindings that replace the
 * earlier one, and the work to undo when the framework removes a page.
 */
import Framework7 from 'framework7';
import type { Dialog } from 'framework7/types';

export type App = InstanceType<typeof Framework7>;

/** The one UI application of the main page. */
export function f7(): App {
  const app = (Framework7 as unknown as { instance?: App }).instance;
  if (!app) throw new Error("L'application n'est pas encore créée.");
  return app;
}

/** The element with this id inside a page or dialog. */
export function byId<T extends HTMLElement = HTMLElement>(scope: ParentNode | null | undefined, id: string): T | null {
  return scope ? scope.querySelector<T>(`[id="${id}"]`) : null;
}

/** The newest page of the main view with this element id. */
export function currentPage(id: string): HTMLElement | null {
  const all = document.querySelectorAll<HTMLElement>(`.view-main [id="${id}"], [id="${id}"].page`);
  return all.length ? all[all.length - 1] : null;
}

const bound = new WeakMap<EventTarget, Map<string, EventListener>>();

/** Binds a handler, first removing the earlier binding of the same event (and key) on that element. */
export function bind(el: EventTarget | null | undefined, event: string, handler: (e: Event) => void, key = ''): void {
  if (!el) return;
  let events = bound.get(el);
  if (!events) bound.set(el, (events = new Map()));
  const slot = `${event}|${key}`;
  const earlier = events.get(slot);
  if (earlier) el.removeEventListener(event, earlier);
  events.set(slot, handler);
  el.addEventListener(event, handler);
}

/** Removes what `bind` bound on that element for the event (and key). */
export function unbind(el: EventTarget | null | undefined, event: string, key = ''): void {
  const events = el ? bound.get(el) : undefined;
  const slot = `${event}|${key}`;
  const earlier = events?.get(slot);
  if (el && earlier) {
    el.removeEventListener(event, earlier);
    events!.delete(slot);
  }
}

const teardowns = new WeakMap<Element, Map<string, () => void>>();

/**
 * Runs `undo` when the framework removes the page (once). A later registration under the
 * same name replaces the earlier one, so building a screen again never stacks them.
 */
export function onPageRemoved(pageEl: Element, name: string, undo: () => void): void {
  let byName = teardowns.get(pageEl);
  if (!byName) {
    teardowns.set(pageEl, (byName = new Map()));
    const all = byName;
    pageEl.addEventListener(
      'page:beforeremove',
      (e) => {
        if (e.target !== pageEl) return;
        for (const fn of all.values()) {
          try {
            fn();
          } catch (error) {
            console.error('Nettoyage de la page :', error);
          }
        }
        all.clear();
      },
    );
  }
  byName.set(name, undo);
}

/** Runs the page's teardowns now (the tests, and a screen built again over the same element). */
export function tearDownPage(pageEl: Element): void {
  const byName = teardowns.get(pageEl);
  if (!byName) return;
  for (const fn of byName.values()) fn();
  byName.clear();
}

/** An alert of the framework; texts may hold markup, so only fixed or escaped text goes in. */
export function alerte(text: string, title: string, closed?: () => void): Dialog.Dialog {
  return f7().dialog.alert(text, title, closed ?? (() => undefined));
}

export function showPreloader(): void {
  f7().preloader.show();
}

export function hidePreloader(): void {
  f7().preloader.hide();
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
  return `<div class="zoneChargementListe" style="text-align:center;padding:24px 16px;color:#888">
  <div class="preloader"></div><div style="margin-top:8px">${text}</div></div>`;
}

/** The notice of a list: an icon over a text (fixed texts only), with an optional retry button. */
export function noticeBlock(icon: string, text: string, retry = false): string {
  return `<div class="zoneAvisListe" style="text-align:center;padding:32px 16px;color:#777">
  <i class="material-icons" aria-hidden="true" style="font-size:48px;color:#bbb">${icon}</i>
  <div style="margin:8px 0 16px">${text}</div>
  ${retry ? '<button type="button" class="button button-fill button-round btnReessayerIci" style="display:inline-block;width:auto;padding:0 20px">Réessayer ici</button>' : ''}
</div>`;
}
