/**
 * The UI framework's virtual list as every catalogue and library list uses it: rows built
 * only for the visible part, rendered rows cached (those near the view, or all of them), no
 * wrapping list element, and a new reply replacing the list instance rather than adding to it.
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
  /**
   * Keeps every row once rendered, however far the list scrolls from it (the grids and the
   * comments); by default only the rows near the view stay cached.
   */
  cacheAll?: boolean;
  /** Called after each rendering of rows. */
  onRendered?: () => void;
}

/** Height counted for a row not yet measured, before any row could be measured. */
const DEFAULT_ROW_HEIGHT = 40;

interface RowHeights {
  /** The framework's per-item height: the row's measured height, else the usual one. */
  height: (item: unknown) => number;
  /** Reads the drawn rows' heights; true when one of them differs from what was counted. */
  readDrawn: (list: VirtualList.VirtualList) => boolean;
}

/**
 * Heights of rows of automatic height. A row not yet drawn counts as tall as the first row
 * measured (most lists have rows of one shape), so that the list has about its real length
 * from the start and a fast scroll lands on the right rows.
 */
function rowHeights<T>(el: HTMLElement, items: T[], renderItem: (item: T, index: number) => string): RowHeights {
  const known = new WeakMap<object, number>();
  let usual = DEFAULT_ROW_HEIGHT;
  let usualMeasured = false;
  // The first row, put in the empty element once, gives the usual height before the first
  // drawing; a hidden list measures 0 and waits for its first drawing in view.
  if (items.length > 0) {
    el.innerHTML = renderItem(items[0]!, 0);
    const h = (el.firstElementChild as HTMLElement | null)?.offsetHeight ?? 0;
    el.innerHTML = '';
    if (h > 0) {
      usual = h;
      usualMeasured = true;
    }
  }
  const keyOf = (item: unknown): object | undefined => (item !== null && typeof item === 'object' ? item : undefined);
  const height = (item: unknown): number => {
    const key = keyOf(item);
    return (key && known.get(key)) ?? usual;
  };
  const readDrawn = (list: VirtualList.VirtualList): boolean => {
    const all = list.items as unknown[];
    let changed = false;
    // Reads only, after the drawing's writes: one layout for all the rows.
    for (const row of Array.from(el.children) as (HTMLElement & { f7VirtualListIndex?: number })[]) {
      const index = row.f7VirtualListIndex;
      if (index === undefined) continue;
      const h = row.offsetHeight;
      if (h <= 0) continue;
      if (!usualMeasured) {
        usualMeasured = true;
        if (h !== usual) changed = true;
        usual = h;
      }
      const key = keyOf(all[index]);
      if (h !== height(all[index])) changed = true;
      if (key) known.set(key, h);
    }
    return changed;
  };
  return { height, readDrawn };
}

/**
 * Keeps in the list's cache of rendered rows only those within one drawn window before and
 * after the rows drawn now: scrolling back and forth near the view reuses them, while a
 * scroll through thousands of rows no longer keeps every row it passed in memory. A cache
 * that grows with the list made each full garbage collection trace all of them, which cost
 * frames of 50 to 60 ms near the end of a 10,000-row list at 4x CPU slowdown.
 */
function trimCache(list: VirtualList.VirtualList): void {
  const cache = list.domCache as Record<string, unknown>;
  const from = list.currentFromIndex;
  const to = list.currentToIndex;
  if (typeof from !== 'number' || typeof to !== 'number') return;
  const span = Math.max(to - from + 1, 1);
  for (const key of Object.keys(cache)) {
    const index = Number(key);
    if (index < from - span || index > to + span) delete cache[key];
  }
}

type DrawnRow = HTMLElement & { f7VirtualListIndex?: number };

/**
 * Draws the rows the framework chose for a list that keeps every rendered row: each row is
 * built once and kept, the rows still in the drawn window stay where they are, and only those
 * that leave or enter it are taken out or put in. The framework's own drawing empties the
 * list and inserts every drawn row again at each redraw, and emits events for each row on
 * the way: scrolling the 2,000-song grid at 4x CPU slowdown allocated 7.5 MB (4.3 MB drawn
 * here), and its frames took 43 ms of main-thread work at p95 (33 ms drawn here), so that a
 * full collection of 12-15 ms landing on one took it over 50 ms.
 */
function keptRowsDrawer<T>(el: HTMLElement, renderItem: (item: T, index: number) => string, onDrawn: () => void) {
  const rendered = new Map<number, DrawnRow>();
  // Rows are parsed in an element of the page, as the framework does: their pictures load as
  // they would in its rows.
  const parser = document.createElement('div');
  return (list: VirtualList.VirtualList, drawn: { fromIndex: number; topPosition: number; items: T[] }): void => {
    const all = list.items as T[];
    const filtered = (list as { filteredItems?: T[] | null }).filteredItems;
    const top = `${drawn.topPosition ?? 0}px`;
    const rows: DrawnRow[] = [];
    drawn.items.forEach((item, k) => {
      const index = filtered ? all.indexOf(item) : drawn.fromIndex + k;
      let row = rendered.get(index);
      if (!row) {
        parser.innerHTML = renderItem(item, index).trim();
        row = parser.firstElementChild as DrawnRow | null ?? undefined;
        parser.textContent = '';
        if (!row) return;
        rendered.set(index, row);
      }
      row.f7VirtualListIndex = index;
      if (row.style.top !== top) row.style.top = top;
      rows.push(row);
    });
    const keep = new Set<Element>(rows);
    for (const child of Array.from(el.children)) if (!keep.has(child)) child.remove();
    let next = el.firstElementChild;
    for (const row of rows) {
      if (row === next) next = next.nextElementSibling;
      else el.insertBefore(row, next);
    }
    onDrawn();
  };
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
  const automatic = options.height === undefined;
  const heights = automatic ? rowHeights(el, items, renderItem) : undefined;
  const params: VirtualList.Parameters = {
    el,
    items,
    createUl: false,
    cache: true,
    // Rows of automatic height go through the framework's per-item height function, fed by
    // our own measurements: its own automatic mode looks every item up by a linear search and
    // re-reads the list's heights after every drawing, which costs frames of a tenth of a
    // second on a list of thousands of rows.
    height: heights ? heights.height : options.height,
    cols: options.cols ?? 1,
    renderItem: renderItem as unknown as VirtualList.Parameters['renderItem'],
    on: {
      itemsAfterInsert: () => {
        if (made.list && !options.cacheAll) trimCache(made.list);
        options.onRendered?.();
        if (heights) remeasure();
      },
    },
  };
  // Fixed-height lists that keep all their rows draw them themselves.
  if (options.cacheAll && !automatic) {
    params.renderExternal = keptRowsDrawer(el, renderItem, () => options.onRendered?.()) as unknown as VirtualList.Parameters['renderExternal'];
  }
  if (options.searchAll) params.searchAll = options.searchAll as VirtualList.Parameters['searchAll'];
  const made: { list?: VirtualList.VirtualList } = {};
  let waiting = 0;
  // Drawn rows are measured on the next frame, when the page has laid them out anyway; when
  // one of them is not the height the list counted for it, the list takes the real heights
  // and works out again which rows to draw, so that the rows near the view are drawn even
  // where the list stopped scrolling.
  function remeasure(): void {
    cancelAnimationFrame(waiting);
    waiting = requestAnimationFrame(() => {
      const list = made.list;
      if (!list || !el.isConnected || el.f7VirtualList !== list || !heights) return;
      if (heights.readDrawn(list)) list.update();
    });
  }
  made.list = f7().virtualList.create(params);
  return made.list;
}
