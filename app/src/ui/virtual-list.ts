/**
 * The UI framework's virtual list as every catalogue and library list uses it: rows built
 * only for the visible part, rendered rows cached, no wrapping list element, and a new reply
 * replacing the list instance rather than adding to it.
 */
import type { VirtualList } from 'framework7/types';
import { loadComponent } from './components.ts';
import { f7 } from './framework.ts';

type ListHost = HTMLElement & { f7VirtualList?: VirtualList.VirtualList | null };

export function elementOf(target: string | Element | null | undefined): ListHost | null {
  if (!target) return null;
  if (typeof target !== 'string') return target as ListHost;
  return document.getElementById(target.replace(/^#/, '')) as ListHost | null;
}

/** Destroys the virtual list the element holds, if any, and empties the element. */
export function clearList(target: string | Element | null): void {
  const el = elementOf(target);
  if (!el) return;
  // A list still waiting for its component is superseded too.
  lastForElement.set(el, ++listNumber);
  el.f7VirtualList?.destroy();
  el.innerHTML = '';
  el.style.height = '';
}

export interface ListOptions {
  /** Fixed row height in px; by default each row is measured once rendered. */
  height?: number;
  /** Cells per row (fixed height only). */
  cols?: number;
  /** Custom search over the items: indexes of the items that match. */
  searchAll?: (query: string, items: any[]) => number[];
  /** Called after each rendering of rows. */
  onRendered?: () => void;
}

/**
 * The framework measures, for rows of automatic height, only the elements that carry their
 * index: without it every row counts as 40 px, the list is far too short, too many rows
 * stay in the page and rows past the first screens never come into view.
 */
function markIndex(html: string, index: number): string {
  return html.replace(/^(\s*<[a-zA-Z][\w-]*)/, `$1 data-virtual-list-index="${index}"`);
}

// Each element's latest request for a list: a slower earlier one must not replace it.
const lastForElement = new WeakMap<Element, number>();
let listNumber = 0;

/**
 * Creates a virtual list over items on the element, replacing what it held. The framework's
 * list component loads on first use, so the list is there when the promise settles.
 */
export async function createVirtualList<T>(
  target: string | Element | null,
  items: T[],
  renderItem: (item: T, index: number) => string,
  options: ListOptions = {},
): Promise<VirtualList.VirtualList | undefined> {
  const found = elementOf(target);
  if (!found) return undefined;
  const el: ListHost = found;
  const numero = ++listNumber;
  lastForElement.set(el, numero);
  await loadComponent('virtual-list');
  if (lastForElement.get(el) !== numero) return undefined;
  clearList(el);
  el.classList.add('virtual-list', 'listeCatalogue');
  const params: VirtualList.Parameters = {
    el,
    items,
    createUl: false,
    cache: true,
    height: options.height ?? 'auto',
    cols: options.cols ?? 1,
    renderItem: ((item: T, index: number) => markIndex(renderItem(item, index), index)) as unknown as VirtualList.Parameters['renderItem'],
    on: {
      itemsAfterInsert: () => {
        options.onRendered?.();
        if (automatic) remeasure();
      },
    },
  };
  if (options.searchAll) params.searchAll = options.searchAll as VirtualList.Parameters['searchAll'];
  const automatic = params.height === 'auto';
  const made: { list?: VirtualList.VirtualList & { listHeight?: number } } = {};
  let waiting = 0;
  // Rows of automatic height are measured a frame after they are drawn, and the list then
  // grows; when it grew, the rows to draw are worked out again from the real heights, so
  // that the rows near the view are drawn even where the list stopped scrolling.
  function remeasure(): void {
    const before = made.list?.listHeight;
    cancelAnimationFrame(waiting);
    waiting = requestAnimationFrame(() => {
      waiting = requestAnimationFrame(() => {
        const list = made.list;
        if (!list || !el.isConnected || el.f7VirtualList !== list) return;
        if (list.listHeight !== before) list.update();
      });
    });
  }
  made.list = f7().virtualList.create(params);
  return made.list;
}
