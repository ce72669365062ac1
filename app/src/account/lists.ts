/**
 * The journals' lists: the framework's virtual list over the entries, in reply order, with no
 * wrapping list element of its own and a fixed height per entry. A new reply replaces the
 * list (the older instance is destroyed), and the list goes with its page.
 */
import type { VirtualList } from 'framework7/types';
import { loadComponent } from '../shell/components.ts';
import { f7, onPageRemoved } from './page.ts';

type Host = HTMLElement & { f7VirtualList?: VirtualList.VirtualList | null };

// Each element's latest request for a list: a slower earlier one must not replace it.
const latest = new WeakMap<Element, number>();
let counter = 0;

/** Destroys the element's virtual list, if any, and puts the given markup in its place. */
export function replaceList(el: HTMLElement | null, html: string): void {
  if (!el) return;
  latest.set(el, ++counter);
  const host = el as Host;
  host.f7VirtualList?.destroy();
  host.f7VirtualList = null;
  el.classList.remove('virtual-list');
  el.style.height = '';
  el.innerHTML = html;
}

/** Creates the virtual list over the entries; resolves with it once it is drawn. */
export async function showEntries<T>(
  pageEl: HTMLElement,
  el: HTMLElement | null,
  entries: T[],
  render: (entry: T) => string,
  heightPx: number,
): Promise<VirtualList.VirtualList | undefined> {
  if (!el) return undefined;
  const mine = ++counter;
  latest.set(el, mine);
  await loadComponent('virtual-list');
  if (latest.get(el) !== mine || !el.isConnected) return undefined;
  const host = el as Host;
  host.f7VirtualList?.destroy();
  el.innerHTML = '';
  el.classList.add('virtual-list');
  const list = f7().virtualList.create({
    el,
    items: entries,
    createUl: false,
    height: heightPx,
    renderItem: render as (item: unknown) => string,
  });
  el.style.height = `${heightPx * entries.length}px`;
  onPageRemoved(pageEl, `list:${el.id}`, () => {
    if (host.f7VirtualList === list) list.destroy();
  });
  return list;
}
