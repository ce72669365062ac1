/**
 * The UI framework's virtual list as every catalogue and library list uses it: rows built
 * only for the visible part, rendered rows cached, no wrapping list element, and a new reply
 * replacing the list instance rather than adding to it.
 */
import Framework7 from 'framework7';
import type { VirtualList } from 'framework7/types';
import { loadComponent } from '../shell/components.ts';
import { setShown } from '../ui/visibility.ts';

type App = InstanceType<typeof Framework7>;

/** The one UI application of the page. */
export function f7(): App {
  const app = (Framework7 as unknown as { instance?: App }).instance;
  if (!app) throw new Error('Framework7 app not created');
  return app;
}

type ListHost = HTMLElement & { f7VirtualList?: VirtualList.VirtualList | null };

export function elementOf(target: string | Element | null | undefined): ListHost | null {
  if (!target) return null;
  if (typeof target !== 'string') return target as ListHost;
  return document.getElementById(target.replace(/^#/, '')) as ListHost | null;
}

/** Destroys the virtual list the element holds, if any, and empties the element. */
export function viderListe(target: string | Element | null): void {
  const el = elementOf(target);
  if (!el) return;
  // A list still waiting for its component is superseded too.
  dernierePourElement.set(el, ++numeroListe);
  el.f7VirtualList?.destroy();
  el.innerHTML = '';
  el.style.height = '';
}

export interface ListeOptions {
  /** Fixed row height in px; by default each row is measured once rendered. */
  height?: number;
  /** Cells per row (fixed height only). */
  cols?: number;
  /** Custom search over the items: indexes of the items that match. */
  searchAll?: (query: string, items: any[]) => number[];
  /** Called after each rendering of rows. */
  onRendered?: () => void;
}

// Each element's latest request for a list: a slower earlier one must not replace it.
const dernierePourElement = new WeakMap<Element, number>();
let numeroListe = 0;

/**
 * Creates a virtual list over items on the element, replacing what it held. The framework's
 * list component loads on first use, so the list is there when the promise settles.
 */
export async function creerListeVirtuelle<T>(
  target: string | Element | null,
  items: T[],
  renderItem: (item: T, index: number) => string,
  options: ListeOptions = {},
): Promise<VirtualList.VirtualList | undefined> {
  const el = elementOf(target);
  if (!el) return undefined;
  const numero = ++numeroListe;
  dernierePourElement.set(el, numero);
  await loadComponent('virtual-list');
  if (dernierePourElement.get(el) !== numero) return undefined;
  viderListe(el);
  el.classList.add('virtual-list', 'listeCatalogue');
  const params: VirtualList.Parameters = {
    el,
    items,
    createUl: false,
    cache: true,
    height: options.height ?? 'auto',
    cols: options.cols ?? 1,
    renderItem: renderItem as (item: unknown) => string,
    on: options.onRendered ? { itemsAfterInsert: () => options.onRendered?.() } : {},
  };
  if (options.searchAll) params.searchAll = options.searchAll as VirtualList.Parameters['searchAll'];
  return f7().virtualList.create(params);
}

/** Shows or hides an element (given itself, its id, or a selector within a root). */
export function montrer(target: string | Element | null | undefined, visible: boolean, root?: ParentNode | null): void {
  let el: HTMLElement | null;
  if (typeof target === 'string') {
    el = root ? (root.querySelector(target) as HTMLElement | null) : (document.getElementById(target.replace(/^#/, '')) as HTMLElement | null);
  } else {
    el = (target as HTMLElement | null) ?? null;
  }
  setShown(el, visible);
}

/** Binds a listener, first removing the one bound earlier under the same key. */
const bound = new WeakMap<EventTarget, Map<string, EventListener>>();
export function lier(target: EventTarget | null | undefined, event: string, listener: EventListener, key = event): void {
  if (!target) return;
  let byKey = bound.get(target);
  if (!byKey) bound.set(target, (byKey = new Map()));
  const slot = `${event}|${key}`;
  const earlier = byKey.get(slot);
  if (earlier) target.removeEventListener(event, earlier);
  byKey.set(slot, listener);
  target.addEventListener(event, listener);
}

/** Whether a failure reason is a request that got no answer at all. */
export function sansConnexion(reason: unknown): boolean {
  return typeof reason === 'object' && reason !== null && (reason as { statusText?: unknown }).statusText === 'error';
}
